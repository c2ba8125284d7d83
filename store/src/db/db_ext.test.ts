/*
 * Checks how the event store saves, reads, deletes and sets itself up, on real SQLite files and
 * with really signed events. Each test gets a fresh, initialized file. Events go in through
 * saveAll, which returns the storage ids the save reports, and come out through query, which
 * builds SQL from a filter and runs it with find, or through helpers that read the raw table rows.
 * A storage id is the event id for regular events and an address of kind, author and d tag for
 * replaceable and addressable ones; many expectations turn on that difference.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { computeEventId } from '@kivaloft/models/core/event_id'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { bytesToHex, hexToBytes } from '@kivaloft/models/utils/hex'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { type TestUser, testUsers } from '@kivaloft/testing/fixtures'
import * as ecc from 'tiny-secp256k1'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openNodeSqlDb } from '../platform/node/node_sql_db'
import { deleteEvents, find, initialize, type RelaysForIds, refreshPlannerStatistics, save } from './db_ext'
import { QueryBuilder } from './query_builder'
import { setUpSql } from './schema'
import type { SqlDb } from './sql_db'

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-db-'))
/**
 * Numbers the files, so no test opens one that an earlier test filled. The folder goes as a whole
 * at the end.
 */
let fileCount = 0
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const { alice, bob } = testUsers
const verifier = new Bip340Verifier()
/**
 * The clock is in milliseconds and ends in half a second, so a time stored in seconds shows
 * whether it was rounded down.
 */
const clock = new FakeClock(1_800_000_000_500)
const noRelays: RelaysForIds = new Map()

let db: SqlDb
let path: string

beforeEach(() => {
  path = join(dir, `store-${fileCount++}.db`)
  db = openNodeSqlDb(path)
  initialize(db)
})

afterEach(() => db.close())

/**
 * Returns the set of storage ids the save reports as stored, not a count; tests spread it when
 * they compare it with a list.
 */
const saveAll = (events: EventMap[], relays: RelaysForIds = noRelays) =>
  save(db, events, relays, verifier, { clock })

/** A really signed event of fields that the event records refuse (the fixtures build one first). */
function signAnyway(user: TestUser, fields: { kind: number; content: string; created_at: number }): EventMap {
  // The id is hashed over an empty tag list, so the returned event must carry empty tags as well,
  // or its signature would not match its content.
  const id = computeEventId(user.pubkey, fields.created_at, fields.kind, [], fields.content)
  const sig = bytesToHex(ecc.signSchnorr(hexToBytes(id), user.secretKey, new Uint8Array(32)))
  return { id, pubkey: user.pubkey, tags: [], ...fields, sig }
}

/** Runs one filter through the builder and the store, as the local query path does. */
const query = (filter: Record<string, unknown>) => {
  // The filter becomes one statement with one parameter map, filed under the key 'q' because find
  // answers several requests at once, by key.
  const [sql, params] = QueryBuilder.toSQL(filter)
  return find(db, new Map([['q', { sqls: [sql], params: [params] }]])).get('q')!
}

/**
 * Tags and relays share this table: is_relay is 0 for a "name:value" tag row and 1 for a relay
 * URL.
 */
const tagRows = (storageId: string) =>
  db
    .prepare('SELECT value, is_relay FROM event_tags WHERE event_id = ? ORDER BY value')
    .all([storageId])
    .map((row) => [row.value, row.is_relay])

const storedIds = () =>
  db
    .prepare('SELECT id FROM events ORDER BY id')
    .all()
    .map((row) => row.id)

/**
 * Reads the table directly, since a deletion leaves a row here that ordinary queries act on but do
 * not return.
 */
const deletionRows = () => db.prepare('SELECT * FROM deletions ORDER BY deleted_id').all()

/**
 * The fixed d tag makes every app by one author a version of the same address, whatever its
 * content or time.
 */
const app = (author: TestUser, createdAt: number, content: string, extraTags: string[][] = []) =>
  author.sign({ kind: 32267, created_at: createdAt, content, tags: [['d', 'com.example.app'], ...extraTags] })
