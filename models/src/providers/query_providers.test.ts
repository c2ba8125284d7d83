/*
 * Checks how the query functions turn their arguments into shared providers, and what those
 * providers ask of the storage and show. Each test gets a new context that joins a container, a
 * clock moved by hand and a storage that records relay queries and cancellations; events are
 * written or delivered to it and the watched states compared. The provider cache belongs to the
 * module and not to the context, so disposing the container after each test is also what takes
 * watched providers out of it. Local answers need only a microtask flush, while relay requests
 * wait for the clock.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TestApp, TestNote, TestProfile } from '../core/model_test_kinds'
import { RequestFilter } from '../filter/request_filter'
import {
  createQueryContainer,
  describeState,
  flushMicrotasks,
  type QueryTestContext,
  watch,
} from '../query/query_test_kit'
import { NestedQuery } from '../relationship/nested_query'
import { LocalAndRemoteSource, LocalSource, RemoteSource } from '../source/source'
import { model, query, queryKinds } from './query_providers'

const { alice, bob } = testUsers
const catalog = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })

let ctx: QueryTestContext

beforeEach(async () => {
  ctx = await createQueryContainer({ AppCatalog: ['wss://catalog.example'] })
})

afterEach(async () => {
  await ctx.container.dispose()
})

/**
 * Builds one base query in which a test replaces single arguments. The overrides are spread last
 * so that they win, and an explicit undefined removes a default, as the tests without a prefix do.
 */
function appQuery(overrides: Partial<Parameters<typeof query<TestApp>>[1]> = {}) {
  return query(TestApp, {
    tags: { d: ['com.example'] },
    source: catalog,
    subscriptionPrefix: 'app',
    ...overrides,
  })
}

describe('query', () => {
  it('gives one provider and one relay request to watchers with equal arguments', async () => {
    const first = appQuery({ where: () => true })
    // Both calls yield the same cache key: "d" and "#d" name one tag, an array and a set of the
    // same values count as equal, and the where function plays no part. The cached provider keeps
    // the filter of the call that created it, so this second where is never used.
    const second = appQuery({ tags: new Map([['#d', new Set(['com.example'])]]), where: () => false })
    expect(second).toBe(first)
    watch(ctx.container, first)
    watch(ctx.container, second)
    // Moves the test clock so that the pending relay request goes out; a second one would be
    // recorded as well.
    await ctx.clock.advance(16)
    expect(ctx.storage.remoteQueries).toHaveLength(1)
  })

  // Each row alters the filter, the source or the prefix, the three parts of the cache key. A
  // missing prefix enters the key as null, so it stays distinct from 'app'.
  it.each([
    ['another prefix', { subscriptionPrefix: 'other' }],
    ['no prefix', { subscriptionPrefix: undefined }],
    ['another source', { source: new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true }) }],
    [
      'a cache duration',
      { source: new LocalAndRemoteSource({ relays: 'AppCatalog', cacheDuration: 60_000 }) },
    ],
    ['another limit', { limit: 1 }],
    ['another tag value', { tags: { d: ['org.example'] } }],
  ])('gives another provider for %s', (_name, overrides) => {
    expect(appQuery(overrides)).not.toBe(appQuery())
  })

  it('keeps giving the same provider after it was invalidated and rebuilt', async () => {
    const provider = appQuery()
    const watched = watch(ctx.container, provider)
    // The old build's clean-up deletes the cache key and the rebuild sets it again for the same
    // provider. Without that second step, a later caller with equal arguments would get a separate
    // provider beside the one already watched.
    ctx.container.invalidate(provider)
    expect(appQuery()).toBe(provider)
    // The provider survives but its notifier does not: the rebuild creates a new one with its own
    // request, and the request of the first is cancelled once.
    expect(ctx.container.read(provider.notifier)).not.toBe(watched.notifier)
    expect(ctx.storage.cancelled).toEqual([watched.notifier.request])
  })

  it('names its request with the prefix, or with the type default', () => {
    // The subscription id is the prefix followed by a number, while subscriptionPrefix is the part
    // without it, as in 'sub-app' below.
    expect(watch(ctx.container, appQuery()).notifier.request.subscriptionId).toMatch(/^app-\d+$/)
    const unnamed = watch(ctx.container, appQuery({ subscriptionPrefix: undefined }))
    expect(unnamed.notifier.request.subscriptionPrefix).toBe('sub-app')
  })
})

