/*
 * Checks that an in-memory replica ends up with the same rows and query answers as the writer's
 * file in the pool. A recorder on the writer's connection supplies a snapshot, which gives the
 * replica its tables, and afterwards changes, which are applied on top in the order they were
 * taken. The comparison is made twice: on the raw tables, and on the answers to a fixed list of
 * filters. A second suite opens a pool file in two ways and checks which journal mode each
 * connection gets and that its rows outlive a reopen.
 */
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier, type Verifier } from '@kivaloft/models/core/verifier'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteEvents, initialize, save as saveMaps } from '../../src/db/db_ext'
import { EventCodec } from '../../src/db/event_codec'
import { type FilterMap, QueryBuilder } from '../../src/db/query_builder'
import type { SqlDb } from '../../src/db/sql_db'
import type { BrowserSqlDb } from '../../src/platform/browser/browser_sql_db'
import { ReplicaRecorder } from '../../src/platform/browser/replica_recorder'
import { applyReplicaChange, loadReplica, reserveReplicaRoom } from '../../src/platform/browser/replica_sink'
import { openMemorySqlDb, openPoolSqlDb, openStoreFile } from '../../src/platform/browser/sqlite_wasm'

const { alice, bob } = testUsers
const verifier = new Bip340Verifier()
/**
 * Takes plain objects so that a deliberately broken event can be passed too; `check` lets a test
 * swap the verifier.
 */
const save = (db: SqlDb, events: object[], relays: Map<string, string[]>, check: Verifier) =>
  saveMaps(db, events as EventMap[], relays, check)
/**
 * `name` is both the content and the `t` tag, so a version saved as v2 should move from the `#t`
 * v1 probe to the v2 probe.
 */
const app = (user = alice, id = 'com.example.app', at = 1_700_000_000, name = 'v1') =>
  user.sign({
    kind: 32267,
    created_at: at,
    content: name,
    tags: [
      ['d', id],
      ['f', 'android-arm64-v8a'],
      ['t', name],
    ],
  })
/**
 * An event's id is a hash of its fields, and these are fixed by the arguments, so calling `note()`
 * again gives the id of the note saved earlier.
 */
const note = (user = alice, content = 'hi', at = 1_700_000_000) =>
  user.sign({ kind: 1, created_at: at, content, tags: [['t', 'kivaloft']] })

// Every page-side read goes through these: the answers must be the writer's.
const probes: FilterMap[] = [
  {},
  { kinds: [1] },
  { kinds: [32267], '#d': ['com.example.app'] },
  { '#t': ['v1'] },
  { '#t': ['v2'] },
  { '#t': ['kivaloft'], limit: 2 },
  { authors: [bob.pubkey] },
]

/**
 * Entry i belongs to `probes[i]`. Tests pick out 0 (everything) and 1 (kind 1) by position, so new
 * filters belong at the end of the list. The order of rows within an answer is compared as well.
 */
function answers(db: SqlDb): unknown[] {
  return probes.map((filter) => {
    const [sql, params] = QueryBuilder.toSQL(filter)
    const statement = db.prepare(sql)
    try {
      return statement.all(params).map((row) => {
        const event = EventCodec.decodeRow(row)
        return [event.id, event.content, event.tags]
      })
    } finally {
      statement.finalize()
    }
  })
}

function rows(db: SqlDb): unknown {
  const read = (sql: string) => {
    const statement = db.prepare(sql)
    try {
      return statement.all()
    } finally {
      statement.finalize()
    }
  }
  // The sorting makes the comparison independent of the order in which rows were inserted, and
  // `hex` turns the blob into text that a failed comparison can show.
  return {
    events: read('SELECT id, pubkey, kind, created_at, hex(blob) AS blob FROM events ORDER BY id'),
    tags: read('SELECT event_id, value, is_relay FROM event_tags ORDER BY event_id, value'),
    deletions: read('SELECT * FROM deletions ORDER BY deleted_id'),
  }
}