const appAddress = (author: TestUser) => `32267:${author.pubkey}:com.example.app`
const note = (author: TestUser, content: string, createdAt = 1_700_000_000, tags: string[][] = []) =>
  author.sign({ kind: 1, created_at: createdAt, content, tags })

describe('save: replaceable and addressable events', () => {
  const profile = (createdAt: number, content: string) =>
    alice.sign({ kind: 0, created_at: createdAt, content })
  // The third profile shares the time of the second but not its content, so its event id differs
  // and only the tie rule decides between them.
  const older = profile(100, 'older')
  const newer = profile(200, 'newer')
  const sameTime = profile(200, 'same time, other content')
  // A replaceable kind has no d tag, so the address ends with an empty last part after the colon.
  const profileId = `0:${alice.pubkey}:`

  it.each([
    ['a newer version replaces', [[older], [newer]], 'newer', [[profileId], [profileId]]],
    ['an older version is ignored', [[newer], [older]], 'newer', [[profileId], []]],
    ['of two with the same time the stored one stays', [[newer], [sameTime]], 'newer', [[profileId], []]],
    ['in one batch, the newer wins whatever the order', [[newer, older]], 'newer', [[profileId]]],
    ['in one batch, older first', [[older, newer]], 'newer', [[profileId]]],
  ])('%s', (_name, batches, expected, savedPerBatch) => {
    // The batches are saved in order, and the ids reported for each are kept apart. A version that
    // loses to the stored one gives an empty list, while two versions in one batch give their
    // shared address once.
    const results = batches.map((batch) => [...saveAll(batch)])
    expect(results).toEqual(savedPerBatch)
    const found = query({ kinds: [0], authors: [alice.pubkey] })
    expect(found.map((event) => event.content)).toEqual([expected])
    expect(found[0].id).toBe(profileId)
    // The event comes back under its address, with no signature.
    expect(found[0].sig).toBeUndefined()
  })

  it('keeps one row per address and per author', () => {
    saveAll([app(alice, 1, 'a1'), app(bob, 1, 'b1'), app(alice, 2, 'a2')])
    // Three events leave two rows, because alice's second version takes over the row of her first
    // while bob's app has the same d tag but another author.
    expect(storedIds()).toEqual([appAddress(alice), appAddress(bob)].sort())
    expect(query({ kinds: [32267], '#d': ['com.example.app'] }).map((e) => e.content)).toEqual(
      expect.arrayContaining(['a2', 'b1']),
    )
  })

  // The two versions differ in their f tag, so a leftover tag row of v1 would make v2 match a
  // search for the old architecture.
  const v1 = app(alice, 1, 'v1', [['f', 'android-armeabi-v7a']])
  const v2 = app(alice, 2, 'v2', [['f', 'android-arm64-v8a']])
  it.each([
    ['in two batches', [[v1], [v2]]],
    ['in one batch, older first', [[v1, v2]]],
  ])(
    'replaces the tag rows of a replaced version %s, so it no longer matches its old tags',
    (_name, batches) => {
      for (const batch of batches) saveAll(batch)
      expect(query({ '#f': ['android-armeabi-v7a'] })).toEqual([])
      expect(query({ '#f': ['android-arm64-v8a'] }).map((e) => e.content)).toEqual(['v2'])
      expect(tagRows(appAddress(alice))).toEqual([
        ['d:com.example.app', 0],
        ['f:android-arm64-v8a', 0],
      ])
    },
  )

  it.each([
    ['an older version saved later', [[app(alice, 2, 'v2')], [app(alice, 1, 'v1', [['t', 'old']])]]],
    [
      'an older version later in the same batch',
      [[app(alice, 2, 'v2'), app(alice, 1, 'v1', [['t', 'old']])]],
    ],
  ])('adds no tag rows for %s, which the store rejected', (_name, batches) => {
    for (const batch of batches) saveAll(batch)
    expect(query({ '#t': ['old'] })).toEqual([])
    // The d row comes from the accepted version. A "t:old" row would mean that tags were written
    // for an event whose own row was refused.
    expect(tagRows(appAddress(alice))).toEqual([['d:com.example.app', 0]])
  })

  it('records no relay row for a replaceable event, whose relays are keyed by its event id', () => {
    const event = app(alice, 1, 'a')
    // The relay map is keyed by the event id, but the stored row has the address as its id, so the
    // entry matches no storage id and adds no row.
    saveAll([event], new Map([[event.id as string, ['wss://relay.one']]]))
    expect(tagRows(appAddress(alice))).toEqual([['d:com.example.app', 0]])
  })
})

