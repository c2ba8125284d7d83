import { existsSync, renameSync, rmSync } from 'node:fs'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { initialize, save } from '@kivaloft/store/db/db_ext'
import { openNodeSqlDb } from '@kivaloft/store/platform/node/node_sql_db'

/**
 * Writes a store file holding `events` (received from `relayUrl`) at `path`. The file is left in
 * rollback-journal mode, as the browser's storage pool has no WAL, and appears only when complete.
 */
export function writeSeedDatabase(path: string, events: readonly EventMap[], relayUrl: string): number {
  const temporary = `${path}.partial`
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(temporary + suffix, { force: true })
  const db = openNodeSqlDb(temporary)
  try {
    initialize(db)
    const relays = new Map(events.map((event) => [String(event.id), [relayUrl]]))
    const saved = save(db, events, relays, new Bip340Verifier())
    db.exec('PRAGMA journal_mode = DELETE;')
    db.exec('VACUUM;')
    db.close()
    if (existsSync(`${temporary}-wal`)) throw new Error('The seed database still has a write-ahead log')
    renameSync(temporary, path)
    return saved.size
  } catch (error) {
    try {
      db.close()
    } catch {
      // already closed
    }
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(temporary + suffix, { force: true })
    throw error
  }
}