/** The replica follows the worker's file through its snapshot and changes, on the real pool VFS. */
export function describeReplica(sqlite3: Sqlite3Static, pool: SAHPoolUtil): void {
  describe('read replica', () => {
    let writer: BrowserSqlDb
    let recorder: ReplicaRecorder
    let replica: BrowserSqlDb
    // Never reset, so no two tests of this suite open the same file name.
    let file = 0

    // Nothing recorded gives null, and the replica is then left alone. The change is returned so
    // that a test can look at its flags.
    const follow = () => {
      const change = recorder.takeChange()
      if (change) applyReplicaChange(replica, change)
      return change
    }

    beforeEach(() => {
      writer = openStoreFile(sqlite3, pool, `/replica-${file++}.db`)
      // The tables are made before the recorder is attached. The replica is not initialized at
      // all: until `loadReplica` has run, it has no tables to query.
      initialize(writer)
      recorder = new ReplicaRecorder(sqlite3, writer, () => pool.exportFile(writer.db.filename))
      replica = openMemorySqlDb(sqlite3)
    })

    afterEach(() => {
      writer.close()
      replica.close()
      // Empties the whole pool, not just this test's file, so the pool handed in must hold nothing
      // that is still needed. Both connections are closed first.
      for (const name of pool.getFileNames()) pool.unlink(name)
    })

    it('starts from a snapshot of a filled store with the same rows and answers', () => {
      save(
        writer,
        [app(), note(), note(bob, 'yo', 1_700_000_100)],
        new Map([[note().id, ['wss://r.example']]]),
        verifier,
      )
      // Puts a deletion into the store before the snapshot, so the file copy has to carry that as
      // well.
      save(writer, [alice.sign({ kind: 5, tags: [['e', note().id]] })], new Map(), verifier)
      loadReplica(sqlite3, replica, recorder.snapshot())
      // Both saves are already in the snapshot, so taking it must leave no change behind that
      // would deliver them again.
      expect(recorder.takeChange()).toBeNull()
      expect(rows(replica)).toEqual(rows(writer))
      expect(answers(replica)).toEqual(answers(writer))
    })

    it.each<[string, (db: SqlDb) => void]>([
      [
        'a first save with a relay row',
        (db) => save(db, [app(), note()], new Map([[note().id, ['wss://r.example']]]), verifier),
      ],
      [
        'the same note again from another relay',
        (db) => save(db, [note()], new Map([[note().id, ['wss://s.example']]]), verifier),
      ],
      [
        'a newer version of the app whose tags replace the old ones',
        (db) => save(db, [app(alice, 'com.example.app', 1_700_000_500, 'v2')], new Map(), verifier),
      ],
      [
        'an older version, which changes nothing',
        (db) => save(db, [app(alice, 'com.example.app', 1_600_000_000, 'v0')], new Map(), verifier),
      ],
      [
        'a deletion by event id',
        (db) => save(db, [alice.sign({ kind: 5, tags: [['e', note().id]] })], new Map(), verifier),
      ],
      [
        'a deletion by address',
        (db) =>
          save(
            db,
            [
              alice.sign({
                kind: 5,
                created_at: 1_700_000_600,
                tags: [['a', `32267:${alice.pubkey}:com.example.app`]],
              }),
            ],
            new Map(),
            verifier,
          ),
      ],
      ['removal by storage id', (db) => deleteEvents(db, [note(bob, 'yo').id])],
    ])('follows %s', (_name, write) => {
      // The store holds no events yet, so whatever the replica shows at the end must have come
      // through the two changes below.
      loadReplica(sqlite3, replica, recorder.snapshot())
      save(writer, [note(bob, 'yo'), app(bob, 'org.example.other')], new Map(), verifier)
      follow()
      write(writer)
      follow()
      expect(rows(replica)).toEqual(rows(writer))
      expect(answers(replica)).toEqual(answers(writer))
    })

    it('follows a clear, and what is saved after it in the same change', () => {
      save(writer, [app(), note()], new Map(), verifier)
      loadReplica(sqlite3, replica, recorder.snapshot())
      // Not followed before the clear, so the recorder still holds this save when the clear
      // happens.
      save(writer, [note(bob, 'before the clear')], new Map(), verifier)
      initialize(writer, { clear: true })
      // The recorder is told of the clear explicitly, after the tables are emptied and before the
      // next save, so that only the later note counts as new.
      recorder.markCleared()
      save(writer, [note(bob, 'after the clear', 1_700_000_200)], new Map(), verifier)
      const change = follow()
      expect(change?.cleared).toBe(true)
      expect(rows(replica)).toEqual(rows(writer))
      // Of four events saved, one is left: the app and the first note had reached the replica and
      // must go, and the note from before the clear must not appear.
      expect(answers(replica)[0]).toEqual([
        [note(bob, 'after the clear', 1_700_000_200).id, 'after the clear', [['t', 'kivaloft']]],
      ])
    })

    it('records nothing of a batch that rolls back', () => {
      loadReplica(sqlite3, replica, recorder.snapshot())
      // The second event breaks a NOT NULL column inside the transaction, after the first was written.
      const broken = { ...note(alice, 'broken'), pubkey: null }
      // Lets the event with the null pubkey past verification, so that it is the table's
      // constraint that fails.
      const acceptAll = { verify: () => true } as Verifier
      expect(() => save(writer, [note(bob, 'kept out'), broken], new Map(), acceptAll)).toThrow(/NOT NULL/)
      expect(recorder.takeChange()).toBeNull()
      expect(rows(writer)).toEqual(rows(replica))
    })

    it('opens the file a WAL connection wrote, whose header asks for a WAL it cannot have', () => {
      save(writer, [app(), note()], new Map(), verifier)
      const snapshot = recorder.snapshot()
      // The end offset is exclusive, so this sets bytes 18 and 19, the write and read versions in
      // SQLite's file header, where 2 means WAL. An in-memory database cannot use a WAL.
      snapshot.fill(2, 18, 20)
      loadReplica(sqlite3, replica, snapshot)
      expect(answers(replica)).toEqual(answers(writer))
      save(writer, [note(bob, 'after the load')], new Map(), verifier)
      follow()
      expect(rows(replica)).toEqual(rows(writer))
    })

    it.each([
      ['the size announced', 0],
      ['more than it needs', 4096],
      ['too little, which is given back for fresh room', -4096],
    ])('loads into room made ahead: %s', (_name, extra) => {
      save(writer, [app(), note()], new Map(), verifier)
      let announced = 0
      // A second recorder on the same writer, needed for its fourth argument: a callback that
      // hears the snapshot's size, so room can be reserved to match.
      const announcing = new ReplicaRecorder(
        sqlite3,
        writer,
        () => pool.exportFile(writer.db.filename),
        (bytes) => {
          announced = bytes
        },
      )
      const snapshot = announcing.snapshot()
      expect(announced).toBe(snapshot.byteLength)
      // For a snapshot of 40960 bytes the three cases reserve 40960, 45056 and 36864 bytes; the
      // last cannot hold it.
      loadReplica(sqlite3, replica, snapshot, reserveReplicaRoom(sqlite3, announced + extra))
      expect(answers(replica)).toEqual(answers(writer))
      // Past the room's end the copy grows as before.
      save(
        writer,
        Array.from({ length: 40 }, (_, i) => note(bob, `more ${i}`, 1_700_001_000 + i)),
        new Map(),
        verifier,
      )
      const change = announcing.takeChange()
      if (change) applyReplicaChange(replica, change)
      expect(rows(replica)).toEqual(rows(writer))
    })

    it('refuses a snapshot while a transaction is open, as its rows are not in the file yet', () => {
      writer.exec('BEGIN IMMEDIATE')
      try {
        expect(() => recorder.snapshot()).toThrow(/transaction is open/)
      } finally {
        // Ends the transaction even when the expectation fails, before `afterEach` closes the
        // writer.
        writer.exec('ROLLBACK')
      }
    })
  })
}