describe('save: regular events', () => {
  it('stores a note once; a second copy only adds the relay it came from', () => {
    const event = note(alice, 'gm')
    const id = event.id as string
    expect([...saveAll([event], new Map([[id, ['wss://relay.one']]]))]).toEqual([id])
    // The empty result says that no event was newly stored, although this call does add a relay
    // row.
    expect([...saveAll([event], new Map([[id, ['wss://relay.two']]]))]).toEqual([])
    expect(tagRows(id)).toEqual([
      ['wss://relay.one', 1],
      ['wss://relay.two', 1],
    ])
    expect(query({ ids: [id] }).map((e) => e.content)).toEqual(['gm'])
  })

  it('stores a duplicate within one batch once, with the relays of both copies', () => {
    const event = note(alice, 'gm')
    const id = event.id as string
    // The copy is a separate object with the same id, so duplicates have to be recognised by id
    // and not by identity.
    expect([...saveAll([event, { ...event }], new Map([[id, ['wss://a', 'wss://b']]]))]).toEqual([id])
    expect(tagRows(id)).toEqual([
      ['wss://a', 1],
      ['wss://b', 1],
    ])
  })

  it('indexes only tags with a one-letter name and a value, by their second element', () => {
    const event = note(alice, 'tags', 1, [
      ['client', 'kivaloft'],
      ['t'],
      ['t', 'nostr', 'extra'],
      ['p', bob.pubkey],
      ['', 'empty name'],
    ])
    saveAll([event])
    // A row's value is the tag name, a colon and the second element; "extra" is dropped. The bare
    // t tag and the longer name "client" leave no row, while the empty name does get one.
    expect(tagRows(event.id as string)).toEqual([
      [':empty name', 0],
      [`p:${bob.pubkey}`, 0],
      ['t:nostr', 0],
    ])
  })

  it('drops events whose signature fails, silently for the batch, and saves the rest', () => {
    // The rejections are expected, so their warnings are kept out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const good = note(alice, 'good')
    // Changing the content afterwards leaves the id and signature of the original, which no longer
    // fit.
    const tampered = { ...note(alice, 'original'), content: 'tampered' }
    const unsigned = { ...note(alice, 'unsigned'), sig: '' }
    expect([...saveAll([tampered, good, unsigned])]).toEqual([good.id])
    expect(storedIds()).toEqual([good.id])
    warn.mockRestore()
  })

  it.each([
    ['a kind above 65535', { kind: 70_000 }],
    ['a created_at beyond the dates JavaScript holds', { created_at: 9_000_000_000_000 }],
    ['a created_at that is not a safe integer', { created_at: 2 ** 60 }],
  ])('refuses a signed event with %s, which no read could build, and saves the rest', (_name, fields) => {
    const readable = note(alice, 'readable', 1_700_000_000)
    // Each variant is newer than the readable note. Had it been stored, the query with limit 1
    // below would pick it instead of the note.
    const unreadable = signAnyway(alice, {
      kind: 1,
      content: 'unreadable',
      created_at: 1_700_000_100,
      ...fields,
    })
    expect([...saveAll([unreadable, readable])]).toEqual([readable.id])
    expect(query({ limit: 1 }).map((event) => event.id)).toEqual([readable.id])
  })

  it('refuses a copy whose key or signature is written in upper case, which would hide the genuine event', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const genuine = note(alice, 'genuine')
    // Upper-case hex stands for the same bytes, and the id is unchanged. A stored copy would take
    // the genuine event's row, and a search for the lower-case author would miss it.
    const upper = (field: 'pubkey' | 'sig') => ({
      ...genuine,
      [field]: (genuine[field] as string).toUpperCase(),
    })
    expect(saveAll([upper('pubkey'), upper('sig')]).size).toBe(0)
    expect([...saveAll([genuine])]).toEqual([genuine.id])
    expect(query({ authors: [alice.pubkey] }).map((event) => event.id)).toEqual([genuine.id])
    warn.mockRestore()
  })

  it('skips entries that are not event maps and saves the rest', () => {
    const good = note(alice, 'good')
    expect([...saveAll([null, good, 'event', 5] as never)]).toEqual([good.id])
  })

  it('does nothing for an empty batch or a batch of only invalid events', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(saveAll([]).size).toBe(0)
    // The kind is part of what the id is hashed from, so changing it makes the event invalid.
    expect(saveAll([{ ...note(alice, 'x'), kind: 2 }]).size).toBe(0)
    expect(storedIds()).toEqual([])
    warn.mockRestore()
  })

  it('checks more stored ids than fit in one statement', () => {
    const events = Array.from({ length: 1203 }, (_, i) => note(alice, `n${i}`, 1_700_000_000 + i))
    expect(saveAll(events).size).toBe(1203)
    // Everything is stored already, so no id is reported. The relay belongs to the last event,
    // which shows that the lookup of known ids reaches the end of a long list.
    const again = saveAll(events, new Map([[events[1202].id as string, ['wss://late']]]))
    expect(again.size).toBe(0)
    expect(tagRows(events[1202].id as string)).toEqual([['wss://late', 1]])
  })
})

