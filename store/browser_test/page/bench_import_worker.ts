import { ReplicaRecorder } from '../../src/platform/browser/replica_recorder'
import { installStorePool, loadSqlite, openPoolSqlDb } from '../../src/platform/browser/sqlite_wasm'

// For the benchmark: puts a store file made elsewhere into the store's pool, and times the
// replica's snapshot against a plain copy of the file. Runs before the store starts.
const sqlite3 = await loadSqlite()
const pool = await installStorePool(sqlite3)
const scope = globalThis as unknown as {
  postMessage(message: unknown): void
  onmessage: ((event: MessageEvent) => void) | null
}

scope.onmessage = async (event) => {
  const { url, path } = event.data as { url: string; path: string }
  const bytes = await (await fetch(url)).arrayBuffer()
  await pool.importDb(path, bytes)
  const db = openPoolSqlDb(sqlite3, pool, path)
  const recorder = new ReplicaRecorder(sqlite3, db)
  let began = performance.now()
  const snapshot = recorder.snapshot()
  const snapshotMs = performance.now() - began
  began = performance.now()
  const copy = sqlite3.capi.sqlite3_js_db_export(db.db.pointer as number)
  const copyMs = performance.now() - began
  db.close()
  pool.pauseVfs()
  scope.postMessage({
    fileBytes: bytes.byteLength,
    snapshotBytes: snapshot.byteLength,
    snapshotMs,
    copyBytes: copy.byteLength,
    copyMs,
  })
}
scope.postMessage({ ready: true })
