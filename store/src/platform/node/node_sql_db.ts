/*
 * Adapts a synchronous better-sqlite3 connection to the store's `SqlDb` interface. `openNodeSqlDb`
 * opens the connection and wraps it; statements prepared through the wrapper convert their
 * parameters on each call, so callers pass plain JS values. Transactions are driven by explicit
 * SQL and rely on the connection's own `inTransaction` flag.
 */
import Database from 'better-sqlite3'
import {
  type SqlDb,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  splitSqlStatements,
} from '../../db/sql_db'

export interface NodeSqlDbOptions {
  /** How long a statement waits for another connection's lock, in ms (default 5000) */
  busyTimeoutMs?: number
  /** Open without writing (default false) */
  readonly?: boolean
}

type BoundValue = string | number | bigint | Buffer | null

// better-sqlite3 binds every JS number as a REAL; integers go in as BigInt so they stay INTEGER.
function toBound(value: SqlValue): BoundValue {
  // 5 is bound as 5n and stored as INTEGER; 1.5 and 2 ** 53, which is past the safe range, stay
  // numbers and are bound as REAL.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    // Wraps the same memory without copying; offset and length matter because the array may be a
    // view of part of a larger buffer.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  }
  if (value === undefined) throw new TypeError('Cannot bind undefined; use null')
  return value as BoundValue
}

// better-sqlite3 wants named parameters without their ":", "@" or "$" prefix.
function toBoundArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return []
  if (Array.isArray(params)) return params.map(toBound)
  const named: Record<string, BoundValue> = {}
  for (const [key, value] of Object.entries(params)) {
    const c = key.charCodeAt(0)
    // `{ ':id': 5 }` becomes `{ id: 5n }`. Keys that differ only in prefix collapse into one, and
    // the later one wins.
    named[c === 58 || c === 64 || c === 36 ? key.slice(1) : key] = toBound(value as SqlValue)
  }
  return [named]
}

class NodeSqlStatement implements SqlStatement {
  private statement: Database.Statement | undefined

  constructor(statement: Database.Statement) {
    this.statement = statement
  }

  all(params?: SqlParams): SqlRow[] {
    const statement = this.live()
    const args = toBoundArgs(params)
    // better-sqlite3's `all` throws for a statement that returns no rows, so such a statement is
    // run and answers an empty list.
    if (!statement.reader) {
      statement.run(...args)
      return []
    }
    return statement.all(...args) as SqlRow[]
  }

  run(params?: SqlParams): number {
    return this.live().run(...toBoundArgs(params)).changes
  }

  finalize(): void {
    // Only drops the reference, so a second call is harmless; any later use throws in `live`.
    this.statement = undefined
  }

  private live(): Database.Statement {
    if (this.statement === undefined) throw new Error('Statement has been finalized; prepare it again')
    return this.statement
  }
}

/** `SqlDb` over a better-sqlite3 connection. */
export class NodeSqlDb implements SqlDb {
  private readonly db: Database.Database

  constructor(db: Database.Database) {
    this.db = db
  }

  get inTransaction(): boolean {
    return this.db.inTransaction
  }

  exec(script: string): void {
    this.db.exec(script)
  }

  prepare(sql: string): SqlStatement {
    return new NodeSqlStatement(this.db.prepare(sql))
  }

  prepareAll(script: string): SqlStatement[] {
    // Every statement is prepared before the first one runs, so none may depend on a table that an
    // earlier one in the script creates.
    return splitSqlStatements(script).map((sql) => this.prepare(sql))
  }

  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) throw new Error('A transaction is already open; transactions do not nest')
    // Takes the write lock up front, so the wait for another writer happens before `fn` runs. It
    // stands outside the `try` because a failed BEGIN leaves nothing to roll back. `fn` must be
    // synchronous: COMMIT follows as soon as it returns.
    this.db.exec('BEGIN IMMEDIATE')
    try {
      const result = fn()
      this.db.exec('COMMIT')
      return result
    } catch (error) {
      // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
      // the original one.
      if (this.db.inTransaction) this.db.exec('ROLLBACK')
      throw error
    }
  }

  close(): void {
    this.db.close()
  }
}

/** Opens (and creates when missing) the database file at `path`. */
export function openNodeSqlDb(path: string, options: NodeSqlDbOptions = {}): NodeSqlDb {
  const db = new Database(path, {
    readonly: options.readonly ?? false,
    timeout: options.busyTimeoutMs ?? 5000,
  })
  return new NodeSqlDb(db)
}
