// A reader that is inside a read transaction nearly all the time, until its stop flag is set.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.path, { timeout: 5000 })
const stop = new Int32Array(workerData.stop)
const pause = new Int32Array(new SharedArrayBuffer(4))
const newest = db.prepare('SELECT id FROM events ORDER BY created_at DESC LIMIT 1')
let reads = 0
parentPort.postMessage('reading')
while (Atomics.load(stop, 0) === 0) {
  db.exec('BEGIN')
  newest.get()
  Atomics.wait(pause, 0, 0, 2)
  db.exec('COMMIT')
  reads++
}
db.close()
parentPort.postMessage(reads)
