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

/**
 * Installs the origin-private file system VFS that keeps its files open through synchronous
 * access handles. Only a dedicated worker may do so, and only one at a time per origin: the pool
 * holds every file exclusively. It has no WAL; the journal stays "delete".
 */
export function installStorePool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  return sqlite3.installOpfsSAHPoolVfs({ name: 'kivaloft-sahpool', directory: '.kivaloft-sahpool' })
}

/** Opens (and creates when missing) a database file of the pool; `path` is absolute ("/kivaloft.db"). */
export function openPoolSqlDb(sqlite3: Sqlite3Static, pool: SAHPoolUtil, path: string): BrowserSqlDb {
  return new BrowserSqlDb(sqlite3, new pool.OpfsSAHPoolDb(path))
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
