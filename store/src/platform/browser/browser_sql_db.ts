/*
 * Runs SQL on a sqlite-wasm connection through the synchronous `SqlDb` interface. Preparing splits
 * the text into statements and wraps each compiled one; every later run goes through a shared
 * check of its parameters, binds them, steps, and resets so the statement can be used again.
 * Compiled statements stay allocated until the caller finalizes them. Transactions and the check
 * for an open one rely on SQLite's own autocommit state, not on a flag kept here.
 */
import type { BindingSpec, Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import {
  type SqlDb,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  splitSqlStatements,
} from '../../db/sql_db'

// sqlite-wasm wants every named parameter with its prefix; ours may come without it.
function toBinding(params: SqlParams): BindingSpec {
  if (Array.isArray(params)) return params.map(checkBound) as BindingSpec
  const named: Record<string, SqlValue> = {}
  for (const [key, value] of Object.entries(params as Record<string, SqlValue>)) {
    const c = key.charCodeAt(0)
    named[c === 58 || c === 64 || c === 36 ? key : `:${key}`] = checkBound(value)
  }
  return named as BindingSpec
}

function checkBound(value: SqlValue): SqlValue {
  if (value === undefined) throw new TypeError('Cannot bind undefined; use null')
  // A view binds its own bytes only when it covers its whole buffer.
  if (
    value instanceof Uint8Array &&
    (value.byteOffset !== 0 || value.byteLength !== value.buffer.byteLength)
  ) {
    // A 16-byte view at offset 32 of a larger buffer becomes a fresh 16-byte array with a buffer
    // of its own.
    return value.slice()
  }
  return value
}

class BrowserSqlStatement implements SqlStatement {
  private statement: PreparedStatement | undefined
  private names: string[] | undefined
  private readonly db: Database
  private readonly sqlite3: Sqlite3Static

  constructor(sqlite3: Sqlite3Static, db: Database, statement: PreparedStatement) {
    this.sqlite3 = sqlite3
    this.db = db
    this.statement = statement
  }

  all(params?: SqlParams): SqlRow[] {
    const statement = this.start(params)
    try {
      const rows: SqlRow[] = []
      if (statement.columnCount === 0) {
        // Without result columns there is no row to read, so one step runs the statement to its
        // end.
        statement.step()
        return rows
      }
      // `get` fills the object it is handed, so each row needs a new one.
      while (statement.step()) rows.push(statement.get({}) as SqlRow)
      return rows
    } finally {
      // Passing true also clears the bindings, so no value carries over to the next call, even
      // after a failed step.
      statement.reset(true)
    }
  }

  run(params?: SqlParams): number {
    const statement = this.start(params)
    try {
      while (statement.step()) {
        // A statement that returns rows is run to its end, as better-sqlite3 does.
      }
      // SQLite counts the rows of the latest INSERT, UPDATE or DELETE on the connection, so this
      // is read before anything else can write.
      return this.db.changes()
    } finally {
      statement.reset(true)
    }
  }

  finalize(): void {
    this.statement?.finalize()
    // Makes a second call harmless and lets `start` refuse later use.
    this.statement = undefined
  }

  // SQLite binds NULL to a parameter it is not given; a value silently lost is worse than a throw.
  private start(params: SqlParams | undefined): PreparedStatement {
    const statement = this.statement
    if (statement === undefined) throw new Error('Statement has been finalized; prepare it again')
    const count = statement.parameterCount
    // An empty array counts as no parameters; an empty object goes through the name check below.
    if (params === undefined || (Array.isArray(params) && params.length === 0)) {
      if (count > 0) throw new RangeError(`Too few parameter values: the statement has ${count}`)
      return statement
    }
    if (Array.isArray(params)) {
      if (params.length !== count) {
        throw new RangeError(`The statement has ${count} parameters, ${params.length} values were given`)
      }
    } else {
      for (const name of this.parameterNames()) {
        if (!(name in params) && !(name.slice(1) in params)) {
          throw new RangeError(`Missing named parameter "${name}"`)
        }
      }
      // sqlite-wasm refuses even an empty binding for a statement without parameters.
      if (count === 0) return statement
    }
    statement.bind(toBinding(params))
    return statement
  }

  private parameterNames(): string[] {
    if (this.names) return this.names
    const statement = this.statement as PreparedStatement
    const names: string[] = []
    // SQLite numbers parameters from 1, and a plain `?` has no name, so it is skipped.
    for (let i = 1; i <= statement.parameterCount; i++) {
      const name = this.sqlite3.capi.sqlite3_bind_parameter_name(statement.pointer as number, i)
      if (name) names.push(name)
    }
    this.names = names
    return names
  }
}

/**
 * `SqlDb` over a sqlite-wasm connection: the worker's file in the origin-private file system, or
 * the page's in-memory replica. Integers up to 2^53 come back as numbers, larger ones as BigInt.
 */
export class BrowserSqlDb implements SqlDb {
  readonly db: Database
  readonly #sqlite3: Sqlite3Static

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3
    this.db = db
  }

  get inTransaction(): boolean {
    const pointer = this.db.pointer
    // Autocommit is off, 0, between BEGIN and its COMMIT or ROLLBACK; a closed database reports
    // false.
    return pointer !== undefined && this.#sqlite3.capi.sqlite3_get_autocommit(pointer) === 0
  }

  exec(script: string): void {
    this.db.exec(script)
  }

  prepare(sql: string): SqlStatement {
    const statements = splitSqlStatements(sql)
    if (statements.length !== 1) {
      throw new Error(`Expected exactly one statement to prepare, found ${statements.length}`)
    }
    return new BrowserSqlStatement(this.#sqlite3, this.db, this.db.prepare(statements[0]))
  }

  prepareAll(script: string): SqlStatement[] {
    const prepared: SqlStatement[] = []
    try {
      // All statements compile before any runs, so one cannot use a table that an earlier one in
      // the script creates.
      for (const sql of splitSqlStatements(script)) prepared.push(this.prepare(sql))
    } catch (error) {
      for (const statement of prepared) statement.finalize()
      throw error
    }
    return prepared
  }

  transaction<T>(fn: () => T): T {
    if (this.inTransaction) throw new Error('A transaction is already open; transactions do not nest')
    // IMMEDIATE takes the write lock up front instead of at the first write.
    this.db.exec('BEGIN IMMEDIATE')
    try {
      // `fn` must finish its work synchronously: a promise it returned would be committed before
      // it settled.
      const result = fn()
      this.db.exec('COMMIT')
      return result
    } catch (error) {
      // Some errors make SQLite roll back by itself; a second ROLLBACK would then throw and hide
      // the first error.
      if (this.inTransaction) this.db.exec('ROLLBACK')
      throw error
    }
  }

  close(): void {
    this.db.close()
  }
}
