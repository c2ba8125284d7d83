/*
 * Runs the shared `describeSqlDb` suite against `openNodeSqlDb`, then checks how two connections
 * to one file affect each other. Each test takes a new file from `freshPath` in a temporary
 * directory that `afterAll` removes. better-sqlite3 blocks the calling thread while it waits, so
 * the competing write lock has to be held and released by a worker thread.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, describe, expect, it } from 'vitest'
import { describeSqlDb } from '../../db/sql_db_suite'
import { openNodeSqlDb } from './node_sql_db'

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-sqldb-'))
let count = 0
const freshPath = () => join(dir, `db-${count++}.db`)

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describeSqlDb('better-sqlite3', () => openNodeSqlDb(freshPath()))

// Holds the write lock of `path` from another thread for `ms`, then commits one row.
function holdWriteLock(path: string, ms: number): Promise<Worker> {
  // Table `n` must exist before this starts. 'locked' is posted only after the insert, so a
  // resolved promise means that the write lock is held.
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads')
const Database = require('better-sqlite3')
const db = new Database(workerData.path)
db.exec('BEGIN IMMEDIATE; INSERT INTO n VALUES (1);')
parentPort.postMessage('locked')
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms)
db.exec('COMMIT')
db.close()`,
    { eval: true, workerData: { path, ms } },
  )
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(worker))
    worker.once('error', reject)
  })
}

describe('openNodeSqlDb on a shared file', () => {
  it('waits for another connection that holds the write lock, within the busy timeout', async () => {
    const path = freshPath()
    const db = openNodeSqlDb(path, { busyTimeoutMs: 5000 })
    db.exec('PRAGMA journal_mode = WAL; CREATE TABLE n (x INTEGER);')
    const worker = await holdWriteLock(path, 300)
    const started = performance.now()
    db.transaction(() => db.prepare('INSERT INTO n VALUES (?)').run([2]))
    // The lock lasts 300 ms from just before the 'locked' message; asking for only 150 leaves room
    // for the message's delivery.
    expect(performance.now() - started).toBeGreaterThan(150)
    expect(db.prepare('SELECT x FROM n ORDER BY x').all()).toEqual([{ x: 1 }, { x: 2 }])
    await new Promise((resolve) => worker.once('exit', resolve))
    db.close()
  })

  it('fails with SQLITE_BUSY once the busy timeout runs out', async () => {
    const path = freshPath()
    const db = openNodeSqlDb(path, { busyTimeoutMs: 50 })
    db.exec('PRAGMA journal_mode = WAL; CREATE TABLE n (x INTEGER);')
    const worker = await holdWriteLock(path, 400)
    // The wait ends after 50 ms while the lock is held for 400, so `BEGIN IMMEDIATE` itself fails
    // and no transaction is left open.
    expect(() => db.transaction(() => db.prepare('INSERT INTO n VALUES (?)').run([2]))).toThrow(
      /locked|busy/i,
    )
    expect(db.inTransaction).toBe(false)
    // The worker's connection must be gone before the directory is removed.
    await new Promise((resolve) => worker.once('exit', resolve))
    db.close()
  })

  it('lets a second connection read the last commit while the first one writes', () => {
    const path = freshPath()
    const writer = openNodeSqlDb(path)
    writer.exec('PRAGMA journal_mode = WAL; CREATE TABLE n (x INTEGER); INSERT INTO n VALUES (1);')
    const reader = openNodeSqlDb(path)
    writer.exec('BEGIN IMMEDIATE; INSERT INTO n VALUES (2);')
    // In WAL mode a reader keeps seeing the last commit, so row 2 stays hidden until `COMMIT`.
    expect(reader.prepare('SELECT x FROM n').all()).toEqual([{ x: 1 }])
    writer.exec('COMMIT')
    expect(reader.prepare('SELECT x FROM n ORDER BY x').all()).toEqual([{ x: 1 }, { x: 2 }])
    reader.close()
    writer.close()
  })
})
