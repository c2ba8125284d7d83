/*
 * Runs `LocalReader` against real database files, with a second connection doing the writes. Each
 * test gets its own file: `writer` saves and deletes through the store's functions, while `reader`
 * queries the same path and is never told of a change. The tests can therefore compare model
 * identity to see whether a cached entry was served or the row was decoded again. Because a row is
 * kept only from its second read on, most tests read twice before they check the cache.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Model } from '@kivaloft/models/core/model'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import type { App } from '@kivaloft/models/models/app'
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteEvents, initialize, save } from '../db/db_ext'
import { setUpSql } from '../db/schema'
import type { SqlDb } from '../db/sql_db'
import { openNodeSqlDb } from '../platform/node/node_sql_db'
import { LocalReader } from './local_reads'

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-reads-'))
let fileCount = 0
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const { alice, bob } = testUsers
const verifier = new Bip340Verifier()

let container: ProviderContainer
let writer: SqlDb
let reader: LocalReader

beforeEach(async () => {
  container = (await createMemoryStorageContainer()).container
  // The counter moves on here, so during a test its own file is numbered `fileCount - 1`; the
  // capacity test relies on that to open the same file.
  const path = join(dir, `store-${fileCount++}.db`)
  writer = openNodeSqlDb(path)
  initialize(writer)
  const readDb = openNodeSqlDb(path)
  readDb.exec(setUpSql)
  reader = new LocalReader(readDb, container)
})

afterEach(async () => {
  reader.close()
  writer.close()
  await container.dispose()
})

/**
 * The author and `d` tag fix the storage id, `32267:<pubkey>:<d>`. Two calls with the same pair
 * are versions of one row, while a different `d` makes a second row.
 */
const app = (author = alice, createdAt = 1_700_000_000, name = 'First', d = 'com.example.app') =>
  author.sign({ kind: 32267, created_at: createdAt, content: `${name} app`, tags: [['d', d]] })
const note = (author = alice, createdAt = 1_700_000_000) =>
  author.sign({ kind: 1, created_at: createdAt, content: `note ${createdAt}`, tags: [] })
const saveAll = (...events: ReturnType<typeof app>[]) => save(writer, events, new Map(), verifier)

const appsOf = (
  author = alice,
  options: { schemaFilter?: (event: Record<string, unknown>) => boolean } = {},
) =>
  new Request<App>([new RequestFilter<App>('App', { authors: [author.pubkey], ...options })], { type: 'App' })
const contents = (models: unknown[]) => (models as Model[]).map((model) => model.event.content)

