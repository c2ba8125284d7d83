import type { StoragePlatform } from '../../storage/storage_platform'
import { createReplicaSink } from './replica_sink'
import { loadSqlite, openMemorySqlDb, resolvePoolPath } from './sqlite_wasm'
import { WebWorkerTransport, type WebWorkerTransportOptions } from './web_worker_transport'

/**
 * The storage platform of the browser: the store worker owns the file in the origin-private file
 * system, and the page's connection is an in-memory read replica of it that the worker keeps
 * current. Makes the store worker and loads sqlite-wasm on the page before it answers.
 */
export async function createBrowserStoragePlatform(
  options: WebWorkerTransportOptions = {},
): Promise<StoragePlatform> {
  // The store worker loads beside the page's own sqlite-wasm: it is most of the start.
  const workerTransport = new WebWorkerTransport(options)
  workerTransport.prepare()
  const sqlite3 = await loadSqlite()
  return {
    openDb: () => openMemorySqlDb(sqlite3),
    resolvePath: resolvePoolPath,
    workerTransport,
    replica: createReplicaSink(sqlite3),
  }
}