describe('save: kind-5 deletions', () => {
  const deletion = (author: TestUser, tags: string[][]) =>
    author.sign({ kind: 5, created_at: 1_700_000_100, tags, content: '' })
  // Deletions are recorded with the clock's time, 1_800_000_000 after rounding down, and not with
  // the time of the deletion event.
  const now = Math.floor(clock.now() / 1000)

  it('deletes a note by its author through an e tag and records the deletion', () => {
    const target = note(alice, 'to delete')
    saveAll([target])
    const request = deletion(alice, [['e', target.id as string]])
    saveAll([request])
    // The request is an event like others and stays stored after it has removed its target.
    expect(storedIds()).toEqual([request.id])
    expect(deletionRows()).toEqual([
      { deleted_id: target.id, deletion_event_id: request.id, deleted_at: now },
    ])
    expect(query({ ids: [target.id as string] })).toEqual([])
  })

  it.each([
    [
      'by another author',
      () => [note(alice, 'kept')],
      (target: EventMap) => deletion(bob, [['e', target.id as string]]),
    ],
    [
      'naming the event id of a replaceable event, stored under its address',
      () => [app(alice, 1, 'kept')],
      (target: EventMap) => deletion(alice, [['e', target.id as string]]),
    ],
    [
      "addressing another author's app",
      () => [app(alice, 1, 'kept')],
      () => deletion(bob, [['a', appAddress(alice)]]),
    ],
  ])('changes nothing for an e or a tag %s', (_name, targets, makeDeletion) => {
    // The makers run inside the test, so each deletion can name the id of the target it is paired
    // with.
    const [target] = targets()
    saveAll([target])
    saveAll([makeDeletion(target)])
    // A note is stored under its event id and an app under its address. That is why an e tag with
    // the app's event id finds no row to delete.
    expect(storedIds()).toContain(target.kind === 1 ? target.id : appAddress(alice))
    expect(deletionRows()).toEqual([])
  })

  it('lets an e deletion act only on events stored at the time: the same note saved later is kept', () => {
    const target = note(alice, 'comes later')
    // With no matching row at this time, nothing is recorded that could hide the note later.
    saveAll([deletion(alice, [['e', target.id as string]])])
    expect([...saveAll([target])]).toEqual([target.id])
    expect(query({ ids: [target.id as string] })).toHaveLength(1)
  })

  it('deletes an address through an a tag for good: a newer version is stored but never returned', () => {
    saveAll([app(alice, 1, 'v1')])
    const request = deletion(alice, [['a', appAddress(alice)]])
    saveAll([request])
    expect(storedIds()).toEqual([request.id])
    expect(deletionRows()).toEqual([
      { deleted_id: appAddress(alice), deletion_event_id: request.id, deleted_at: now },
    ])
    // The save reports the address because the row is written. The deletion recorded for that
    // address then hides it from both reads below, including the one that asks for it by id.
    expect([...saveAll([app(alice, 5, 'v2')])]).toEqual([appAddress(alice)])
    expect(query({ kinds: [32267] })).toEqual([])
    expect(query({ ids: [appAddress(alice)] })).toEqual([])
  })

  it('inserts an event and removes it again when its deletion comes in the same batch', () => {
    const target = note(alice, 'short-lived')
    const request = deletion(alice, [['e', target.id as string]])
    // The result also names the target, although its row is gone by the end of the batch: it lists
    // what was inserted, not what remains.
    expect(saveAll([target, request])).toEqual(new Set([target.id, request.id]))
    expect(storedIds()).toEqual([request.id])
  })

  it('skips e and a tags without their value and still saves the batch and applies the valid tags', () => {
    const target = note(alice, 'target')
    const other = note(bob, 'unrelated')
    saveAll([target, app(alice, 1, 'app')])
    // Three tags that cannot be used come before two valid ones, so stopping at the first bad tag
    // would leave both targets in place.
    const malformed = deletion(alice, [
      ['e'],
      ['a'],
      ['a', 'no-colon'],
      ['e', target.id as string],
      ['a', appAddress(alice)],
    ])
    expect(saveAll([other, malformed])).toEqual(new Set([other.id, malformed.id]))
    expect(storedIds()).toEqual([other.id, malformed.id].sort())
    expect(deletionRows().map((row) => row.deleted_id)).toEqual([appAddress(alice), target.id].sort())
  })
})

