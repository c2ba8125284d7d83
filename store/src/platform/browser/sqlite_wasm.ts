import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BrowserSqlDb } from './browser_sql_db'

let loading: Promise<Sqlite3Static> | undefined

/** Loads sqlite-wasm once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule()
  return loading
}

/** A new, empty database in memory: the page's read replica, or a scratch database. */
export function openMemorySqlDb(sqlite3: Sqlite3Static): BrowserSqlDb {
  return new BrowserSqlDb(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))
}

/** Files the pool keeps ready: the database, its WAL and journal, and room for an import. */
const storePoolCapacity = 6

/**
 * Installs the origin-private file system VFS that keeps its files open through synchronous
 * access handles. Only a dedicated worker may do so, and only one at a time per origin: the pool
 * holds every file exclusively. It has no shared memory, so a WAL needs the exclusive locking
 * mode (`openStoreFile`); otherwise the journal stays "delete".
 */
export async function installStorePool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'kivaloft-sahpool',
    directory: '.kivaloft-sahpool',
    initialCapacity: storePoolCapacity,
  })
  // The pool fills itself up only when its folder is empty: a first start cut short while it
  // made its files leaves too few for the database and its journals, on every start after.
  await pool.reserveMinimumCapacity(storePoolCapacity)
  return pool
}

/** Opens (and creates when missing) a database file of the pool; `path` is absolute ("/kivaloft.db"). */
export function openPoolSqlDb(sqlite3: Sqlite3Static, pool: SAHPoolUtil, path: string): BrowserSqlDb {
  return new BrowserSqlDb(sqlite3, new pool.OpfsSAHPoolDb(path))
}

/**
 * Opens the store's file for its only connection, the worker's: in the exclusive locking mode,
 * which gives the set-up script its WAL without shared memory and keeps the page cache across
 * transactions. Nothing else may open the file while this connection lives.
 */
export function openStoreFile(sqlite3: Sqlite3Static, pool: SAHPoolUtil, path: string): BrowserSqlDb {
  const db = openPoolSqlDb(sqlite3, pool, path)
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE;')
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

/** A configured database path as a file name of the pool: relative paths hang off the root. */
export function resolvePoolPath(path: string): string {
  const parts: string[] = []
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  if (parts.length === 0) throw new Error(`Not a database path: "${path}"`)
  return `/${parts.join('/')}`
}