describe('LocalReader', () => {
  it('keeps the models of rows read twice, not of rows read once, with one prepared statement', () => {
    saveAll(app(alice, 1_700_000_000, 'First', 'a'), app(alice, 1_700_000_001, 'Second', 'b'))
    const once = reader.querySync(appsOf())
    // The first read only noted hashes of the two ids, so its models belong to the caller alone.
    // The second read builds new ones and keeps them, and the third returns those same objects.
    expect(reader.models.size).toBe(0)
    const twice = reader.querySync(appsOf())
    const again = reader.querySync(appsOf())
    expect(contents(again)).toEqual(['Second app', 'First app'])
    expect(twice[0]).not.toBe(once[0])
    expect(again[0]).toBe(twice[0])
    expect(again[1]).toBe(twice[1])
    expect(reader.models.size).toBe(2)
    // Every `appsOf()` call builds a new request, but equal filters give equal SQL text, which is
    // the key of the statement cache.
    expect(reader.statements.size).toBe(1)
  })

  // The writer changes the file behind the reader's back, as the worker does before its notice arrives.
  it.each([
    [
      'a newer version replaces the address',
      () => saveAll(app(alice, 1_700_000_100, 'Replaced')),
      ['Replaced app'],
    ],
    ['the row is deleted', () => deleteEvents(writer, [`32267:${alice.pubkey}:com.example.app`]), []],
    ['the store is cleared', () => initialize(writer, { clear: true }), []],
    [
      'the store is cleared and an older version saved',
      () => {
        // The version saved next has an earlier time than the cached one. The cache compares times
        // for equality, not for newer, so the older row also displaces the entry.
        initialize(writer, { clear: true })
        saveAll(app(alice, 1_699_000_000, 'Older'))
      },
      ['Older app'],
    ],
  ])('answers the stored row, not the cached model, when %s', (_, change, expected) => {
    saveAll(app())
    // The first of two reads, needed before the row is kept; with one, the cache would be empty
    // and the change below would prove nothing.
    reader.querySync(appsOf())
    expect(contents(reader.querySync(appsOf()))).toEqual(['First app'])
    expect(reader.models.size).toBe(1)
    change()
    expect(contents(reader.querySync(appsOf()))).toEqual(expected)
  })

  it('forgets entries by id and all at once', () => {
    saveAll(app(), app(bob))
    for (let round = 0; round < 2; round++) {
      reader.querySync(appsOf())
      reader.querySync(appsOf(bob))
    }
    expect(reader.models.size).toBe(2)
    // Entries are keyed by storage id, the address for an app, and not by event id.
    reader.models.forget([`32267:${alice.pubkey}:com.example.app`])
    expect(reader.models.size).toBe(1)
    const bobsApp = reader.querySync(appsOf(bob))[0]
    reader.models.clear()
    expect(reader.models.size).toBe(0)
    const rebuilt = reader.querySync(appsOf(bob))[0]
    // Same row and same event id, but a new object: clearing dropped the entry, so the model had
    // to be built again.
    expect(rebuilt).not.toBe(bobsApp)
    expect((rebuilt as Model).event.id).toBe((bobsApp as Model).event.id)
  })

  it('applies schema filters and the type check to cached entries as to new ones', () => {
    saveAll(app(), note())
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      // The filter names no kind, so both the app and the note come back as rows, and only the
      // request's `App` type keeps the note out of the answer.
      const everything = new Request<App>([new RequestFilter<App>('Model', { authors: [alice.pubkey] })], {
        type: 'App',
      })
      for (let round = 0; round < 2; round++) {
        expect(contents(reader.querySync(everything))).toEqual(['First app'])
        // Schema filters run on the event maps before models are built, so these reads add no
        // warnings to the count below. They also give the app its second read, so round two meets
        // it as a cached entry.
        expect(reader.querySync(appsOf(alice, { schemaFilter: () => false }))).toEqual([])
      }
      // The note is not an app, each time it is read.
      expect(warn).toHaveBeenCalledTimes(2)
    } finally {
      warn.mockRestore()
    }
  })

  it('keeps at most its capacity, dropping the least recently used', () => {
    // A separate reader on this test's file, with room for two models. Its table of noted ids has
    // 2 ** ceil(log2(2 * 2)) = 4 slots, and ids that share a slot forget each other, so the
    // outcome depends on the ids of these notes.
    const small = new LocalReader(openNodeSqlDb(join(dir, `store-${fileCount - 1}.db`)), container, {
      modelCapacity: 2,
    })
    try {
      const [first, second, third] = [1, 2, 3].map((i) => note(alice, 1_700_000_000 + i))
      saveAll(first, second, third)
      const read = (event: typeof first) =>
        small.querySync(new Request([new RequestFilter('Note', { ids: [event.id as string] })]))[0]
      read(first)
      read(second)
      const firstModel = read(first)
      const secondModel = read(second)
      // Besides checking identity, this read makes `first` the most recently used, leaving
      // `second` as the next to drop.
      expect(read(first)).toBe(firstModel)
      // The first read of `third` only notes its id and evicts nothing; the next one stores it and
      // pushes out `second`.
      read(third)
      read(third)
      expect(small.models.size).toBe(2)
      expect(read(first)).toBe(firstModel)
      expect(read(second)).not.toBe(secondModel)
    } finally {
      // `afterEach` closes only the shared reader, so this connection has to be closed here, even
      // when an expectation fails.
      small.close()
    }
  })
})