describe('save: failures', () => {
  it('rolls the whole batch back, deletions included, and rethrows the failure', () => {
    const first = note(alice, 'first')
    saveAll([first])
    const failing = note(alice, 'fails', 1_700_000_050)
    // The trigger raises an error for this one id, so the save fails inside SQLite after the
    // events have passed verification. The id is written into the text because a trigger cannot
    // take bound parameters.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.id = '${failing.id}'
      BEGIN SELECT RAISE(ABORT, 'refused by test'); END;`)
    const batch = [
      note(alice, 'before', 1_700_000_010),
      alice.sign({ kind: 5, tags: [['e', first.id as string]] }),
      failing,
    ]
    expect(() => saveAll(batch)).toThrow(/refused by test/)
    // The first note is back although the batch asks for its deletion, so the inserts and the
    // deletion share one transaction.
    expect(storedIds()).toEqual([first.id])
    expect(deletionRows()).toEqual([])
    expect(tagRows(batch[0].id as string)).toEqual([])
    db.exec('DROP TRIGGER refuse')
    // The same batch succeeds once the trigger is gone, so the failed attempt left neither rows
    // nor an open transaction behind.
    expect(saveAll(batch).size).toBe(3)
  })
})

describe('deleteEvents', () => {
  it('deletes the rows of the given storage ids without recording them, so they can be saved again', () => {
    const kept = note(alice, 'kept')
    const gone = note(alice, 'gone')
    saveAll([kept, gone, app(alice, 1, 'app')])
    // Takes a note's event id, an app's address and an id that matches nothing, which is passed
    // over without an error.
    deleteEvents(db, [gone.id as string, appAddress(alice), 'unknown'])
    expect(storedIds()).toEqual([kept.id])
    expect(deletionRows()).toEqual([])
    // Reported as new again. A recorded deletion would not stop this save, but it would hide the
    // note from queries, which is why the empty deletions table is checked above.
    expect([...saveAll([gone])]).toEqual([gone.id])
  })

  it('deletes more ids than fit in one statement', () => {
    const events = Array.from({ length: 1100 }, (_, i) => note(bob, `n${i}`, 1_700_000_000 + i))
    saveAll(events)
    // Leaves out the first event and passes the other 1099 ids, so one survivor shows that nothing
    // beyond the list was touched.
    deleteEvents(
      db,
      events.slice(1).map((event) => event.id as string),
    )
    expect(storedIds()).toEqual([events[0].id])
  })

  it('rolls back every deletion when one fails', () => {
    const [a, b] = [note(alice, 'a'), note(alice, 'b')]
    saveAll([a, b])
    // Only the row of b refuses to go, so finding a still stored shows that the call takes effect
    // as a whole or not at all.
    db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON events WHEN OLD.id = '${b.id}'
      BEGIN SELECT RAISE(ABORT, 'refused by test'); END;`)
    expect(() => deleteEvents(db, [a.id as string, b.id as string])).toThrow(/refused by test/)
    expect(storedIds()).toEqual([a.id, b.id].sort())
  })

  it('does nothing for no ids', () => {
    saveAll([note(alice, 'a')])
    deleteEvents(db, [])
    expect(storedIds()).toHaveLength(1)
  })
})

