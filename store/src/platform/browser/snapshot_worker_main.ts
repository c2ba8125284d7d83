import { initialize } from '../../db/db_ext'
import { buildReplicaSnapshot } from './replica_snapshot'
import { installStorePool, loadSqlite, openPoolSqlDb } from './sqlite_wasm'

/** Opens the store's file (set up as the store worker sets it up), copies it, and lets the pool go. */
export async function snapshotStoreFile(path: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite()
  const pool = await installStorePool(sqlite3)
  try {
    const db = openPoolSqlDb(sqlite3, pool, path)
    try {
      initialize(db)
      return buildReplicaSnapshot(db)
    } finally {
      db.close()
    }
  } finally {
    // Gives the file handles back before the store worker takes them.
    pool.pauseVfs()
  }
}
