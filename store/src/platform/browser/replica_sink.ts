import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { refreshPlannerStatistics } from '../../db/db_ext'
import type { SqlDb, SqlStatement } from '../../db/sql_db'
import { BrowserSqlDb } from './browser_sql_db'
import { isReplicaChange, type ReplicaChange } from './replica_change'

const writeSql = [
  'DELETE FROM events WHERE id = ?',
  'INSERT OR REPLACE INTO events (id, pubkey, kind, created_at, blob) VALUES (?, ?, ?, ?, ?)',
  'DELETE FROM event_tags WHERE event_id = ? AND value = ?',
  'INSERT OR REPLACE INTO event_tags (event_id, value, is_relay) VALUES (?, ?, ?)',
  'DELETE FROM deletions WHERE deleted_id = ?',
  'INSERT OR REPLACE INTO deletions (deleted_id, deletion_event_id, deleted_at) VALUES (?, ?, ?)',
]

/** Applies one change to the replica in one transaction. */
export function applyReplicaChange(db: SqlDb, change: ReplicaChange): void {
  const statements: SqlStatement[] = []
  try {
    for (const sql of writeSql) statements.push(db.prepare(sql))
    const [removeEvent, writeEvent, removeTag, writeTag, removeDeletion, writeDeletion] = statements
    db.transaction(() => {
      if (change.cleared) db.exec('DELETE FROM events; DELETE FROM event_tags; DELETE FROM deletions;')
      for (const id of change.removedEvents) removeEvent.run([id])
      for (const row of change.events) writeEvent.run(row)
      for (const row of change.removedTags) removeTag.run(row)
      for (const row of change.tags) writeTag.run(row)
      for (const id of change.removedDeletions) removeDeletion.run([id])
      for (const row of change.deletions) writeDeletion.run(row)
    })
  } finally {
    for (const statement of statements) statement.finalize()
  }
  if (change.events.length > 0 || change.tags.length > 0) refreshPlannerStatistics(db)
}

/** Room made for a snapshot in sqlite-wasm's heap ahead of its arrival. */
export interface ReplicaRoom {
  pointer: number
  bytes: number
}

/**
 * Takes this many bytes of sqlite-wasm's heap and touches every page of them, so that the copy
 * into them later costs no page faults: done while the worker still reads its file.
 */
export function reserveReplicaRoom(sqlite3: Sqlite3Static, bytes: number): ReplicaRoom {
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new RangeError(`Not a database size: ${bytes}`)
  const pointer = sqlite3.capi.sqlite3_malloc(bytes)
  if (!pointer) throw new Error(`Out of memory for a replica of ${bytes} bytes`)
  sqlite3.wasm.heap8u().fill(0, pointer, pointer + bytes)
  return { pointer, bytes }
}

/**
 * Replaces everything in the replica's connection by the worker's snapshot, in `room` when it
 * is large enough (the room is taken either way: freed when it is not used).
 */
export function loadReplica(
  sqlite3: Sqlite3Static,
  db: SqlDb,
  snapshot: Uint8Array,
  room?: ReplicaRoom,
): void {
  const { capi, wasm } = sqlite3
  const size = snapshot.byteLength
  const inRoom = room !== undefined && room.bytes >= size
  let buffer = inRoom ? room.pointer : 0
  if (room && !inRoom) capi.sqlite3_free(room.pointer)
  if (!(db instanceof BrowserSqlDb) || db.db.pointer === undefined) {
    if (buffer) capi.sqlite3_free(buffer)
    throw new TypeError('The replica must be an open sqlite-wasm database')
  }
  const pointer = db.db.pointer
  buffer ||= capi.sqlite3_malloc(Math.max(size, 1))
  if (!buffer) throw new Error(`Out of memory for a replica of ${size} bytes`)
  const heap = wasm.heap8u()
  heap.set(snapshot, buffer)
  // A file a WAL connection wrote says so in its header; the copy has no WAL to go with it.
  if (size > 19 && heap[buffer + 18] === 2) heap.fill(1, buffer + 18, buffer + 20)
  // SQLite frees the buffer when the database closes, and also when this call fails.
  const rc = capi.sqlite3_deserialize(
    pointer,
    'main',
    buffer,
    size,
    inRoom ? room.bytes : size,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  )
  db.db.checkRc(rc)
  // The replica is memory already; a large page cache would only hold second copies of it.
  db.exec(`PRAGMA cache_size = -${replicaCacheKiB};`)
}

/** The replica's page cache, in KiB. */
export const replicaCacheKiB = 2048

/** The page side of the worker's replica feed, as the storage notifier's platform hands it over. */
export function createReplicaSink(sqlite3: Sqlite3Static) {
  let room: ReplicaRoom | undefined
  const takeRoom = () => {
    const taken = room
    room = undefined
    return taken
  }
  return {
    reserve(bytes: number): void {
      const old = takeRoom()
      if (old) sqlite3.capi.sqlite3_free(old.pointer)
      room = reserveReplicaRoom(sqlite3, bytes)
    },
    load(db: SqlDb, snapshot: unknown): void {
      const taken = takeRoom()
      if (!(snapshot instanceof Uint8Array)) {
        if (taken) sqlite3.capi.sqlite3_free(taken.pointer)
        throw new TypeError('The database snapshot is not bytes')
      }
      loadReplica(sqlite3, db, snapshot, taken)
    },
    apply(db: SqlDb, change: unknown): void {
      if (!isReplicaChange(change)) throw new TypeError('A replica change of the wrong shape arrived')
      applyReplicaChange(db, change)
    },
  }
}