describe('find and the built statements on stored events', () => {
  // The notes lie at 100, 200 and 300 and share authors and tags in part, so each filter below
  // picks out a different group.
  const t1 = note(alice, 't1', 100, [
    ['t', 'x'],
    ['p', bob.pubkey],
  ])
  const t2 = note(alice, 't2', 200, [['t', 'y']])
  const t3 = note(bob, 't3', 300, [['t', 'x']])
  const content = (events: EventMap[]) => events.map((event) => event.content)

  beforeEach(() => {
    saveAll([t1, t2, t3])
  })

  // The expected lists are in result order, newest first. Both bounds exclude their own value:
  // since 100 with until 300 leaves only the note at 200.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['newest first', {}, ['t3', 't2', 't1']],
    ['the limit', { limit: 2 }, ['t3', 't2']],
    ['authors', { authors: [alice.pubkey] }, ['t2', 't1']],
    ['values of one tag as alternatives', { '#t': ['x', 'y'] }, ['t3', 't2', 't1']],
    ['different tags all matching', { '#t': ['x'], '#p': [bob.pubkey] }, ['t1']],
    ['a strict since: the event at the bound is left out', { since: 100 }, ['t3', 't2']],
    ['a strict until: the event at the bound is left out', { until: 300 }, ['t2', 't1']],
    ['both bounds', { since: 100, until: 300 }, ['t2']],
    ['ids', { ids: [t1.id, t3.id] }, ['t3', 't1']],
    ['a kind nobody stored', { kinds: [7] }, []],
  ])('applies %s', (_name, filter, expected) => {
    expect(content(query(filter))).toEqual(expected)
  })

  it('finds by an id list long enough to go as one JSON parameter', () => {
    // The numbers are padded to the 64 hex digits of an event id; 255 becomes 62 zeros and "ff".
    // None of them is stored, so only the id added at the end can match.
    const ids = Array.from({ length: 600 }, (_, i) => i.toString(16).padStart(64, '0'))
    expect(content(query({ ids: [...ids, t2.id] }))).toEqual(['t2'])
  })

  it('returns a row that two filters of one request match twice, filter by filter', () => {
    const [sqlA, paramsA] = QueryBuilder.toSQL({ '#t': ['x'] })
    const [sqlB, paramsB] = QueryBuilder.toSQL({ authors: [bob.pubkey] })
    const [sqlC, paramsC] = QueryBuilder.toSQL({ ids: [t2.id] })
    const results = find(
      db,
      new Map([
        ['first', { sqls: [sqlA, sqlB], params: [paramsA, paramsB] }],
        ['second', { sqls: [sqlC], params: [paramsC] }],
      ]),
    )
    // The first filter gives t3 and t1, the second t3 again. The results are joined in filter
    // order, with no merging and no new sort across filters.
    expect(content(results.get('first')!)).toEqual(['t3', 't1', 't3'])
    expect(content(results.get('second')!)).toEqual(['t2'])
  })

  it('hides deleted ids from every filter, an explicit id filter included', () => {
    // Writes the deletion by hand and leaves the event row in place, so the notes can be missing
    // from the results only because the read itself checks this table.
    db.prepare('INSERT INTO deletions VALUES (?, ?, ?)').run([t1.id as string, 'x', 1])
    expect(content(query({ ids: [t1.id] }))).toEqual([])
    expect(content(query({}))).toEqual(['t3', 't2'])
  })

  it('fails the whole read on an unreadable stored record', () => {
    db.prepare('UPDATE events SET blob = ? WHERE id = ?').run([new Uint8Array([1, 2, 3]), t2.id as string])
    expect(() => query({})).toThrow()
    // The damaged row breaks the reads that reach it; a query that does not select it still works.
    expect(content(query({ ids: [t1.id] }))).toEqual(['t1'])
  })

  it('refuses a request whose texts and parameter maps differ in number', () => {
    // Two statements come with one parameter map, so the second would have nothing to bind.
    expect(() => find(db, new Map([['q', { sqls: ['SELECT 1', 'SELECT 2'], params: [{}] }]]))).toThrow(
      'Bad amount of arguments',
    )
  })
})

