import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Verifier } from '@kivaloft/models/core/verifier'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { Utils } from '@kivaloft/models/utils/utils'
import { type EncodedEvent, EventCodec } from './event_codec'
import { clearSql, extraIndexSql, setUpSql } from './schema'
import type { SqlDb, SqlParams, SqlStatement } from './sql_db'

/** The prepared local reads of one request: one SQL text and one parameter map per filter. */
export interface LocalQuery {
  readonly sqls: readonly string[]
  readonly params: readonly SqlParams[]
}

/** Relay URLs each event was received from, keyed by event id. */
export type RelaysForIds = ReadonlyMap<string, Iterable<string>>

export interface SaveOptions {
  /** Time source of the deletion records (default `systemClock`) */
  clock?: Clock
  /** The blob already made for an event (by a verifier thread), else it is made here. */
  recordOf?: (event: EventMap) => Uint8Array | undefined
}

// Ids per statement in the chunked id lists; far below every SQLite build's parameter limit.
const idChunkSize = 500

/**
 * WAL pages past which the writer waits for the readers and starts the log over. A reader that
 * is reading whenever the writer begins keeps SQLite from ever restarting the log on its own, and
 * the file then grows with every write.
 */
export const walRestartPages = 4096
/** What a restarted WAL file is cut back to, in bytes. */
export const walSizeLimit = 16 * 1024 * 1024
// Rows written between two looks at the WAL's size; each look is a passive checkpoint.
const rowsPerWalCheck = 2000
const rowsSinceWalCheck = new WeakMap<SqlDb, number>()

const upsertSql = `INSERT INTO events (id, pubkey, kind, created_at, blob)
VALUES (:id, :pubkey, :kind, :created_at, :blob)
ON CONFLICT(id) DO UPDATE SET
pubkey = EXCLUDED.pubkey,
kind = EXCLUDED.kind,
created_at = EXCLUDED.created_at,
blob = EXCLUDED.blob
WHERE EXCLUDED.created_at > events.created_at;`

const indexRowSql =
  'INSERT OR REPLACE INTO event_tags (event_id, value, is_relay) VALUES (:event_id, :value, :is_relay);'

const clearTagRowsSql = 'DELETE FROM event_tags WHERE event_id = ? AND is_relay = 0;'

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ')
}

/** Runs `body` once per chunk of `ids`, reusing one statement for all full chunks. */
function forEachChunk(
  db: SqlDb,
  ids: readonly string[],
  sqlFor: (list: string) => string,
  body: (s: SqlStatement, chunk: string[]) => void,
) {
  let full: SqlStatement | undefined
  try {
    for (let start = 0; start < ids.length; start += idChunkSize) {
      const chunk = ids.slice(start, start + idChunkSize)
      if (chunk.length === idChunkSize) {
        full ??= db.prepare(sqlFor(placeholders(idChunkSize)))
        body(full, chunk)
      } else {
        const last = db.prepare(sqlFor(placeholders(chunk.length)))
        try {
          body(last, chunk)
        } finally {
          last.finalize()
        }
      }
    }
  } finally {
    full?.finalize()
  }
}

function storedIds(db: SqlDb, ids: readonly string[]): Set<string> {
  const found = new Set<string>()
  forEachChunk(
    db,
    ids,
    (list) => `SELECT id FROM events WHERE id IN (${list});`,
    (statement, chunk) => {
      for (const row of statement.all(chunk)) found.add(row.id as string)
    },
  )
  return found
}

/**
 * Prepares the store on the writer's connection; with `clear`, drops every stored event first.
 * Foreign keys stay off (nothing relies on the cascade, and a relay row must never fail a batch).
 */
export function initialize(db: SqlDb, options: { clear?: boolean } = {}): void {
  db.exec(`PRAGMA foreign_keys = OFF; PRAGMA journal_size_limit = ${walSizeLimit};`)
  if (options.clear) db.exec(clearSql)
  db.exec(setUpSql)
  db.exec(extraIndexSql)
  refreshStatisticsQuietly(db)
}

/**
 * Runs ANALYZE when SQLite finds the statistics missing or the tables grown or shrunk about
 * tenfold since. Tag queries need them: without, the planner walks a whole kind for a `#d`
 * lookup. Other connections load statistics only with the schema, so a changed schema follows.
 */
