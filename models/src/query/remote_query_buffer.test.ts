/*
 * Checks how one-shot local-and-remote queries are gathered into batches, and what each watching
 * notifier shows when its batch is answered or fails, or when the cache makes a relay query
 * needless. A test starts queries by watching their providers, moves the fake clock past the 16 ms
 * buffer window, and then reads the storage's record of relay queries. Time moves only through
 * `settle`, so nothing held in the buffer goes out before a test settles.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TestApp, TestNote, TestProfile } from '../core/model_test_kinds'
import { query } from '../providers/query_providers'
import { LocalAndRemoteSource, type RemoteSource } from '../source/source'
import { QueryPhase } from './query_phase'
import {
  createQueryContainer,
  describeState,
  flushMicrotasks,
  type QueryTestContext,
  watch,
} from './query_test_kit'

const { alice, bob } = testUsers

let ctx: QueryTestContext

// `getQueryBuffer` keeps one buffer per storage notifier, so a new container also starts with no
// query pending from the test before.
beforeEach(async () => {
  ctx = await createQueryContainer({
    AppCatalog: ['wss://catalog.example'],
    default: ['wss://default.example'],
  })
})

afterEach(async () => {
  await ctx.container.dispose()
})

/**
 * The content repeats the `d` tag, so a state's contents tell which app it holds. Versions with
 * the same `d` share one storage id and differ in `createdAt`, given in seconds.
 */
function app(d: string, createdAt = 1000) {
  return alice.sign({ kind: 32267, content: d, tags: [['d', d]], created_at: createdAt })
}

function appQuery(d: string, source: RemoteSource, prefix = `app-${d}`) {
  return query(TestApp, { tags: { d: [d] }, source, subscriptionPrefix: prefix })
}

const catalog = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })

describe('merging', () => {
  it('sends one request for queries on one relay set, and each becomes live on its answer', async () => {
    ctx.storage.write([app('two')])
    ctx.storage.relayEvents.push(app('one', 2000), app('two', 2000))
    const first = watch(ctx.container, appQuery('one', catalog))
    const second = watch(ctx.container, appQuery('two', catalog))
    await ctx.settle(16)

    const [sent] = ctx.storage.remoteQueries
    expect(ctx.storage.remoteQueries).toHaveLength(1)
    expect(sent.request.subscriptionPrefix).toBe('app-one-merged')
    expect(sent.request.toMaps()).toEqual([{ kinds: [32267], '#d': ['one', 'two'] }])
    expect(sent.source).toBe(catalog)

    expect(first.phase).toBe(QueryPhase.live)
    expect(describeState(first.last)).toBe('StorageData one')
    // The notice names only the first query's prefix; the batch's answer settles the second.
    expect(second.phase).toBe(QueryPhase.live)
    expect(describeState(second.last)).toBe('StorageData two')
    // 2000 s in milliseconds: the relay's version has replaced the local one written with 1000 s.
    expect(second.last.models[0].createdAt.getTime()).toBe(2_000_000)
    expect(ctx.clock.pending).toBe(0)
  })

  it('keeps one prefix without "-merged" for a single query', async () => {
    watch(ctx.container, appQuery('one', catalog))
    await ctx.settle(16)
    expect(ctx.storage.remoteQueries.map((seen) => seen.request.subscriptionPrefix)).toEqual(['app-one'])
  })

  // The buffer key decides. A lone label gives "AppCatalog", a collection holding it
  // "[AppCatalog]" and no relays "outbox", so those pairs stay apart. Collections are sorted
  // first, so either order gives "[AppCatalog,default]" and the two queries merge.
  it.each([
    ['a label and the outbox', 'AppCatalog', undefined, 2],
    ['a label and a collection holding only it', 'AppCatalog', ['AppCatalog'], 2],
    ['two collections in another order', ['AppCatalog', 'default'], new Set(['default', 'AppCatalog']), 1],
    ['a URL and the same URL', 'wss://a.example', 'wss://a.example', 1],
  ])('sends per relay set: %s', async (_name, relaysA, relaysB, requests) => {
    watch(ctx.container, appQuery('one', new LocalAndRemoteSource({ relays: relaysA, stream: false })))
    watch(ctx.container, appQuery('two', new LocalAndRemoteSource({ relays: relaysB, stream: false })))
    await ctx.settle(16)
    const prefixes = ctx.storage.remoteQueries.map((seen) => seen.request.subscriptionPrefix)
    expect(prefixes).toEqual(requests === 1 ? ['app-one-merged'] : ['app-one', 'app-two'])
  })

  it('keeps a query without a cache apart from a cached one on the same relays', async () => {
    const cached = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false, cacheDuration: 3_600_000 })
    watch(
      ctx.container,
      query(TestNote, { authors: [bob.pubkey], source: cached, subscriptionPrefix: 'cached' }),
    )
    watch(ctx.container, appQuery('one', catalog))
    await ctx.settle(16)
    // The cache duration is part of the key, so one flush sends two batches, in the order in which
    // their first queries arrived.
    expect(ctx.storage.remoteQueries.map((seen) => [seen.request.subscriptionPrefix, seen.source])).toEqual([
      ['cached', cached],
      ['app-one', catalog],
    ])
  })

  // Arrivals at 0, 10 and 20 ms each restart the 16 ms timer, so the batch leaves at 36 ms: at 35
  // ms nothing has been sent, and one more millisecond sends all three.
  it('holds queries that keep arriving less than a window apart until a pause of one window', async () => {
    watch(ctx.container, appQuery('one', catalog))
    await ctx.settle(10)
    watch(ctx.container, appQuery('two', catalog))
    await ctx.settle(10)
    watch(ctx.container, appQuery('three', catalog))
    await ctx.settle(15)
    expect(ctx.storage.remoteQueries).toEqual([])
    await ctx.settle(1)
    expect(ctx.storage.remoteQueries).toHaveLength(1)
    expect(ctx.storage.remoteQueries[0].request.toMaps()).toEqual([
      { kinds: [32267], '#d': ['one', 'three', 'two'] },
    ])
  })

  it('does not hold a streaming local-and-remote query', async () => {
    const watched = watch(
      ctx.container,
      appQuery('one', new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true })),
    )
    // No fake time passes, so a buffered query would not show up here. The request is also the
    // notifier's own object, where the buffer would have built a new one.
    await flushMicrotasks()
    expect(ctx.storage.remoteQueries.map((seen) => seen.request)).toEqual([watched.notifier.request])
  })
})

