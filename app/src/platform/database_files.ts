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
 * Whether `bytes` look like a whole SQLite database file: the header, a valid page size, and as
 * many bytes as the header's page count says (where the header's count is current). A download
 * cut short or a page served in its place fails this.
 */
export function isWholeSqliteFile(bytes: Uint8Array): boolean {
  if (!hasSqliteHeader(bytes) || bytes.length < 100) return false
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const rawPageSize = view.getUint16(16)
  const pageSize = rawPageSize === 1 ? 65_536 : rawPageSize
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false
  const pageCount = view.getUint32(28)
  // The count is only kept by SQLite 3.7.0 and later, which mark it valid with the change counter.
  const countIsCurrent = pageCount !== 0 && view.getUint32(92) === view.getUint32(24)
  if (!countIsCurrent) return bytes.length % pageSize === 0
  return bytes.length === pageCount * pageSize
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
   * behind. Refuses bytes that are no whole SQLite database (`isWholeSqliteFile`).
   */
  importDatabase(path: string, bytes: Uint8Array): Promise<void>
}

export const databaseFilesProvider = new Provider<DatabaseFiles>(
  () => {
    throw new Error('No database files are configured')
  },
  { name: 'databaseFilesProvider' },
)
