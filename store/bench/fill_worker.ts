// Fills a store file with a catalog on a thread of its own, as the store worker does in the app:
// the reading thread's heap then holds none of the events that went in.
import { parentPort, workerData } from 'node:worker_threads'
import { initialize, save } from '../src/db/db_ext'
import { openNodeSqlDb } from '../src/platform/node/node_sql_db'
import { type CatalogSizes, catalogDrafts, unsignedAuthors, withId } from './catalog_fixture'

const { path, sizes, seed } = workerData as { path: string; sizes: CatalogSizes; seed: number }
const events = catalogDrafts(sizes, unsignedAuthors(sizes.profiles), seed).map(withId)
const db = openNodeSqlDb(path)
initialize(db)
const passThrough = { verify: () => true }
for (let i = 0; i < events.length; i += 500) save(db, events.slice(i, i + 500), new Map(), passThrough)
db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
db.close()
parentPort?.postMessage('filled')
