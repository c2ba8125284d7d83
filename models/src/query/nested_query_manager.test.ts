/*
 * Checks how relationships are loaded along with a parent query: when nested requests go out,
 * through which source, how often, and how they end. The helpers build a parent query for one app
 * address and nested queries for notes and reactions, and the storage's records show what was
 * asked, sent and cancelled. How far a test lets time run matters: a microtask flush is enough for
 * local reads and for issuing nested requests, while settling the context also lets the batch for
 * the relays leave. The context is replaced before each test, so the records start empty.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Model } from '../core/model'
import { TestApp, TestNote, TestReaction } from '../core/model_test_kinds'
import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { query } from '../providers/query_providers'
import { NestedQuery } from '../relationship/nested_query'
import { LocalAndRemoteSource, LocalSource, type Source } from '../source/source'
import { createQueryContainer, flushMicrotasks, type QueryTestContext, watch } from './query_test_kit'

const { alice, bob } = testUsers
const catalog = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })
const catalogStream = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true })

let ctx: QueryTestContext

beforeEach(async () => {
  ctx = await createQueryContainer({ AppCatalog: ['wss://catalog.example'] })
})

afterEach(async () => {
  await ctx.container.dispose()
})

/**
 * Signer and d are fixed, so calls with different times produce versions of one app, not two apps.
 */
function app(createdAt: number, content = `v${createdAt}`): WireEvent {
  return alice.sign({ kind: 32267, content, tags: [['d', 'com.example']], created_at: createdAt })
}

/**
 * Relates notes to the model by its signer. When no source is given, the nested query follows the
 * parent's, which the streaming and deeper-level tests rely on.
 */
function notesOf(model: Model, options: { source?: Source; and?: (note: Model) => NestedQuery[] } = {}) {
  return new NestedQuery(new RequestFilter(TestNote, { authors: [model.event.pubkey] }).toRequest(), options)
}

function reactionsTo(note: Model) {
  return new NestedQuery(new RequestFilter(TestReaction, { tags: { e: [note.event.id] } }).toRequest())
}

/**
 * Tests reuse the same tags and prefix, so they depend on the container's disposal to remove the
 * cached provider; the next test then builds its own.
 */
function appWith(source: Source, and: (app: TestApp) => NestedQuery[]) {
  return query(TestApp, { tags: { d: ['com.example'] }, source, subscriptionPrefix: 'app', and })
}

/** The nested requests that reached the storage, as [source kind, filter maps]. */
function nestedSent(): Request<any>[] {
  // This record holds a request as soon as the storage is asked. The remote record used further
  // down fills only when a batch leaves, with the filters of several requests in one entry.
  return ctx.storage.queries
    .filter((seen) => seen.request.subscriptionPrefix.includes('--rel'))
    .map((seen) => seen.request)
}

describe('which models are processed', () => {
  // The last column is the total after both writes: 1 means that the second write loaded nothing
  // more, 2 that the new version loaded its relationships again.
  it.each([
    ['the same version again', app(1000), 1],
    ['a newer version, which the store hands back under the same address id', app(2000), 2],
  ])('loads relationships once per model version: %s', async (_name, second, requests) => {
    ctx.storage.write([app(1000)])
    const watched = watch(
      ctx.container,
      appWith(new LocalSource(), (model) => [notesOf(model, { source: catalog })]),
    )
    await ctx.settle()
    expect(nestedSent()).toHaveLength(1)
    // Bob's note is new in both rows, so the store gains an event even where the app version is
    // repeated.
    ctx.storage.write([second, bob.sign({ kind: 1, content: 'unrelated' })])
    await ctx.settle()
    // Both versions carry this id, so it cannot tell whether a version's relationships were loaded
    // already; the count below shows that the versions are still told apart.
    expect(watched.last.models[0].event.id).toBe(`32267:${alice.pubkey}:com.example`)
    expect(nestedSent()).toHaveLength(requests)
  })

  it('executes equal nested requests of one pass once', async () => {
    ctx.storage.write([app(1000)])
    // The two nested queries are separate objects with separate requests, so they have to be
    // matched by content and not by identity.
    watch(
      ctx.container,
      appWith(new LocalSource(), (model) => [
        notesOf(model, { source: catalog }),
        notesOf(model, { source: catalog }),
      ]),
    )
    await ctx.settle()
    expect(nestedSent()).toHaveLength(1)
  })
})

