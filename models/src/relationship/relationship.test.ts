/*
 * Checks how relationships read models from the store and how they turn into nested queries. Each
 * test works on the container and storage that the setup hook assigned; helpers write signed
 * events into that storage and build relationships on that container. The reading tests count
 * `querySync` calls to tell a cached answer from a fresh read, and use `queryCacheVersion` to
 * control when a cached answer expires. The nested query tests save nothing and look only at the
 * objects that `query()` returns.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Model } from '../core/model'
import { createTestContainer, signed, TestNote, TestProfile } from '../core/model_test_kinds'
import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { LocalSource } from '../source/source'
import { NestedQuery } from './nested_query'
import { BelongsTo, HasMany } from './relationship'

const { alice, bob } = testUsers

/**
 * Assigned anew before each test, so the helpers below work only when called from inside a test.
 */
let container: ProviderContainer
let storage: MemoryStorageNotifier

beforeEach(async () => {
  ;({ container, storage } = await createTestContainer())
})

function notesBy(pubkey: string, where?: (model: Model) => boolean): HasMany<Model> {
  return new HasMany(container, new RequestFilter<Model>('Note', { authors: [pubkey], where }).toRequest())
}

/**
 * Signs as alice. Tests that store two notes pass different times, because the results they expect
 * come newest first.
 */
function storeNote(content: string, createdAt = 1000): void {
  storage.saveMaps([signed(alice, { kind: 1, content, created_at: createdAt })])
}

describe('reading a relationship', () => {
  it('reads none without a request and never queries', () => {
    // Spying starts before the relationships are built, so a query made during construction would
    // fail the test too.
    const querySync = vi.spyOn(storage, 'querySync')
    const relationship = new BelongsTo<Model>(container, undefined)
    expect(relationship.value).toBeUndefined()
    expect(new HasMany<Model>(container, undefined).toList()).toEqual([])
    expect(querySync).not.toHaveBeenCalled()
  })

  it('queries once for two reads between store changes when it found something', () => {
    storeNote('a')
    // The note is stored before the spy is set, so only reads made through the relationship count:
    // `length` and `toList` share one.
    const querySync = vi.spyOn(storage, 'querySync')
    const notes = notesBy(alice.pubkey)
    expect(notes.length).toBe(1)
    expect(notes.toList()[0].event.content).toBe('a')
    expect(querySync).toHaveBeenCalledTimes(1)
  })

  // An empty answer is not kept: `isNotEmpty` and `toList` each go to the store, which makes two
  // calls.
  it('queries on every read while it finds nothing', () => {
    const querySync = vi.spyOn(storage, 'querySync')
    const notes = notesBy(alice.pubkey)
    expect(notes.isNotEmpty).toBe(false)
    expect(notes.toList()).toEqual([])
    expect(querySync).toHaveBeenCalledTimes(2)
  })

  it('reads again after a store change and sees the new event', async () => {
    storeNote('old', 1000)
    const notes = notesBy(alice.pubkey)
    expect(notes.toList().map((note) => note.event.content)).toEqual(['old'])
    // Taken after the first read, so the rise checked below can come only from the save.
    const version = storage.queryCacheVersion
    await new TestNote(signed(alice, { kind: 1, content: 'new', created_at: 2000 }), container).save()
    expect(storage.queryCacheVersion).toBeGreaterThan(version)
    expect(notes.toList().map((note) => note.event.content)).toEqual(['new', 'old'])
  })

  it('serves the cached answer while the version stands, even if the store holds more', () => {
    storeNote('first', 1000)
    const notes = notesBy(alice.pubkey)
    expect(notes.length).toBe(1)
    // Written past the change counter: only the counter tells relationships to re-read.
    const version = storage.queryCacheVersion
    storeNote('second', 2000)
    // Puts the counter back to its value before the second write. The store now holds two notes,
    // yet the relationship still answers 1 until `invalidateQueryCache` moves the counter.
    storage.queryCacheVersion = version
    expect(notes.length).toBe(1)
    storage.invalidateQueryCache()
    expect(notes.length).toBe(2)
  })

  it('keeps only the models its where predicate accepts', () => {
    storeNote('keep', 1000)
    storeNote('drop', 2000)
    const notes = notesBy(alice.pubkey, (model) => model.event.content === 'keep')
    expect(notes.toList().map((note) => note.event.content)).toEqual(['keep'])
  })

  // What counts as empty is the result after the predicate: the store holds a matching note, but
  // both reads still query.
  it('answers empty, and queries again, when its predicate accepts nothing', () => {
    storeNote('drop')
    const querySync = vi.spyOn(storage, 'querySync')
    const notes = notesBy(alice.pubkey, () => false)
    expect(notes.toList()).toEqual([])
    expect(notes.toList()).toEqual([])
    expect(querySync).toHaveBeenCalledTimes(2)
  })

  it('applies the predicates of every filter, one after the other', () => {
    storeNote('a', 1000)
    storage.saveMaps([signed(bob, { kind: 1, content: 'b', created_at: 2000 })])
    const request = new Request<Model>([
      new RequestFilter<Model>('Note', { authors: [alice.pubkey] }),
      new RequestFilter<Model>('Note', {
        authors: [bob.pubkey],
        // The two filters together match 'a' and 'b'. This predicate accepts alice's key alone, so
        // bob's 'b' drops out and 'a' remains.
        where: (model) => model.event.pubkey === alice.pubkey,
      }),
    ])
    expect(new HasMany(container, request).toList().map((note) => note.event.content)).toEqual(['a'])
  })

  // The older note is saved first, so taking the first one saved would give the wrong model.
  it('gives the newest match as the one model of a BelongsTo', () => {
    storage.saveMaps([
      signed(bob, { kind: 1, content: 'older', created_at: 1000 }),
      signed(bob, { kind: 1, content: 'newer', created_at: 2000 }),
    ])
    const newest = new BelongsTo<Model>(
      container,
      new RequestFilter<Model>('Note', { authors: [bob.pubkey] }).toRequest(),
    )
    expect(newest.value?.event.content).toBe('newer')
  })

  it("finds a model's author through the relationship every model has", () => {
    storage.saveMaps([signed(alice, { kind: 0, content: '{"name":"Alice"}' })])
    // The note itself is never saved; the lookup needs only the author's profile in the store.
    const note = new TestNote(signed(alice, { kind: 1 }), container)
    expect(note.author.value).toBeInstanceOf(TestProfile)
    expect(note.author.value?.event.content).toBe('{"name":"Alice"}')
  })
})