export function refreshPlannerStatistics(db: SqlDb): boolean {
  const check = db.prepare('PRAGMA optimize(0x10003);')
  let due: boolean
  try {
    due = check.all().length > 0
  } finally {
    check.finalize()
  }
  if (!due) return false
  db.exec('PRAGMA optimize(0x10002);')
  db.transaction(() =>
    db.exec(
      'CREATE TABLE IF NOT EXISTS kivaloft_reload_statistics (x); DROP TABLE kivaloft_reload_statistics;',
    ),
  )
  return true
}

// Statistics only speed reads up: failing to gather them (another writer holding the lock past
// the busy timeout) must not fail a save that has already committed.
function refreshStatisticsQuietly(db: SqlDb): void {
  try {
    refreshPlannerStatistics(db)
  } catch (error) {
    console.warn('[store] Planner statistics not refreshed:', error)
  }
}

// The latest time a JavaScript date holds, in seconds.
const maxEventSeconds = 8_640_000_000_000

/**
 * Whether a read could build this event: a map, of a kind in 0..65535, dated within the range
 * of JavaScript dates. Anything else would be stored, skipped by every read, and under a limit
 * take the place of readable events.
 */
function isReadable(event: unknown): event is EventMap {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return false
  const { kind, created_at: createdAt } = event as EventMap
  return (
    Number.isInteger(kind) &&
    (kind as number) >= 0 &&
    (kind as number) <= 65_535 &&
    Number.isSafeInteger(createdAt) &&
    Math.abs(createdAt as number) <= maxEventSeconds
  )
}

/**
 * Keeps the WAL bounded on the writer's connection: after about `rowsPerWalCheck` written rows, a
 * passive checkpoint, and when the log holds more than `walRestartPages` pages, a restart, which
 * waits (within the busy timeout) for the readers of older pages and lets the next write begin
 * the file again. Does nothing without a WAL (the browser's file).
 */
export function boundWal(db: SqlDb, rowsWritten: number): void {
  const rows = (rowsSinceWalCheck.get(db) ?? 0) + rowsWritten
  if (rows < rowsPerWalCheck) {
    rowsSinceWalCheck.set(db, rows)
    return
  }
  rowsSinceWalCheck.set(db, 0)
  try {
    const check = db.prepare('PRAGMA wal_checkpoint(PASSIVE);')
    let pages: number
    try {
      pages = Number(check.all()[0]?.log ?? -1)
    } finally {
      check.finalize()
    }
    if (pages > walRestartPages) db.exec('PRAGMA wal_checkpoint(RESTART);')
  } catch (error) {
    // Like the statistics, only upkeep: a committed save must not fail for it.
    console.warn('[store] WAL checkpoint failed:', error)
  }
}

/**
 * Verifies and stores events in one transaction and returns the storage ids whose row was
 * inserted or replaced. A replaceable event replaces its address only when strictly newer; a
 * regular event is stored once, later copies only add the relays they came from. Kind-5 events
 * then delete what they name, if the deleter wrote it. Any failure rolls the whole batch back.
 */
export function save(
  db: SqlDb,
  events: Iterable<EventMap>,
  relaysForIds: RelaysForIds,
  verifier: Verifier,
  options: SaveOptions = {},
): Set<string> {
  const saved = new Set<string>()
  const kept: EventMap[] = []
  for (const event of events) if (isReadable(event) && verifier.verify(event)) kept.push(event)
  if (kept.length === 0) return saved

  const recordOf = options.recordOf
  const encoded: EncodedEvent[] = kept.map((event) => EventCodec.encodeOne(event, recordOf?.(event)))
  const regularIds: string[] = []
  for (let i = 0; i < kept.length; i++) {
    if (!Utils.isEventReplaceable(kept[i].kind as number)) regularIds.push(encoded[i].storageId)
  }
  const clock = options.clock ?? systemClock
  const statements: SqlStatement[] = []
  let rowsWritten = 0
  try {
    const stored = storedIds(db, regularIds)
    const upsert = db.prepare(upsertSql)
    statements.push(upsert)
    const indexRow = db.prepare(indexRowSql)
    statements.push(indexRow)
    const clearTagRows = db.prepare(clearTagRowsSql)
    statements.push(clearTagRows)

    db.transaction(() => {
      for (let i = 0; i < encoded.length; i++) {
        const { storageId, row, tags } = encoded[i]
        const relays = relaysForIds.get(storageId)
        const replaceable = Utils.isEventReplaceable(kept[i].kind as number)
        if (!replaceable && stored.has(storageId)) {
          if (relays)
            for (const relay of relays) indexRow.run({ event_id: storageId, value: relay, is_relay: 1 })
          continue
        }
        const changed = upsert.run(row as unknown as SqlParams) > 0
        rowsWritten += 1 + tags.length
        if (changed) saved.add(storageId)
        // Only the stored version's tags may match: a replaced version's rows go, a rejected
        // version adds none.
        if (replaceable && changed) clearTagRows.run([storageId])
        if (!replaceable) stored.add(storageId)
        if (changed || !replaceable) {
          for (const tag of tags) {
            if (!Array.isArray(tag) || tag.length < 2) continue
            const name = tag[0]
            if (typeof name !== 'string' || name.length > 1) continue
            indexRow.run({ event_id: storageId, value: `${name}:${tag[1]}`, is_relay: 0 })
          }
        }
        if (relays)
          for (const relay of relays) indexRow.run({ event_id: storageId, value: relay, is_relay: 1 })
      }
      const now = Math.floor(clock.now() / 1000)
      for (const event of kept) if (event.kind === 5) processDeletion(db, event, now)
    })
  } finally {
    for (const statement of statements) statement.finalize()
  }
  if (saved.size > 0) refreshStatisticsQuietly(db)
  boundWal(db, rowsWritten)
  return saved
}

