/*
 * Writes batches of events through `save` while a worker thread keeps opening read transactions on
 * the same file, and records the largest size the log reaches. SQLite cannot restart the log from
 * its beginning while a reader still uses it, so steady reading is what could let it grow.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { afterAll, describe, expect, it } from 'vitest'
import { openNodeSqlDb } from '../platform/node/node_sql_db'
import { initialize, save, walSizeLimit } from './db_ext'

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-wal-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// The log's size is what is tested, not the signatures: every event passes.
const passThrough = { verify: () => true }

/** Regular events whose records barely compress, about 4 KiB each. */
function bulkyEvents(batch: number): EventMap[] {
  // The times of two batches never overlap, as a batch spans 250 seconds of its own 1000. The
  // content is 4096 hex characters.
  return Array.from({ length: 250 }, (_, i) => ({
    id: randomBytes(32).toString('hex'),
    pubkey: 'ab'.repeat(32),
    kind: 1,
    created_at: 1_700_000_000 + batch * 1000 + i,
    tags: [['t', `batch${batch}`]],
    content: randomBytes(2048).toString('hex'),
    sig: 'cd'.repeat(64),
  }))
}

describe('the WAL while a reader is always reading', () => {
  it('stays under twice its limit over writes of nearly three times that size', async () => {
    const path = join(dir, 'busy.db')
    const db = openNodeSqlDb(path)
    initialize(db)
    // Shared memory, not a copy: the worker's loop polls this one 32-bit flag.
    const stop = new SharedArrayBuffer(4)
    const reader = new Worker(new URL('./test_workers/busy_reader.mjs', import.meta.url), {
      workerData: { path, stop },
    })
    try {
      // Waits until the worker has opened its connection, so that reading accompanies the writes
      // from the start.
      await new Promise((resolve) => reader.once('message', resolve))
      let peak = 0
      for (let batch = 0; batch < 28; batch++) {
        save(db, bulkyEvents(batch), new Map(), passThrough)
        // Measured after every batch, since the final size alone would miss an earlier peak.
        peak = Math.max(peak, statSync(`${path}-wal`).size)
      }
      const stored = db.prepare('SELECT count(*) AS n FROM events').all()[0].n
      // Without this check, a save that stored too little would pass the size limit easily.
      expect(stored).toBe(28 * 250)
      expect(peak).toBeLessThan(2 * walSizeLimit)
    } finally {
      // The flag must be set before waiting for the exit, or the worker would loop forever.
      Atomics.store(new Int32Array(stop), 0, 1)
      await new Promise((resolve) => reader.once('exit', resolve))
      db.close()
    }
  }, 60_000)
})
