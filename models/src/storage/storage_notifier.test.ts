/*
 * Exercises the shared part of StorageNotifier through an in-memory implementation:
 * initialisation, the change counter, disposal, relay resolution and the query cache. Most tests
 * call setUp, which builds a fresh container, swaps in the memory notifier with a fake clock and
 * initialises it. Signing in is done by writing the active pubkey into that same container, where
 * the notifier reads it. Tests of the state before initialisation construct the notifier directly
 * instead.
 */
import { ProviderContainer } from '@kivaloft/state'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { describe, expect, it } from 'vitest'
import { Model } from '../core/model'
import { registerTestKinds, signed } from '../core/model_test_kinds'
import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { AppCatalogRelayList, SocialRelayList } from '../models/relay_list'
import { activePubkeyStateProvider } from '../signer/signer'
import { registeredKinds } from './registered_kinds'
import { StorageConfiguration } from './storage_configuration'
import { generateCacheKey, LateInitializationError, queryCacheValidity } from './storage_notifier'
import { storageNotifierProvider } from './storage_providers'
import { InternalStorageData } from './storage_state'

const { alice, bob } = testUsers

/**
 * The URLs are chosen to need work: AppCatalog has a trailing slash, a capital letter and the
 * default port 443, which normalising removes. Two of the social entries do not normalise, so that
 * group resolves to one URL.
 */
const groups = {
  default: ['wss://default.example.com'],
  AppCatalog: ['wss://catalog.example.com/', 'wss://Catalog2.example.com:443'],
  social: ['wss://social.example.com', 'not a url', 'wss://a.example.com,wss://b.example.com'],
}

/**
 * The default clock is created anew on each call, so time advanced in one test does not leak into
 * another.
 */
async function setUp(relayGroups: Record<string, string[]> = groups, clock = new FakeClock()) {
  // The override must be in place before the first read, since that read creates the notifier.
  const container = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref, { clock }))],
  })
  const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', relayGroups))
  // Comes after initialize so that the built-in kinds are registered first and keep winning
  // lookups by kind.
  registerTestKinds()
  return { container, storage, clock }
}

/**
 * Takes its options type from the second constructor parameter of RequestFilter, so it follows
 * changes there, and wraps the single filter in a request.
 */
const request = (options: ConstructorParameters<typeof RequestFilter<Model>>[1]) =>
  new RequestFilter<Model>(Model, options).toRequest()

describe('initialisation', () => {
  it('registers the kinds in order and keeps the configuration', async () => {
    const { storage } = await setUp()
    expect(storage.config.relayGroups.get('default')).toEqual(new Set(['wss://default.example.com']))
    for (const { type, kind } of registeredKinds) expect(Model.kindFor(type)).toBe(kind)
    expect(Model.kindFor(SocialRelayList)).toBe(10002)
    expect(Model.kindFor(AppCatalogRelayList)).toBe(10067)
  })

  it('does nothing once the notifier is initialised', async () => {
    const { storage } = await setUp()
    const first = storage.config
    // initialize returns early when the notifier is initialised, so other.db is ignored and the
    // check finds the identical configuration object.
    await storage.initialize(new StorageConfiguration('other.db', {}))
    expect(storage.config).toBe(first)
  })

  it('fails to give its configuration before initialisation', () => {
    // No initialize call here, so the private field behind the getter is still undefined and
    // reading it throws.
    const storage = new MemoryStorageNotifier(new ProviderContainer())
    expect(() => storage.config).toThrow(LateInitializationError)
    expect(() => storage.config).toThrow("Field 'config' has not been initialized.")
  })
})