describe('nested queries', () => {
  it('carries no source, prefix or further relationships when given none', () => {
    const notes = notesBy(alice.pubkey)
    const nested = notes.query()
    expect(nested.request).toBe(notes.request)
    expect(nested.source).toBeUndefined()
    expect(nested.subscriptionPrefix).toBeUndefined()
    expect(nested.and).toBeUndefined()
  })

  it('compares by request', () => {
    const notes = notesBy(alice.pubkey)
    // Source and prefix differ here, yet the two are equal because `equals` looks at the request
    // alone.
    expect(notes.query().equals(notes.query({ source: new LocalSource(), subscriptionPrefix: 'x' }))).toBe(
      true,
    )
    // `notesBy` builds a new request on each call, so this equality rests on the request's
    // content, not on object identity.
    expect(notesBy(alice.pubkey).query().equals(notes.query())).toBe(true)
    expect(notesBy(bob.pubkey).query().equals(notes.query())).toBe(false)
  })

  it('hands each found model to the given and', () => {
    const and = vi.fn((note: Model) => [new NestedQuery(note.author.request!)])
    const nested = notesBy(alice.pubkey).query({ and })
    const note = new TestNote(signed(alice, { kind: 1 }), container)
    // `and` runs only when called with a model, and returns an iterable, hence the spread. The
    // identity check below also needs `note.author` to give the same request object on each
    // access.
    const deeper = [...nested.and!(note)]
    expect(and).toHaveBeenCalledWith(note)
    expect(deeper[0].request).toBe(note.author.request)
  })

  // A nested query must carry a request, so a missing one becomes a request with an empty filter
  // list, for which `RequestNotifier` starts no fetch.
  it('gives a request of no filters for a relationship without one', () => {
    const nested = new HasMany<Model>(container, undefined).query()
    expect(nested.request.filters).toEqual([])
  })
})
