// Saves unverified catalog events into the store file in batches of 500 until told to stop, as the
// store worker writes while the user-interface side reads; answers how many it saved.
import { parentPort, workerData } from 'node:worker_threads'
import { initialize, save } from '../src/db/db_ext'
import { openNodeSqlDb } from '../src/platform/node/node_sql_db'
import { type CatalogSizes, catalogDrafts, unsignedAuthors, withId } from './catalog_fixture'

const { path, sizes, seed } = workerData as { path: string; sizes: CatalogSizes; seed: number }
const events = catalogDrafts(sizes, unsignedAuthors(sizes.profiles), seed).map(withId)
const db = openNodeSqlDb(path)
initialize(db)
const passThrough = { verify: () => true }
let stop = false
parentPort?.on('message', () => {
  stop = true
})
parentPort?.postMessage('ready')
let saved = 0
let next = 0
while (!stop && next < events.length) {
  save(db, events.slice(next, next + 500), new Map(), passThrough)
  saved += 500
  next += 500
  // Lets the stop message in.
  await new Promise((resolve) => setImmediate(resolve))
}
db.close()
parentPort?.postMessage(saved)
parentPort?.close()