describe('the store change counter and disposal', () => {
  it('raises queryCacheVersion by one per invalidation', async () => {
    const { storage } = await setUp()
    const start = storage.queryCacheVersion
    storage.invalidateQueryCache()
    storage.invalidateQueryCache()
    // Measured from a starting value, so the test does not depend on how often setting up raised
    // the counter.
    expect(storage.queryCacheVersion).toBe(start + 2)
  })

  it('releases its listeners on dispose only once initialised', async () => {
    const fresh = new MemoryStorageNotifier(new ProviderContainer())
    fresh.dispose()
    // Before initialisation dispose skips the base class, so the notifier stays mounted and
    // usable.
    expect(fresh.mounted).toBe(true)

    const { storage } = await setUp()
    const seen: unknown[] = []
    storage.addListener((state) => seen.push(state))
    storage.dispose()
    expect(storage.mounted).toBe(false)
    // After a real disposal, assigning state throws and reaches no listener. The empty list also
    // shows that adding the listener did not replay the current state.
    expect(() => {
      storage.state = new InternalStorageData({ updatedIds: ['x'] })
    }).toThrow()
    expect(seen).toEqual([])
  })
})

describe('resolveRelays', () => {
  it.each([
    ['nothing, as the default group', undefined, ['wss://default.example.com']],
    ['a URL, normalised', 'wss://Relay.Example.com/', ['wss://relay.example.com']],
    ['a ws URL with port 80', 'ws://relay.example.com:80', ['ws://relay.example.com']],
    ['a URL that does not normalise', 'wss://', []],
    ['a group label', 'social', ['wss://social.example.com']],
    ['a label of no group', 'vertex', []],
    [
      'a collection of labels and URLs, in order, without repeats',
      ['wss://x.example.com', 'AppCatalog', 'wss://catalog.example.com', 'nope'],
      ['wss://x.example.com', 'wss://catalog.example.com', 'wss://catalog2.example.com'],
    ],
    [
      'a collection holding a URL with a comma',
      ['wss://a.example.com,b', 'default'],
      ['wss://default.example.com'],
    ],
    [
      'the label AppCatalog while signed out',
      'AppCatalog',
      ['wss://catalog.example.com', 'wss://catalog2.example.com'],
    ],
  ])('resolves %s', async (_name, relays, expected) => {
    const { storage } = await setUp()
    expect([...(await storage.resolveRelays(relays))]).toEqual(expected)
  })

  it('resolves nothing to an empty set when there is no default group', async () => {
    // With no groups at all, the lookup of "default" falls back to an empty list instead of
    // failing.
    const { storage } = await setUp({})
    expect(await storage.resolveRelays(undefined)).toEqual(new Set())
  })

  describe('the label AppCatalog while signed in', () => {
    const userList = signed(alice, {
      kind: 10067,
      tags: [
        ['r', 'wss://Mine.example.com/'],
        ['r', 'wss://other.example.com'],
      ],
    })

    it('is answered by the user’s own list, values as they stand', async () => {
      const { container, storage } = await setUp()
      // Bob's list is stored as well, so the result also proves that the query is limited to the
      // signed-in author.
      storage.saveMaps([userList, signed(bob, { kind: 10067, tags: [['r', 'wss://bob.example.com']] })])
      container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
      expect([...(await storage.resolveRelays('AppCatalog'))]).toEqual([
        'wss://Mine.example.com/',
        'wss://other.example.com',
      ])
    })

    it('is answered by the configured group inside a collection', async () => {
      const { container, storage } = await setUp()
      storage.saveMaps([userList])
      container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
      // A collection goes straight to the configured groups, even when it holds the label
      // AppCatalog. The stored list is not consulted, and the URLs come back normalised.
      expect([...(await storage.resolveRelays(['AppCatalog', 'wss://x.example.com']))]).toEqual([
        'wss://catalog.example.com',
        'wss://catalog2.example.com',
        'wss://x.example.com',
      ])
    })

    it.each([
      ['the user has no list', []],
      ['the list has no r tags', [signed(alice, { kind: 10067 })]],
      [
        'the list holds no relay URL',
        [signed(alice, { kind: 10067, tags: [['r', 'https://web.example.com']] })],
      ],
    ])('falls back to the configured group when %s', async (_name, maps) => {
      const { container, storage } = await setUp()
      storage.saveMaps(maps)
      container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
      // In each case no usable relay is left from the user's side: no event, no values, or an
      // https URL that the ws and wss prefix check drops.
      expect([...(await storage.resolveRelays('AppCatalog'))]).toEqual([
        'wss://catalog.example.com',
        'wss://catalog2.example.com',
      ])
    })

    it('keeps the relay URLs of a list and drops other values', async () => {
      const { container, storage } = await setUp()
      storage.saveMaps([
        signed(alice, {
          kind: 10067,
          tags: [
            ['r', 'javascript:alert(1)'],
            ['r', 'wss://'],
            ['r', 'wss://ok.example.com'],
            ['r', 'wss://a.example.com,wss://b.example.com'],
          ],
        }),
      ])
      container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
      expect([...(await storage.resolveRelays('AppCatalog'))]).toEqual(['wss://ok.example.com'])
    })
  })
})

