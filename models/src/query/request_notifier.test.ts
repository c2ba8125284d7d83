/*
 * Follows a request notifier from its first read to its disposal and checks the states and phases
 * it passes through. Most tests watch a query on alice's notes, let the relays of the in-memory
 * store answer, fail or stay silent, and compare the recorded states with the expected ones. Fake
 * time drives the timers: 16 ms passes the buffer window and 6000 ms the response time-out. Work
 * that needs no timer finishes with the microtasks, so some tests flush those alone.
 */
import { StateNotifierProvider } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Model } from '../core/model'
import { TestNote } from '../core/model_test_kinds'
import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { query } from '../providers/query_providers'
import { NestedQuery } from '../relationship/nested_query'
import { LocalAndRemoteSource, LocalSource, RemoteSource } from '../source/source'
import type { StorageData, StorageError } from '../storage/storage_state'
import { QueryPhase } from './query_phase'
import {
  createQueryContainer,
  describeState,
  flushMicrotasks,
  type QueryTestContext,
  watch,
} from './query_test_kit'
import { RequestNotifier } from './request_notifier'

const { alice, bob } = testUsers
const catalog = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })
const catalogStream = new RemoteSource({ relays: 'AppCatalog', stream: true })

let ctx: QueryTestContext

beforeEach(async () => {
  ctx = await createQueryContainer({ AppCatalog: ['wss://catalog.example'] })
})

afterEach(async () => {
  await ctx.container.dispose()
})

/**
 * Notes of kind 1 are not replaceable, so each one stays in the store under its own id.
 * `createdAt` is in seconds and decides the order in a state, newest first.
 */
function note(content: string, createdAt: number) {
  return alice.sign({ kind: 1, content, created_at: createdAt })
}

function notes(
  source: LocalSource | RemoteSource,
  extra: Parameters<typeof query<TestNote>>[1] = { source },
) {
  // `source` comes after the spread, so the positional argument wins over one in `extra`, while
  // `extra` may replace the authors or the prefix.
  return query<TestNote>(TestNote, { authors: [alice.pubkey], subscriptionPrefix: 'notes', ...extra, source })
}

describe('phases', () => {
  it('goes straight to StorageData with no models for a local query over an empty store', async () => {
    const watched = watch(ctx.container, notes(new LocalSource()))
    await flushMicrotasks()
    expect(watched.states.map(describeState)).toEqual(['StorageLoading ', 'StorageData '])
    expect(watched.phase).toBe(QueryPhase.live)
    expect(ctx.storage.remoteQueries).toEqual([])
    expect(ctx.clock.pending).toBe(0)
  })

  // Local models appear at once but still as loading. The first `settle` sends the buffered query,
  // and the second passes the response time-out, which adds a state only when the relays were
  // silent.
  it.each([
    ['the relay answers first', false, ['StorageLoading ', 'StorageLoading a', 'StorageData b,a']],
    ['the relays stay silent', true, ['StorageLoading ', 'StorageLoading a', 'StorageData a']],
  ])('shows local models as loading, then as data when %s', async (_name, silent, expected) => {
    ctx.storage.write([note('a', 1000)])
    ctx.storage.relayEvents.push(note('b', 2000))
    // A promise that never settles keeps the relay query waiting, so `b` is never stored.
    if (silent) ctx.storage.hold = new Promise(() => {})
    const watched = watch(ctx.container, notes(catalog))
    await ctx.settle()
    await ctx.settle(6000)
    expect(watched.states.map(describeState)).toEqual(expected)
    expect(watched.phase).toBe(QueryPhase.live)
  })

  // The time-out decides the phase for good: a first answer before it leads to `streaming`, while
  // one after it is still shown but leaves the notifier `live`, where the time-out had put it.
  it.each([
    ['before the response time-out', 0, QueryPhase.streaming, ['StorageLoading ', 'StorageData x']],
    [
      'after the response time-out',
      6000,
      QueryPhase.live,
      ['StorageLoading ', 'StorageData ', 'StorageData x'],
    ],
  ])(
    'shows a stream as loading until its first answer, which arrives %s',
    async (_name, wait, phase, expected) => {
      const watched = watch(ctx.container, notes(catalogStream))
      await ctx.settle(wait)
      const [seen] = ctx.storage.remoteQueries
      expect(seen.request).toBe(watched.notifier.request)
      // The stream query itself returns an empty list, so events reach the notifier only through a
      // notice naming its request.
      ctx.storage.deliver([note('x', 1000)], seen.request)
      await flushMicrotasks()
      expect(watched.states.map(describeState)).toEqual(expected)
      expect(watched.phase).toBe(phase)
    },
  )

  it('shows a one-shot relay answer as data at once and stops the response timer', async () => {
    ctx.storage.relayEvents.push(note('r', 1000))
    const watched = watch(ctx.container, notes(new RemoteSource({ relays: 'AppCatalog', stream: false })))
    // A plain remote source is not buffered, so its answer arrives without any fake time passing.
    await flushMicrotasks()
    expect(describeState(watched.last)).toBe('StorageData r')
    expect(ctx.clock.pending).toBe(0)
  })

  it('stays loading with no models, asks nobody and sets no timer for a request without filters', async () => {
    // The notifier is made by hand so that its request can have an empty filter list.
    const provider = new StateNotifierProvider<RequestNotifier<Model>>(
      (ref) => new RequestNotifier<Model>(ref, new Request<Model>([]), catalogStream),
      { autoDispose: true },
    )
    const states: string[] = []
    ctx.container.listen(provider, (_previous, state) => states.push(describeState(state)), {
      fireImmediately: true,
    })
    // Longer than the 6000 ms response time-out, so a timer set by mistake would have shown as a
    // further state.
    await ctx.settle(10_000)
    expect(states).toEqual(['StorageLoading '])
    expect(ctx.storage.queries).toEqual([])
    expect(ctx.clock.pending).toBe(0)
  })
})

