import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { BrowserSqlDb } from './browser_sql_db'
import type { ReplicaChange, ReplicaEventRow } from './replica_change'
import { buildReplicaSnapshot } from './replica_snapshot'

/** Writes of one transaction or of everything committed since the last message; null marks a removal. */
class Writes {
  cleared = false
  readonly events = new Map<string, ReplicaEventRow | null>()
  readonly tags = new Map<string, { row: [string, string]; present: boolean }>()
  readonly deletions = new Map<string, boolean>()

  get empty(): boolean {
    return !this.cleared && this.events.size === 0 && this.tags.size === 0 && this.deletions.size === 0
  }

  mergeFrom(other: Writes): void {
    for (const [key, row] of other.events) this.events.set(key, row)
    for (const [key, tag] of other.tags) this.tags.set(key, tag)
    for (const [key, present] of other.deletions) this.deletions.set(key, present)
  }

  toChange(): ReplicaChange {
    const change: ReplicaChange = {
      cleared: this.cleared,
      events: [],
      removedEvents: [],
      tags: [],
      removedTags: [],
      deletions: [],
      removedDeletions: [],
    }
    for (const [id, row] of this.events) {
      if (row) change.events.push(row)
      else change.removedEvents.push(id)
    }
    for (const { row, present } of this.tags.values()) (present ? change.tags : change.removedTags).push(row)
    for (const [id, present] of this.deletions)
      (present ? change.deletions : change.removedDeletions).push(id)
    return change
  }
}

/**
 * Watches the worker's connection and tells the page's read replica what changed: the whole
 * database once, as a snapshot, then every committed row written to or removed from the three
 * tables. SQLite reports each row before it changes; rows of a transaction that rolls back are
 * dropped.
 */
export class ReplicaRecorder {
  readonly #sqlite3: Sqlite3Static
  readonly #db: BrowserSqlDb
  #committed = new Writes()
  #open = new Writes()
  readonly #onRow: (
    ctx: number,
    pDb: number,
    op: number,
    dbName: string,
    table: string,
    key1: bigint,
    key2: bigint,
  ) => void

  constructor(sqlite3: Sqlite3Static, db: BrowserSqlDb) {
    this.#sqlite3 = sqlite3
    this.#db = db
    const capi = sqlite3.capi
    const { SQLITE_INSERT: insertOp, SQLITE_DELETE: deleteOp, SQLITE_UPDATE: updateOp } = capi
    const pointer = this.#pointer()
    this.#onRow = (_ctx, pDb, op, dbName, table) => {
      if (dbName !== 'main') return
      const read = (column: number, old: boolean) =>
        old ? capi.sqlite3_preupdate_old_js(pDb, column) : capi.sqlite3_preupdate_new_js(pDb, column)
      const writes = this.#open
      if (table === 'events') {
        const id = read(0, op === deleteOp) as string
        if (op === updateOp) {
          const before = read(0, true) as string
          if (before !== id) writes.events.set(before, null)
        }
        if (op === deleteOp) {
          writes.events.set(id, null)
          return
        }
        writes.events.set(id, [
          id,
          read(1, false) as string,
          read(2, false) as number,
          read(3, false) as number,
          read(4, false) as Uint8Array,
        ])
      } else if (table === 'event_tags') {
        if (op !== insertOp) {
          const row: [string, string] = [read(0, true) as string, read(1, true) as string]
          writes.tags.set(`${row[0]}\u0000${row[1]}`, { row, present: false })
        }
        if (op !== deleteOp) {
          const row: [string, string] = [read(0, false) as string, read(1, false) as string]
          writes.tags.set(`${row[0]}\u0000${row[1]}`, { row, present: true })
        }
      } else if (table === 'deletions') {
        if (op !== insertOp) writes.deletions.set(read(0, true) as string, false)
        if (op !== deleteOp) writes.deletions.set(read(0, false) as string, true)
      }
    }
    this.#watch()
    capi.sqlite3_commit_hook(
      pointer,
      () => {
        this.#committed.mergeFrom(this.#open)
        this.#open = new Writes()
        return 0
      },
      0,
    )
    capi.sqlite3_rollback_hook(
      pointer,
      () => {
        this.#open = new Writes()
        return 0
      },
      0,
    )
  }

  /**
   * The whole database in the replica's layout, as bytes SQLite can open, made on this
   * connection; forgets what was recorded before.
   */
  snapshot(): Uint8Array {
    // Copying the tables into the snapshot is no change to record, and a row each would cost.
    this.#setHook(0)
    try {
      const bytes = buildReplicaSnapshot(this.#db)
      this.#committed = new Writes()
      return bytes
    } finally {
      this.#watch()
    }
  }

  /** Takes a snapshot made elsewhere of the file as it is now; forgets what was recorded before. */
  adopt(snapshot: Uint8Array): Uint8Array {
    this.#committed = new Writes()
    return snapshot
  }

  /** What was committed since the snapshot or the last call, or null when nothing was. */
  takeChange(): ReplicaChange | null {
    if (this.#committed.empty) return null
    const change = this.#committed.toChange()
    this.#committed = new Writes()
    return change
  }

  /** The tables were dropped and made again: what was recorded before no longer matters. */
  markCleared(): void {
    this.#committed = new Writes()
    this.#committed.cleared = true
    this.#open = new Writes()
  }

  #watch(): void {
    this.#setHook(this.#onRow)
  }

  // The binding takes the hook's context pointer too, which its declared type leaves out.
  #setHook(hook: unknown): void {
    const setHook = this.#sqlite3.capi.sqlite3_preupdate_hook as unknown as (
      db: number,
      hook: unknown,
      context: number,
    ) => void
    setHook(this.#pointer(), hook, 0)
  }

  #pointer(): number {
    const pointer = this.#db.db.pointer
    if (pointer === undefined) throw new Error('The database is closed')
    return pointer
  }
}