describe('sources of nested queries', () => {
  it('fetches nothing for a local nested query, but its notices make the parent re-read once', async () => {
    ctx.storage.write([app(1000)])
    const watched = watch(
      ctx.container,
      appWith(catalog, (model) => [notesOf(model, { source: new LocalSource() })]),
    )
    await ctx.settle()
    expect(nestedSent()).toEqual([])
    // Spied on only after the first load has settled, so the reads counted are those the notice
    // causes.
    const querySync = vi.spyOn(ctx.storage, 'querySync')
    // Imitates the request under which merged nested results arrive. Only the prefix ties it to
    // the parent: it starts with the parent's subscription id followed by the relationship mark.
    const notice = new Request([new RequestFilter(TestNote, { authors: [alice.pubkey] })], {
      subscriptionPrefix: `${watched.notifier.request.subscriptionId}--rel-merged`,
    })
    // A kind 1 note cannot match the parent's own filter, so the single re-read below comes from
    // the nested notice.
    ctx.storage.deliver([alice.sign({ kind: 1, content: 'n' })], notice)
    await flushMicrotasks()
    expect(querySync.mock.calls.map(([request]) => request)).toEqual([watched.notifier.request])
  })

  it('leaves one live relay subscription for a streaming nested query that runs twice', async () => {
    ctx.storage.write([app(1000)])
    watch(
      ctx.container,
      appWith(catalogStream, (model) => [notesOf(model)]),
    )
    await flushMicrotasks()
    // The newer version makes the nested query run a second time.
    ctx.storage.write([app(2000)])
    await flushMicrotasks()
    const [first, second] = nestedSent()
    expect(nestedSent()).toHaveLength(2)
    expect(first.equals(second)).toBe(true)
    // Two requests of equal content were issued and the first was cancelled, which leaves exactly
    // one running.
    expect(ctx.storage.cancelled).toEqual([first])
  })

  it('loads a deeper level only once its own level arrived, from what the local store then holds', async () => {
    const note = alice.sign({ kind: 1, content: 'release notes' })
    ctx.storage.write([app(1000)])
    // Neither event is in the local store yet. The reaction can be asked for only by the note's
    // id, so its request cannot be built until the note has arrived.
    ctx.storage.relayEvents.push(note, bob.sign({ kind: 7, content: '+', tags: [['e', note.id]] }))
    const watched = watch(
      ctx.container,
      appWith(catalog, (model) => [notesOf(model, { and: (found) => [reactionsTo(found)] })]),
    )
    await flushMicrotasks()
    // The requests are still waiting for their batch at this point.
    expect(ctx.storage.remoteQueries).toEqual([])
    await ctx.settle()
    // The parent and its first level went out in one batch; the deeper level waits for it.
    expect(ctx.storage.remoteQueries.map((seen) => seen.request.toMaps())).toEqual([
      [
        { kinds: [32267], '#d': ['com.example'] },
        { kinds: [1], authors: [alice.pubkey] },
      ],
    ])
    // The second round gives the deeper level, created when the first one arrived, time for a
    // batch of its own.
    await ctx.settle()
    expect(ctx.storage.remoteQueries[1].request.toMaps()).toEqual([{ kinds: [7], '#e': [note.id] }])
    // The deeper level hangs directly on the parent's subscription id: the mark appears once, not
    // once per level.
    expect(ctx.storage.remoteQueries[1].request.subscriptionPrefix).toBe(
      `${watched.notifier.request.subscriptionId}--rel`,
    )
    expect(ctx.storage.events.has(note.id)).toBe(true)
    expect([...ctx.storage.events.values()].filter((event) => event.kind === 7)).toHaveLength(1)
  })

  it('keeps what the parent shows when a nested fetch fails', async () => {
    ctx.storage.write([app(1000)])
    const watched = watch(
      ctx.container,
      appWith(new LocalSource(), (model) => [notesOf(model, { source: catalog })]),
    )
    // Set before the batch leaves, so the pending nested fetch is what fails; the parent reads
    // only the local store.
    ctx.storage.failRemote = new Error('unreachable')
    await ctx.settle()
    expect(watched.last.typeName).toBe('StorageData')
    expect(watched.contents()).toEqual(['v1000'])
  })
})

describe('disposal', () => {
  it('cancels every nested request the parent issued, local ones included', async () => {
    ctx.storage.write([app(1000)])
    const watched = watch(
      ctx.container,
      appWith(catalog, (model) => [
        notesOf(model, { source: new LocalSource() }),
        new NestedQuery(new RequestFilter(TestReaction, { authors: [bob.pubkey] }).toRequest()),
      ]),
    )
    await ctx.settle()
    // Closing the only watcher lets the provider dispose itself, and the flush gives the
    // cancellations time to be made.
    watched.close()
    await flushMicrotasks()
    const rel = `${watched.notifier.request.subscriptionId}--rel`
    // The parent's request is cancelled first, then the nested ones in the order they were
    // declared. The kind 1 request is among them although its local source asked no relay.
    expect(
      ctx.storage.cancelled.map((request) => [request.subscriptionPrefix, request.filters[0].kinds]),
    ).toEqual([
      ['app', new Set([32267])],
      [rel, new Set([1])],
      [rel, new Set([7])],
    ])
  })
})