/**
 * Applies one kind-5 event inside the save's transaction: `e` tags delete the deleter's own
 * stored events by id, `a` tags delete and forever hide the deleter's own addresses. A tag
 * without its value is skipped, so one malformed deletion cannot fail the batch it came in.
 */
function processDeletion(db: SqlDb, event: EventMap, now: number): void {
  const deleter = event.pubkey as string
  const deletionId = event.id as string
  const tags = Array.isArray(event.tags) ? (event.tags as unknown[]) : []
  const targets: string[] = []
  const addresses: string[] = []
  for (const tag of tags) {
    if (!Array.isArray(tag) || typeof tag[1] !== 'string') continue
    if (tag[0] === 'e') targets.push(tag[1])
    else if (tag[0] === 'a') addresses.push(tag[1])
  }
  if (targets.length > 0) {
    const record = db.prepare(
      'INSERT OR IGNORE INTO deletions (deleted_id, deletion_event_id, deleted_at) SELECT ?, ?, ? FROM events WHERE id = ? AND pubkey = ?;',
    )
    const remove = db.prepare('DELETE FROM events WHERE id = ? AND pubkey = ?;')
    try {
      for (const target of targets) {
        record.run([target, deletionId, now, target, deleter])
        remove.run([target, deleter])
      }
    } finally {
      record.finalize()
      remove.finalize()
    }
  }
  const owned = addresses.filter((address) => {
    const parts = address.split(':')
    return parts.length >= 2 && parts[1] === deleter
  })
  if (owned.length > 0) {
    const record = db.prepare('INSERT OR IGNORE INTO deletions VALUES (?, ?, ?);')
    const remove = db.prepare('DELETE FROM events WHERE id = ?;')
    try {
      for (const address of owned) {
        record.run([address, deletionId, now])
        remove.run([address])
      }
    } finally {
      record.finalize()
      remove.finalize()
    }
  }
}

/** Deletes the rows of these storage ids in one transaction. They are not recorded as deleted. */
export function deleteEvents(db: SqlDb, ids: Iterable<string>): void {
  const list = [...new Set(ids)]
  if (list.length === 0) return
  db.transaction(() => {
    forEachChunk(
      db,
      list,
      (placeholderList) => `DELETE FROM events WHERE id IN (${placeholderList});`,
      (statement, chunk) => {
        statement.run(chunk)
      },
    )
  })
}

/**
 * Runs the prepared reads of each request and decodes the rows: per request, the rows of its
 * statements in statement order, newest first within each (a row two filters match comes twice).
 */
export function find<K>(db: SqlDb, queries: ReadonlyMap<K, LocalQuery>): Map<K, EventMap[]> {
  const results = new Map<K, EventMap[]>()
  for (const [request, query] of queries) {
    if (query.sqls.length !== query.params.length) throw new Error('Bad amount of arguments')
    const events: EventMap[] = []
    if (query.sqls.length > 0) {
      const statements = db.prepareAll(query.sqls.join(';\n'))
      try {
        if (statements.length !== query.sqls.length) throw new Error('Bad amount of arguments')
        for (let i = 0; i < statements.length; i++) {
          for (const row of statements[i].all(query.params[i])) events.push(EventCodec.decodeRow(row))
        }
      } finally {
        for (const statement of statements) statement.finalize()
      }
    }
    results.set(request, events)
  }
  return results
}