describe('the query cache', () => {
  it.each([
    [
      'kinds {0} and authors {b, a}',
      request({ kinds: [0], authors: [bob.pubkey, alice.pubkey] }),
      `${[alice.pubkey, bob.pubkey].sort().join(',')}:0`,
    ],
    [
      'two filters, kinds sorted as numbers',
      new Request([
        new RequestFilter<Model>(Model, { kinds: [10002], authors: [alice.pubkey] }),
        new RequestFilter<Model>(Model, { kinds: [3, 0], authors: [alice.pubkey], limit: 1 }),
      ]),
      `${alice.pubkey}:0,3,10002`,
    ],
    ['kinds only', request({ kinds: [10067] }), ':10067'],
    ['a regular kind', request({ kinds: [0, 1], authors: [alice.pubkey] }), undefined],
    ['since', request({ kinds: [0], authors: [alice.pubkey], since: new Date(1000) }), undefined],
    ['until', request({ kinds: [0], authors: [alice.pubkey], until: new Date(1000) }), undefined],
    ['ids', request({ ids: ['a'.repeat(64)], kinds: [0] }), undefined],
    ['a tag filter', request({ kinds: [0], tags: { d: ['x'] } }), undefined],
    ['a search', request({ kinds: [0], search: '' }), undefined],
    ['neither kinds nor authors', request({}), undefined],
    ['no filters', new Request([]), undefined],
  ])('keys a request of %s', (_name, req, key) => {
    // Filters are merged before the key is made: [10002] and [3, 0] give 0,3,10002, where sorting
    // as text would put 10002 before 3. A limit does not enter the key, while ids, tags, a search
    // or time bounds rule one out.
    expect(generateCacheKey(req)).toBe(key)
  })

  it('is valid for less than two hours after the update', async () => {
    const { storage, clock } = await setUp()
    const req = request({ kinds: [0], authors: [alice.pubkey] })
    expect(storage.isCacheValid(req)).toBe(false)
    storage.updateCacheTimestamp(req)
    // Validity is a strict comparison: at 7,199,000 ms the entry still counts, and the further
    // 1000 ms below bring it to exactly 7,200,000, where it no longer does.
    await clock.advance(queryCacheValidity - 1000)
    expect(storage.isCacheValid(req)).toBe(true)
    // The limit is not part of the key, so this request shares the entry recorded for the one
    // without a limit.
    expect(storage.isCacheValid(request({ kinds: [0], authors: [alice.pubkey], limit: 1 }))).toBe(true)
    await clock.advance(1000)
    expect(storage.isCacheValid(req)).toBe(false)
  })

  it('never records a request that has no key', async () => {
    const { storage } = await setUp()
    const req = request({ kinds: [1], authors: [alice.pubkey] })
    storage.updateCacheTimestamp(req)
    expect(storage.isCacheValid(req)).toBe(false)
    // The size check shows that nothing was written at all, not merely that the lookup failed: a
    // request without a key would be reported invalid either way.
    expect(storage.cacheTimestamps.size).toBe(0)
  })
})
