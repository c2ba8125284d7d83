/*
 * Pins down how query sources describe and compare themselves: the effective stream flag, the text
 * form, and equality together with its key. Each case builds its own sources and shares no state,
 * so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import { LocalAndRemoteSource, LocalSource, RemoteSource, type Source } from './source'

describe('query sources', () => {
  it('reports stream false while a cache duration is set, whatever it was built with', () => {
    const cached = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true, cacheDuration: 60_000 })
    expect(cached.stream).toBe(false)
    // Equality goes by the effective flag: built with true and with false, both report false under
    // the same 60000 duration, so they are equal.
    expect(
      cached.equals(new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false, cacheDuration: 60_000 })),
    ).toBe(true)
    expect(cached.toString()).toBe('LocalAndRemoteSource: AppCatalog [stream=false]')
    // Without a duration the requested flag survives, so it is the duration that turns streaming
    // off.
    expect(new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true }).stream).toBe(true)
  })

  // Rows that omit options also fix the defaults: no relays prints as outbox, no stream as false.
  // A label prints bare, a list in brackets.
  it.each([
    [new RemoteSource({ stream: false }), 'RemoteSource: outbox [stream=false]'],
    [new RemoteSource({ relays: 'social', stream: true }), 'RemoteSource: social [stream=true]'],
    [
      new RemoteSource({ relays: ['AppCatalog', 'wss://r.example'] }),
      'RemoteSource: [AppCatalog, wss://r.example] [stream=false]',
    ],
    [new LocalAndRemoteSource(), 'LocalAndRemoteSource: outbox [stream=false]'],
  ])('%s has its text form', (source, text) => {
    expect(source.toString()).toBe(text)
  })

  // Order counts in a list but not in a set.
  const equalPairs: [string, Source, Source, boolean][] = [
    ['two local sources', new LocalSource(), new LocalSource(), true],
    ['local and remote', new LocalSource(), new RemoteSource(), false],
    [
      'remote and local-and-remote of the same relays',
      new RemoteSource({ relays: 'a' }),
      new LocalAndRemoteSource({ relays: 'a' }),
      false,
    ],
    [
      'remote sources of other stream flags',
      new RemoteSource({ stream: true }),
      new RemoteSource({ stream: false }),
      false,
    ],
    [
      'relay sets in another order',
      new RemoteSource({ relays: new Set(['a', 'b']) }),
      new RemoteSource({ relays: new Set(['b', 'a']) }),
      true,
    ],
    [
      'relay lists in another order',
      new RemoteSource({ relays: ['a', 'b'] }),
      new RemoteSource({ relays: ['b', 'a'] }),
      false,
    ],
    [
      'a label and a list holding it',
      new RemoteSource({ relays: 'a' }),
      new RemoteSource({ relays: ['a'] }),
      false,
    ],
    [
      'other cache durations',
      new LocalAndRemoteSource({ cacheDuration: 1 }),
      new LocalAndRemoteSource({ cacheDuration: 2 }),
      false,
    ],
  ]

  it.each(equalPairs)('compares %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal)
    // Asked from both sides, because with mixed classes each side may run a different equals.
    expect(b.equals(a)).toBe(equal)
    // Keys must match exactly when the sources are equal, so reordered sets need one common key.
    expect(a.key() === b.key()).toBe(equal)
  })
})