describe('how a one-shot query settled', () => {
  const timedOut = (state: unknown) => (state as StorageData<TestNote>).timedOut

  // An empty relay answer changes nothing in the store and posts no notice, so in the first row
  // only the settled query itself can end the loading. The late rows allow 16 ms for the buffer
  // window and then 6000 ms for the time-out; a failed fetch waits as long as a silent one.
  it.each([
    ['the relays answer with nothing', 'answer', 16, false],
    ['the relays answer with events', 'events', 16, false],
    ['the relays stay silent', 'silent', 6016, true],
    ['the relay fetch fails', 'fail', 6016, true],
  ])('%s: data after %i ms, timed out %s', async (_name, relays, settledAt, expected) => {
    if (relays === 'events') ctx.storage.relayEvents.push(note('r', 1000))
    if (relays === 'silent') ctx.storage.hold = new Promise(() => {})
    if (relays === 'fail') {
      ctx.storage.failRemote = new Error('no relays')
      vi.spyOn(console, 'warn').mockImplementation(() => {})
    }
    const watched = watch(ctx.container, notes(catalog))
    await ctx.settle()
    // For the late rows, shows first that sending the batch alone has not ended the loading.
    if (settledAt > 16) {
      expect(watched.last.typeName).toBe('StorageLoading')
      await ctx.settle(settledAt - 16)
    }
    expect(watched.last.typeName).toBe('StorageData')
    expect(timedOut(watched.last)).toBe(expected)
    expect(ctx.clock.pending).toBe(0)
  })

  it('keeps the mark on later answers, such as a local write, once it timed out', async () => {
    ctx.storage.hold = new Promise(() => {})
    const watched = watch(ctx.container, notes(catalog))
    await ctx.settle(6016)
    // A local write posts a notice that names no request; the re-read it causes must carry the
    // mark over to the new state.
    ctx.storage.write([note('written', 3000)])
    await flushMicrotasks()
    expect(describeState(watched.last)).toBe('StorageData written')
    expect(timedOut(watched.last)).toBe(true)
  })

  it('is not undone by a relay answer that comes after the time-out', async () => {
    let release = () => {}
    // The promise executor runs at once, so `release` is already the real resolver before the
    // query is watched.
    ctx.storage.hold = new Promise<void>((resolve) => {
      release = resolve
    })
    const watched = watch(ctx.container, notes(catalog))
    await ctx.settle(6016)
    const count = watched.states.length
    // The held query now ends with an empty list, which must neither add a state nor clear the
    // mark.
    release()
    await flushMicrotasks()
    expect(watched.states.length).toBe(count)
    expect(timedOut(watched.last)).toBe(true)
  })
})

describe('failures', () => {
  // With a purely remote source the relay query is the first read, so its failure becomes the
  // state. In the local-and-remote case below, the local read has already succeeded and the
  // failure is only warned about.
  it('turns a failed first read into StorageError and then ignores notices', async () => {
    ctx.storage.failRemote = new Error('relay went away')
    const watched = watch(ctx.container, notes(new RemoteSource({ relays: 'AppCatalog', stream: false })))
    await flushMicrotasks()
    expect(watched.last.typeName).toBe('StorageError')
    expect((watched.last as StorageError<TestNote>).exception.message).toBe('relay went away')
    expect(watched.phase).toBe(QueryPhase.error)
    const count = watched.states.length
    // The notice names the notifier's own request, so it is ignored because of the `error` phase
    // and not for want of a match.
    ctx.storage.deliver([note('late', 1000)], watched.notifier.request)
    await ctx.settle(6000)
    expect(watched.states.length).toBe(count)
  })

  it('keeps the local models and goes live at the time-out when the relay fetch fails', async () => {
    ctx.storage.write([note('a', 1000)])
    ctx.storage.failRemote = new Error('no relays')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const watched = watch(ctx.container, notes(catalog))
    await ctx.settle()
    expect(describeState(watched.last)).toBe('StorageLoading a')
    await ctx.settle(6000)
    expect(describeState(watched.last)).toBe('StorageData a')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no relays'))
  })
})

