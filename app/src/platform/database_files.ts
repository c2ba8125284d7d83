import { Provider } from '@kivaloft/state'

/**
 * The files that SQLite keeps beside a database: write-ahead log, shared memory and the rollback
 * journal. A leftover hot journal rolls back onto whatever file takes the name next.
 */
export const databaseCompanionSuffixes: readonly string[] = Object.freeze(['-wal', '-shm', '-journal'])

/** The first 16 bytes of every SQLite database file. */
export const sqliteHeader = new TextEncoder().encode('SQLite format 3\0')

/** Whether `bytes` begin like an SQLite database file. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < sqliteHeader.length) return false
  return sqliteHeader.every((byte, i) => bytes[i] === byte)
}

/**
 * The event store's database files, where the store keeps them: plain files in Node, the store's
 * pool of the origin-private file system in the browser. Paths are the configured database path.
 */
export interface DatabaseFiles {
  /** Whether the database file itself exists. */
  exists(path: string): Promise<boolean>
  /** Deletes the database file and its companions, each only when present. */
  deleteDatabase(path: string): Promise<void>
  /**
   * Makes `bytes` the database at `path`, whole or not at all: a failure leaves no database
   * behind. Refuses bytes that are no SQLite database.
   */
  importDatabase(path: string, bytes: Uint8Array): Promise<void>
}

export const databaseFilesProvider = new Provider<DatabaseFiles>(
  () => {
    throw new Error('No database files are configured')
  },
  { name: 'databaseFilesProvider' },
)
