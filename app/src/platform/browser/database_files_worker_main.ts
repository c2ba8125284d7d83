import { installStorePool, loadSqlite, openPoolSqlDb } from '@kivaloft/store/platform/browser/sqlite_wasm'
import { StoreInUseError, storeLockName } from '@kivaloft/store/platform/browser/store_lock'
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import { databaseCompanionSuffixes, isWholeSqliteFile } from '../database_files'
import type { DatabaseFilesTask } from './database_files_task'

/** Runs one task under the store's lock, with the pool installed for as long as it takes. */
export async function runDatabaseFilesTask(task: DatabaseFilesTask): Promise<boolean | null> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), task.lockWaitMs)
  try {
    return await navigator.locks.request(
      storeLockName,
      { mode: 'exclusive', signal: abort.signal },
      async () => {
        clearTimeout(timer)
        const sqlite3 = await loadSqlite()
        const pool = await takePool(sqlite3)
        try {
          return run(sqlite3, pool, task)
        } finally {
          // Gives the file handles back before the store worker takes them.
          pool.pauseVfs()
        }
      },
    )
  } catch (error) {
    if (abort.signal.aborted) throw new StoreInUseError()
    throw error
  } finally {
    clearTimeout(timer)
  }
}

let installed: SAHPoolUtil | undefined

// The worker may serve several tasks: the pool is installed once and taken back for each.
async function takePool(sqlite3: Awaited<ReturnType<typeof loadSqlite>>): Promise<SAHPoolUtil> {
  if (installed === undefined) installed = await installStorePool(sqlite3)
  else if (installed.isPaused()) await installed.unpauseVfs()
  return installed
}

function run(
  sqlite3: Awaited<ReturnType<typeof loadSqlite>>,
  pool: SAHPoolUtil,
  task: DatabaseFilesTask,
): boolean | null {
  switch (task.op) {
    case 'exists':
      return pool.getFileNames().includes(task.path)
    case 'delete':
      for (const suffix of ['', ...databaseCompanionSuffixes]) pool.unlink(task.path + suffix)
      return null
    case 'import':
      importChecked(sqlite3, pool, task.path, task.bytes)
      return null
  }
}

// A database that cannot be opened and read back is removed again: the store starts empty then,
// rather than failing on every start.
function importChecked(
  sqlite3: Awaited<ReturnType<typeof loadSqlite>>,
  pool: SAHPoolUtil,
  path: string,
  bytes: Uint8Array,
): void {
  if (!isWholeSqliteFile(bytes)) throw new Error('Not a whole SQLite database')
  for (const suffix of databaseCompanionSuffixes) pool.unlink(path + suffix)
  try {
    pool.importDb(path, bytes)
    const db = openPoolSqlDb(sqlite3, pool, path)
    try {
      // Reads the schema back through the pool: the file opens and its first page is sound.
      db.prepare('SELECT count(*) FROM sqlite_schema').all([])
    } finally {
      db.close()
    }
  } catch (error) {
    pool.unlink(path)
    throw error
  }
}
