import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { BrowserSqlDb } from './browser_sql_db'
import type { ReplicaChange, ReplicaDeletionRow, ReplicaEventRow, ReplicaTagRow } from './replica_change'

/** Writes of one transaction or of everything committed since the last message; null marks a removal. */
class Writes {
  cleared = false
  readonly events = new Map<string, ReplicaEventRow | null>()
  readonly tags = new Map<string, ReplicaTagRow | [string, string]>()
  readonly deletions = new Map<string, ReplicaDeletionRow | null>()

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
    for (const row of this.tags.values()) {
      if (row.length === 3) change.tags.push(row)
      else change.removedTags.push(row)
    }
    for (const [id, row] of this.deletions) {
      if (row) change.deletions.push(row)
      else change.removedDeletions.push(id)
    }
    return change
  }
}

/**
 * Watches the worker's connection and tells the page's read replica what changed: the whole
 * database once, as the file's bytes, then every committed row written to or removed from the
 * three tables. SQLite reports each row before it changes; rows of a transaction that rolls back
 * are dropped.
 */
export class ReplicaRecorder {
  readonly #sqlite3: Sqlite3Static
  readonly #db: BrowserSqlDb
  readonly #readFile: () => Uint8Array
  readonly #announce: ((bytes: number) => void) | undefined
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

  /**
   * `readFile` answers the bytes of the connection's file as they are on disk; `announce` hears
   * how many there will be before they are read.
   */
  constructor(
    sqlite3: Sqlite3Static,
    db: BrowserSqlDb,
    readFile: () => Uint8Array,
    announce?: (bytes: number) => void,
  ) {
    this.#sqlite3 = sqlite3
    this.#db = db
    this.#readFile = readFile
    this.#announce = announce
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
          const key: [string, string] = [read(0, true) as string, read(1, true) as string]
          writes.tags.set(`${key[0]}\u0000${key[1]}`, key)
        }
        if (op !== deleteOp) {
          const row: ReplicaTagRow = [
            read(0, false) as string,
            read(1, false) as string,
            read(2, false) as number,
          ]
          writes.tags.set(`${row[0]}\u0000${row[1]}`, row)
        }
      } else if (table === 'deletions') {
        if (op !== insertOp) writes.deletions.set(read(0, true) as string, null)
        if (op !== deleteOp) {
          const id = read(0, false) as string
          writes.deletions.set(id, [id, read(1, false) as string, read(2, false) as number])
        }
      }
    }
    this.#setHook(this.#onRow)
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
   * The whole database as bytes SQLite can open: the file itself, read outside any transaction
   * and after the WAL (where there is one) is copied back, so every commit is in it. Forgets
   * what was recorded before.
   */
  snapshot(): Uint8Array {
    if (this.#db.inTransaction) throw new Error('A transaction is open; its rows are not in the file yet')
    this.#db.exec('PRAGMA wal_checkpoint(TRUNCATE);')
    if (this.#announce) {
      const pages = Number(this.#db.db.selectValue('PRAGMA page_count'))
      this.#announce(pages * Number(this.#db.db.selectValue('PRAGMA page_size')))
    }
    const bytes = this.#readFile()
    this.#committed = new Writes()
    return bytes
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
