import { describeSqlDb } from '../../src/db/sql_db_suite'
import { loadSqlite, openPoolSqlDb } from '../../src/platform/browser/sqlite_wasm'
import { describePoolFile, describeReplica } from './replica_suite'
import { listCases, runCase } from './suite_runner'

// Runs the shared suites where the store's file lives: in a dedicated worker, on the pool VFS.
const sqlite3 = await loadSqlite()
// A pool of its own, so a store open in the same page keeps its files.
const pool = await sqlite3.installOpfsSAHPoolVfs({
  name: 'kivaloft-suite',
  directory: '.kivaloft-suite',
  clearOnInit: true,
})

describeSqlDb('sqlite-wasm on the origin-private file system, in a worker', () => {
  for (const name of pool.getFileNames()) pool.unlink(name)
  return openPoolSqlDb(sqlite3, pool, '/suite.db')
})
describeReplica(sqlite3, pool)
describePoolFile(sqlite3, pool)

const scope = globalThis as unknown as {
  postMessage(message: unknown): void
  onmessage: ((event: MessageEvent) => void) | null
}
scope.onmessage = async (event) => {
  const { id, name } = event.data as { id: number; name?: string }
  scope.postMessage({ id, result: name === undefined ? listCases() : await runCase(name) })
}
scope.postMessage({ ready: true })