/** What the store's set-up gets on the pool VFS, which has no shared memory for a WAL. */
export function describePoolFile(sqlite3: Sqlite3Static, pool: SAHPoolUtil): void {
  // Both cases run the same set-up script on the same path, so the expected journal mode differs
  // only through the function that opened the connection.
  describe('the store file on the pool', () => {
    it.each([
      ['a plain connection keeps the rollback journal', openPoolSqlDb, 'delete'],
      ["the worker's connection gets its WAL", openStoreFile, 'wal'],
    ])('%s under the set-up script, and its rows across a reopen', (_name, open, mode) => {
      const path = '/pool-file.db'
      const db = open(sqlite3, pool, path)
      initialize(db)
      const journal = db.prepare('PRAGMA journal_mode')
      expect(journal.all()).toEqual([{ journal_mode: mode }])
      journal.finalize()
      save(db, [note()], new Map(), verifier)
      db.close()
      // Opened the same way but not initialized again, so the tables and the note must come from
      // the file itself.
      const again = open(sqlite3, pool, path)
      try {
        expect(answers(again)[1]).toEqual([[note().id, 'hi', [['t', 'kivaloft']]]])
      } finally {
        again.close()
        // The next case uses the same path and would otherwise start on this one's file.
        pool.unlink(path)
      }
    })
  })
}