describe('queryKinds', () => {
  it('shows the newest event of any of the kinds with the tags', async () => {
    const target = 'a'.repeat(64)
    // The untagged event is the newest of the three, so a query that ignored the tags would show
    // it. Of the two tagged ones, 2000 beats 1000 and the limit of 1 leaves only that.
    ctx.storage.write([
      bob.sign({ kind: 7, content: 'older', tags: [['e', target]], created_at: 1000 }),
      bob.sign({ kind: 1, content: 'newer', tags: [['e', target]], created_at: 2000 }),
      bob.sign({ kind: 1, content: 'untagged', created_at: 3000 }),
    ])
    const provider = queryKinds([1, 7], { e: [target] }, new LocalSource())
    const watched = watch(ctx.container, provider)
    await flushMicrotasks()
    expect(describeState(watched.last)).toBe('StorageData newer')
    expect(watched.notifier.request.toMaps()).toEqual([{ kinds: [1, 7], '#e': [target], limit: 1 }])
    expect(watched.notifier.request.subscriptionPrefix).toBe('sub')
  })

  it('with authors, keeps only their events and asks the relays for them alone', async () => {
    const target = 'b'.repeat(64)
    // Bob's event is the newer one: if the limit of 1 were applied before the author filter, his
    // would take the only place and nothing of Alice's would be shown.
    ctx.storage.write([
      alice.sign({ kind: 1, content: 'by alice', tags: [['e', target]], created_at: 1000 }),
      bob.sign({ kind: 1, content: 'by bob', tags: [['e', target]], created_at: 2000 }),
    ])
    const provider = queryKinds([1], { e: [target] }, new LocalSource(), { authors: [alice.pubkey] })
    const watched = watch(ctx.container, provider)
    await flushMicrotasks()
    expect(describeState(watched.last)).toBe('StorageData by alice')
    expect(watched.notifier.request.toMaps()).toEqual([
      { kinds: [1], authors: [alice.pubkey], '#e': [target], limit: 1 },
    ])
  })
})

describe('model', () => {
  it('re-reads one addressable model from the local store, newest version first, with its relationships', async () => {
    // Calls with different times give versions of one address, since kind, signer and d stay the
    // same; the content tells them apart, such as 'v1000' and 'v2000'.
    const app = (at: number) =>
      alice.sign({ kind: 32267, content: `v${at}`, tags: [['d', 'com.example']], created_at: at })
    ctx.storage.write([app(1000)])
    const [stored] = ctx.storage.querySync(new RequestFilter(TestApp, {}).toRequest())
    const watched = watch(
      ctx.container,
      model(stored, {
        and: (found) => [
          new NestedQuery(new RequestFilter(TestNote, { authors: [found.event.pubkey] }).toRequest(), {
            source: catalog,
          }),
        ],
      }),
    )
    await flushMicrotasks()
    // The nested query names the catalog, but that does not change the source of the outer one,
    // which stays local.
    expect(watched.notifier.source).toEqual(new LocalSource())
    // The id is the address (kind, public key, d) and not the hash of one version, which is why
    // the version written below still matches this request.
    expect(watched.notifier.request.toMaps()).toEqual([
      { ids: [`32267:${alice.pubkey}:com.example`], kinds: [32267] },
    ])
    ctx.storage.write([app(2000)])
    await ctx.clock.advance(16)
    expect(describeState(watched.last)).toBe('StorageData v2000')
  })

  // A replaceable kind keeps one event per author, so kind and public key are enough to find it
  // again.
  it('works for a replaceable kind without d', async () => {
    ctx.storage.write([alice.sign({ kind: 0, content: 'me' })])
    const [profile] = ctx.storage.querySync(new RequestFilter(TestProfile, {}).toRequest())
    const watched = watch(ctx.container, model(profile))
    await flushMicrotasks()
    expect(describeState(watched.last)).toBe('StorageData me')
  })

  it('refuses a model of a regular kind, which has no address', () => {
    ctx.storage.write([alice.sign({ kind: 1, content: 'note' })])
    const [note] = ctx.storage.querySync(new RequestFilter(TestNote, {}).toRequest())
    // The check runs before a provider is created, so the call itself throws and nothing has to be
    // watched.
    expect(() => model(note)).toThrow('model needs a model of a replaceable kind')
  })
})

describe('a remote-only query', () => {
  it('shows what its relays delivered in order of arrival, each in its newest local version', async () => {
    const watched = watch(
      ctx.container,
      query(TestApp, {
        source: new RemoteSource({ relays: 'AppCatalog', stream: true }),
        subscriptionPrefix: 'r',
      }),
    )
    await flushMicrotasks()
    const request = watched.notifier.request
    const app = (d: string, at: number) =>
      alice.sign({ kind: 32267, content: `${d}@${at}`, tags: [['d', d]], created_at: at })
    ctx.storage.deliver([app('x', 1000)], request)
    ctx.storage.deliver([app('y', 3000)], request)
    await flushMicrotasks()
    // Here y is newer than x yet stands second: the order follows arrival, not creation time.
    expect(watched.contents()).toEqual(['x@1000', 'y@3000'])
    const other = query(TestApp, { source: catalog, subscriptionPrefix: 'other' })
    const count = watched.states.length
    // Delivers z, an app of the same type, in answer to another query's request. The state count
    // taken just before must not grow, so the first query neither shows z nor emits a repeated
    // state.
    ctx.storage.deliver([app('z', 1000)], watch(ctx.container, other).notifier.request)
    await flushMicrotasks()
    expect(watched.states).toHaveLength(count)
    ctx.storage.deliver([app('x', 4000)], request)
    await flushMicrotasks()
    // The newer x takes over the place of the old one and does not move to the end, because a
    // place belongs to the address and not to the version.
    expect(watched.contents()).toEqual(['x@4000', 'y@3000'])
  })
})