describe('initialize', () => {
  const schemaNames = () =>
    db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all()
      .map((row) => `${row.type} ${row.name}`)

  it('sets the file up in WAL mode with the three tables and their indexes', () => {
    // The journal mode is a property of the file, so it can be asked for after the set-up.
    expect(db.prepare('PRAGMA journal_mode').all()).toEqual([{ journal_mode: 'wal' }])
    expect(schemaNames()).toEqual([
      'index created_at_idx',
      'index kind_created_at_idx',
      'index kind_idx',
      'index pubkey_created_at_idx',
      'index pubkey_idx',
      'index value_idx',
      'table deletions',
      'table event_tags',
      'table events',
    ])
    const columns = (table: string) =>
      db
        .prepare(`PRAGMA table_info(${table})`)
        .all()
        .map((row) => `${row.name} ${row.type}${row.pk ? ' pk' : ''}`)
    // The "pk" mark is added for each column of the primary key. In event_tags two columns carry
    // it, so an event has at most one row per value.
    expect(columns('events')).toEqual([
      'id TEXT pk',
      'pubkey TEXT',
      'kind INTEGER',
      'created_at DATETIME',
      'blob BLOB',
    ])
    expect(columns('event_tags')).toEqual(['event_id TEXT pk', 'value TEXT pk', 'is_relay INTEGER'])
    expect(columns('deletions')).toEqual([
      'deleted_id TEXT pk',
      'deletion_event_id TEXT',
      'deleted_at INTEGER',
    ])
  })

  it("reads an author's newest events from the author's index, in time order without a sort", () => {
    saveAll([note(alice, 'a'), note(alice, 'b')])
    const [sql, params] = QueryBuilder.toSQL({ authors: [alice.pubkey], limit: 50 })
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(params)
      .map((row) => row.detail)
      .join('\n')
    expect(plan).toMatch(/pubkey_created_at_idx/)
    // SQLite's plan names a temporary B-tree when it has to sort separately. Its absence shows
    // that the index already delivers the rows in time order.
    expect(plan).not.toMatch(/TEMP B-TREE/)
  })

  it('runs again on a filled file without touching its events', () => {
    saveAll([note(alice, 'a')])
    // The second set-up runs on the same open connection, as when a store that already has events
    // is started again.
    initialize(db)
    expect(storedIds()).toHaveLength(1)
  })

  it('with clear, empties the three tables and keeps every index', () => {
    const target = note(alice, 'a')
    // Puts at least one row in each table: the deletion request leaves its own event and a
    // deletions row, and the app brings a tag row.
    saveAll([target, alice.sign({ kind: 5, tags: [['e', target.id as string]] }), app(alice, 1, 'app')])
    const before = schemaNames()
    initialize(db, { clear: true })
    expect(schemaNames()).toEqual(before)
    for (const table of ['events', 'event_tags', 'deletions']) {
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).all()).toEqual([{ n: 0 }])
    }
  })

  it('gathers planner statistics as the store grows, and a connection opened before uses them', () => {
    // Opened before there are any statistics, so it has to pick up those that the other connection
    // writes later.
    const reader = openNodeSqlDb(path)
    try {
      reader.exec(setUpSql)
      // Without a limit the plain join stays, whose plan is the planner's choice.
      const [sql, params] = QueryBuilder.toSQL({ kinds: [32267], '#d': ['com.app7'] })
      // The first row of the plan is the lookup the join starts from. The statement is prepared
      // anew on each call, so the plan reflects what the connection knows at that moment.
      const firstStep = () => String(reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params)[0].detail)
      expect(firstStep()).toMatch(/kind_created_at_idx/)
      // All 300 apps share the kind, but each has its own d tag. Starting from the kind visits 300
      // rows, starting from the tag value just one.
      const apps = Array.from({ length: 300 }, (_, i) =>
        alice.sign({
          kind: 32267,
          created_at: 1_700_000_000 + i,
          tags: [
            ['d', `com.app${i}`],
            ['f', 'arm64'],
          ],
        }),
      )
      saveAll(apps)
      // SQLite keeps the planner's figures in sqlite_stat1, a table that the statistics run
      // creates. The save has triggered that run without being asked.
      expect(db.prepare('SELECT count(*) AS n FROM sqlite_stat1').all()[0].n).toBeGreaterThan(0)
      // The first read after the writer's schema change loads the statistics.
      expect(
        find(reader, new Map([[0, { sqls: [sql], params: [params] }]]))
          .get(0)!
          .map((e) => e.id),
      ).toEqual([`32267:${alice.pubkey}:com.app7`])
      // With them the lookup starts from the one tag row, not from every app.
      expect(firstStep()).toMatch(/value_idx/)
    } finally {
      reader.close()
    }
  })

  it('changes the schema when it refreshes statistics, so other connections load the new ones', () => {
    // SQLite raises this number when the schema changes. Other connections compare it with the one
    // they know and reload the schema, statistics included.
    const schemaVersion = () => Number(db.prepare('PRAGMA schema_version').all()[0].schema_version)
    saveAll(Array.from({ length: 20 }, (_, i) => note(alice, `a${i}`, 1_700_000_000 + i, [['t', 'x']])))
    const before = schemaVersion()
    // Soon after the first save there is too little change to act on, so the call returns false
    // and leaves the version alone.
    expect(refreshPlannerStatistics(db)).toBe(false)
    expect(schemaVersion()).toBe(before)
    // Growing from 20 notes to 420 is enough for the save itself to refresh the statistics; there
    // is no explicit call this time.
    saveAll(Array.from({ length: 400 }, (_, i) => note(bob, `b${i}`, 1_700_000_000 + i, [['t', `v${i}`]])))
    expect(schemaVersion()).toBeGreaterThan(before)
  })

  it('lets a second connection on the file read what the first saved', () => {
    const event = note(alice, 'shared')
    saveAll([event])
    // A separate connection has no part in the writer's state, so it sees only what has been
    // committed to the file.
    const reader = openNodeSqlDb(path)
    try {
      reader.exec(setUpSql)
      const [sql, params] = QueryBuilder.toSQL({ ids: [event.id] })
      expect(
        find(reader, new Map([[0, { sqls: [sql], params: [params] }]]))
          .get(0)!
          .map((e) => e.content),
      ).toEqual(['shared'])
    } finally {
      reader.close()
    }
  })
})