describe('caches and failures', () => {
  it('asks no relay and goes live at once when the query cache is fresh', async () => {
    const cached = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false, cacheDuration: 3_600_000 })
    const profile = (content: string, at: number) => alice.sign({ kind: 0, content, created_at: at })
    ctx.storage.relayEvents.push(profile('fetched', 1000))
    const first = watch(
      ctx.container,
      query(TestProfile, { authors: [alice.pubkey], source: cached, subscriptionPrefix: 'profile' }),
    )
    await ctx.settle(16)
    expect(ctx.storage.remoteQueries).toHaveLength(1)
    expect(first.contents()).toEqual(['fetched'])
    // The only watcher must leave, and its disposal must run, or the second watch would join the
    // live notifier instead of starting again from loading.
    first.close()
    await flushMicrotasks()

    await ctx.settle(7_199_000)
    const again = watch(
      ctx.container,
      query(TestProfile, { authors: [alice.pubkey], source: cached, subscriptionPrefix: 'profile' }),
    )
    await flushMicrotasks()
    expect(again.phase).toBe(QueryPhase.live)
    expect(again.states.map(describeState)).toEqual(['StorageLoading ', 'StorageData fetched'])
    // Lets a full window pass, so that a query still waiting in the buffer would be counted too.
    await ctx.settle(16)
    expect(ctx.storage.remoteQueries).toHaveLength(1)
  })

  it('fails every query of a failed batch, and their notifiers go live at the time-out', async () => {
    ctx.storage.write([app('one')])
    ctx.storage.failRemote = new Error('unreachable')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = watch(ctx.container, appQuery('one', catalog))
    const second = watch(ctx.container, appQuery('two', catalog))
    await ctx.settle(16)
    // One failed request gives two warnings, because the batch rejects the promise of each query
    // in it.
    expect(warn).toHaveBeenCalledTimes(2)
    expect([first.last.typeName, second.last.typeName]).toEqual(['StorageLoading', 'StorageLoading'])
    await ctx.settle(6000)
    // Only `one` was stored locally, so the second query ends as data with no models.
    expect([describeState(first.last), describeState(second.last)]).toEqual([
      'StorageData one',
      'StorageData ',
    ])
  })
})