describe('change notices', () => {
  it.each([
    ['local', new LocalSource()],
    ['local and remote', catalog],
  ])('re-reads a live %s query on a local write', async (_name, source) => {
    const watched = watch(ctx.container, notes(source))
    await ctx.settle()
    await ctx.settle(6000)
    expect(watched.last.typeName).toBe('StorageData')
    ctx.storage.write([note('written', 3000)])
    await flushMicrotasks()
    expect(describeState(watched.last)).toBe('StorageData written')
  })

  it('re-reads once for three relationship notices posted in one turn', async () => {
    const watched = watch(
      ctx.container,
      notes(new LocalSource(), {
        source: new LocalSource(),
        // The callback runs once per model, so no nested request exists until the parent has read
        // a note. The second nested query names no source and takes the parent's.
        and: (model) => [
          new NestedQuery(new RequestFilter(TestNote, { authors: [bob.pubkey] }).toRequest(), {
            source: new LocalSource(),
          }),
          new NestedQuery(new RequestFilter(TestNote, { authors: [model.event.pubkey] }).toRequest()),
        ],
      }),
    )
    ctx.storage.write([note('a', 1000)])
    await flushMicrotasks()
    // Nested requests that name no prefix get the parent's subscription id followed by "--rel". A
    // notice counts as a relationship update when its prefix starts with that, so this hand-made
    // request matches.
    const nested = new Request([new RequestFilter(TestNote, { authors: [bob.pubkey] })], {
      subscriptionPrefix: `${watched.notifier.request.subscriptionId}--rel`,
    })
    // Spied on only now, so that the reads which loaded the parent and its nested requests are not
    // counted.
    const querySync = vi.spyOn(ctx.storage, 'querySync')
    for (const content of ['r1', 'r2', 'r3']) {
      ctx.storage.deliver([bob.sign({ kind: 1, content, created_at: 1000 })], nested)
    }
    await flushMicrotasks()
    expect(querySync).toHaveBeenCalledTimes(1)
    // The single read is the parent's own. Note `a` is already recorded in its current version, so
    // its relationships are not fetched again.
    expect(querySync.mock.calls[0][0]).toBe(watched.notifier.request)
  })

  // Rejected notes come in by each route: `x-a` from the first local read, `x-b` from the relay
  // and `x-c` from a later write.
  it('never lets a model that `where` rejects into a state, also on re-reads', async () => {
    ctx.storage.write([note('a', 1000), note('x-a', 1001)])
    ctx.storage.relayEvents.push(note('b', 2000), note('x-b', 2001))
    const watched = watch(
      ctx.container,
      notes(catalog, { source: catalog, where: (model) => !model.event.content.startsWith('x') }),
    )
    await ctx.settle()
    ctx.storage.write([note('x-c', 3000), note('c', 2999)])
    await ctx.settle(6000)
    expect(watched.contents()).toEqual(['c', 'b', 'a'])
    // Looks through every recorded state, since a rejected note could appear briefly and be gone
    // from the last one.
    const shown = watched.states.flatMap((state) => state.models.map((model) => model.event.content))
    expect(shown.filter((content) => content.startsWith('x'))).toEqual([])
  })
})

describe('disposal', () => {
  it('cancels the subscription, and a first read that ends afterwards changes nothing', async () => {
    let release!: () => void
    ctx.storage.hold = new Promise((resolve) => {
      release = resolve
    })
    ctx.storage.relayEvents.push(note('late', 1000))
    const watched = watch(ctx.container, notes(new RemoteSource({ relays: 'AppCatalog', stream: false })))
    await flushMicrotasks()
    // Closing the last watcher disposes the notifier, which takes effect once the microtasks have
    // run.
    watched.close()
    await flushMicrotasks()
    expect(ctx.storage.cancelled).toEqual([watched.notifier.request])
    expect(watched.phase).toBe(QueryPhase.disposed)
    // The held query now stores `late` and posts its notice, but the disposed notifier must add no
    // state and leave no timer.
    release()
    await ctx.settle(6000)
    expect(watched.states.map(describeState)).toEqual(['StorageLoading '])
    expect(ctx.clock.pending).toBe(0)
  })

  it('gives the next watch a new request once the last watcher left', async () => {
    const first = watch(ctx.container, notes(new LocalSource()))
    const again = watch(ctx.container, notes(new LocalSource()))
    // Two separate calls with equal options lead to the same notifier, so both watchers have to
    // close before it is disposed.
    expect(again.notifier).toBe(first.notifier)
    first.close()
    again.close()
    await flushMicrotasks()
    const later = watch(ctx.container, notes(new LocalSource()))
    expect(later.notifier).not.toBe(first.notifier)
    // The prefix is the same both times, but the subscription id is new for each request, so the
    // later watch cannot be confused with the cancelled one.
    expect(later.notifier.request.subscriptionId).not.toBe(first.notifier.request.subscriptionId)
  })
})
