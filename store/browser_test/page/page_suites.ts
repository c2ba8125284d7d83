import { describeSqlDb } from '../../src/db/sql_db_suite'
import { loadSqlite, openMemorySqlDb } from '../../src/platform/browser/sqlite_wasm'

// The page's own connection (the read replica) is an adapter too and runs the same suite.
const sqlite3 = await loadSqlite()
describeSqlDb('sqlite-wasm in memory, on the page', () => openMemorySqlDb(sqlite3))

export { listCases, runCase } from './suite_runner'
