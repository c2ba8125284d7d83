import type { StoragePlatform } from '../../storage/storage_platform'
import { createReplicaSink } from './replica_sink'
import { loadSqlite, openMemorySqlDb, resolvePoolPath } from './sqlite_wasm'
import { WebWorkerTransport, type WebWorkerTransportOptions } from './web_worker_transport'

/**
 * The storage platform of the browser: the store worker owns the file in the origin-private file
 * system, and the page's connection is an in-memory read replica of it that the worker keeps
 * current. Loads sqlite-wasm on the page first.
 */
export async function createBrowserStoragePlatform(
  options: WebWorkerTransportOptions = {},
): Promise<StoragePlatform> {
  const sqlite3 = await loadSqlite()
  return {
    openDb: () => openMemorySqlDb(sqlite3),
    resolvePath: resolvePoolPath,
    workerTransport: new WebWorkerTransport(options),
    replica: createReplicaSink(sqlite3),
  }
}
