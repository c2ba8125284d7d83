/** A value SQLite binds or returns. Blobs are bytes; integers come back as numbers. */
export type SqlValue = string | number | bigint | Uint8Array | null

/**
 * Parameters of one statement: a list for `?` placeholders, or a map for named ones. Map keys may
 * carry the placeholder's prefix (":id") or not ("id").
 */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>

export type SqlRow = Record<string, SqlValue>

/** One prepared statement. Release it with `finalize` once done; it cannot run after that. */
export interface SqlStatement {
  /** Runs the statement and returns every row (none for a statement that returns no data). */
  all(params?: SqlParams): SqlRow[]
  /** Runs the statement and returns the number of rows it inserted, updated or deleted. */
  run(params?: SqlParams): number
  finalize(): void
}

/**
 * A connection to one SQLite database, the same on every runtime. Connections are opened with a
 * busy timeout, so a writer in another process or thread is waited for rather than failed.
 */
export interface SqlDb {
  /** Runs a script of any number of statements, discarding their rows. */
  exec(script: string): void
  /** Prepares exactly one statement; a text with none or several fails. */
  prepare(sql: string): SqlStatement
  /** Prepares every statement of a script, in order. */
  prepareAll(script: string): SqlStatement[]
  /**
   * Runs `fn` inside BEGIN IMMEDIATE / COMMIT and returns its result; when `fn` or the commit
   * throws, rolls back and rethrows. Transactions do not nest.
   */
  transaction<T>(fn: () => T): T
  readonly inTransaction: boolean
  close(): void
}

/**
 * Splits a script into its statements at the semicolons outside quotes, brackets and comments.
 * Pieces holding only white space or comments are dropped. Trigger bodies (BEGIN ... END with
 * inner semicolons) are not supported.
 */
export function splitSqlStatements(script: string): string[] {
  const statements: string[] = []
  let start = 0
  let hasCode = false
  let i = 0
  const n = script.length
  const flush = (end: number) => {
    if (hasCode) statements.push(script.slice(start, end).trim())
    start = end + 1
    hasCode = false
  }
  while (i < n) {
    const c = script[i]
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c
      i++
      while (i < n) {
        if (script[i] === close) {
          // A doubled quote inside a quoted text is an escaped quote, not its end.
          if (close !== ']' && script[i + 1] === close) {
            i += 2
            continue
          }
          break
        }
        i++
      }
      hasCode = true
      i++
    } else if (c === '-' && script[i + 1] === '-') {
      const eol = script.indexOf('\n', i)
      i = eol < 0 ? n : eol + 1
    } else if (c === '/' && script[i + 1] === '*') {
      const end = script.indexOf('*/', i + 2)
      i = end < 0 ? n : end + 2
    } else if (c === ';') {
      flush(i)
      i++
    } else {
      if (c !== ' ' && c !== '\n' && c !== '\t' && c !== '\r') hasCode = true
      i++
    }
  }
  flush(n)
  return statements
}
