import type { Verifier } from '@kivaloft/models/core/verifier'
import { initialize, save } from '../../src/db/db_ext'
import { EventCodec } from '../../src/db/event_codec'
import type { BrowserSqlDb } from '../../src/platform/browser/browser_sql_db'
import { ReplicaRecorder } from '../../src/platform/browser/replica_recorder'
import {
  installStorePool,
  loadSqlite,
  openMemorySqlDb,
  openPoolSqlDb,
  openStoreFile,
} from '../../src/platform/browser/sqlite_wasm'

// For the benchmark: puts a store file made elsewhere into the store's pool, times the replica's
// snapshot of it, and what saving costs in a worker. Runs before the store starts.
const sqlite3 = await loadSqlite()
const pool = await installStorePool(sqlite3)
const scope = globalThis as unknown as {
  postMessage(message: unknown): void
  onmessage: ((event: MessageEvent) => void) | null
}

const passThrough = { verify: () => true } as Verifier

type SaveMode = 'plain' | 'recorded' | 'memory' | 'rollbackJournal'

/**
 * Saves 10,000 of the stored events again into new files: on a connection as the store worker
 * opens it, recording the changes too, into memory (no file work at all), and in the rollback
 * journal of a plain connection (the store worker's before it took the file exclusively).
 */
function savingCost(source: BrowserSqlDb): Record<string, number> {
  const statement = source.prepare('SELECT * FROM events ORDER BY id LIMIT 10000')
  const events = statement.all().map((row) => EventCodec.decodeRow(row))
  statement.finalize()
  const rate = (mode: SaveMode) => {
    const name = `/save-${mode}.db`
    const db =
      mode === 'memory'
        ? openMemorySqlDb(sqlite3)
        : mode === 'rollbackJournal'
          ? openPoolSqlDb(sqlite3, pool, name)
          : openStoreFile(sqlite3, pool, name)
    initialize(db)
    const recorder =
      mode === 'recorded' ? new ReplicaRecorder(sqlite3, db, () => pool.exportFile(name)) : undefined
    const began = performance.now()
    for (let i = 0; i < events.length; i += 500) {
      save(db, events.slice(i, i + 500), new Map(), passThrough)
      // What posting the change to the page costs, up to the copy.
      if (recorder) structuredClone(recorder.takeChange())
    }
    const perSecond = events.length / ((performance.now() - began) / 1000)
    db.close()
    for (const file of pool.getFileNames()) if (file.startsWith(name)) pool.unlink(file)
    return perSecond
  }
  const modes: SaveMode[] = ['plain', 'recorded', 'memory', 'rollbackJournal']
  // Warm every path first, then alternate: the first recorded batches also pay for compiling the hook.
  for (const mode of modes) rate(mode)
  const rates = new Map<SaveMode, number[]>(modes.map((mode) => [mode, []]))
  for (let round = 0; round < 3; round++) for (const mode of modes) rates.get(mode)?.push(rate(mode))
  const median = (mode: SaveMode) => [...(rates.get(mode) ?? [])].sort((a, b) => a - b)[1]
  return {
    savePlainPerSecond: median('plain'),
    saveRecordedPerSecond: median('recorded'),
    saveMemoryPerSecond: median('memory'),
    saveRollbackJournalPerSecond: median('rollbackJournal'),
  }
}

scope.onmessage = async (event) => {
  const { url, path } = event.data as { url: string; path: string }
  const bytes = await (await fetch(url)).arrayBuffer()
  await pool.importDb(path, bytes)
  const db = openPoolSqlDb(sqlite3, pool, path)
  initialize(db)
  const recorder = new ReplicaRecorder(sqlite3, db, () => pool.exportFile(path))
  const began = performance.now()
  const snapshot = recorder.snapshot()
  const snapshotMs = performance.now() - began
  const saving = savingCost(db)
  db.close()
  pool.pauseVfs()
  scope.postMessage({
    fileBytes: bytes.byteLength,
    snapshotBytes: snapshot.byteLength,
    snapshotMs,
    ...saving,
  })
}
scope.postMessage({ ready: true })
