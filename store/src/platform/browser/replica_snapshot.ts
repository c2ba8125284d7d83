import type { BrowserSqlDb } from './browser_sql_db'
import { replicaDeletionsSql, replicaTagsSql } from './replica_change'

/**
 * Copies the store on this connection into the replica's layout in memory and returns that
 * database as bytes. The copy is let go again, but the WebAssembly heap keeps the size it grew to.
 */
export function buildReplicaSnapshot(store: BrowserSqlDb): Uint8Array {
  const db = store.db
  db.exec("ATTACH DATABASE ':memory:' AS replica")
  try {
    const tableSql = db.selectValue(
      "SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = 'events'",
    ) as string
    db.exec(tableSql.replace(/^CREATE TABLE (IF NOT EXISTS )?events/i, 'CREATE TABLE replica.events'))
    const indexSqls = db.selectValues(
      "SELECT sql FROM main.sqlite_schema WHERE type = 'index' AND tbl_name = 'events' AND sql IS NOT NULL",
    ) as string[]
    for (const sql of indexSqls) {
      db.exec(sql.replace(/^CREATE (UNIQUE )?INDEX (IF NOT EXISTS )?/i, 'CREATE $1INDEX replica.'))
    }
    db.exec(replicaTagsSql.replace('%s', 'replica'))
    db.exec(replicaDeletionsSql.replace('%s', 'replica'))
    db.exec(`INSERT INTO replica.events SELECT * FROM main.events;
INSERT INTO replica.event_tags (value, event_id) SELECT value, event_id FROM main.event_tags;
INSERT INTO replica.deletions (deleted_id) SELECT deleted_id FROM main.deletions;
ANALYZE replica;`)
    return readOut(store, 'replica')
  } finally {
    db.exec('DETACH DATABASE replica')
  }
}

// Page by page into one JavaScript buffer: a serialised copy would first take the whole
// database again inside the WebAssembly heap.
function readOut(store: BrowserSqlDb, schema: string): Uint8Array {
  const db = store.db
  const pageSize = Number(db.selectValue(`PRAGMA ${schema}.page_size`))
  const pageCount = Number(db.selectValue(`PRAGMA ${schema}.page_count`))
  const bytes = new Uint8Array(pageSize * pageCount)
  const pages = db.prepare('SELECT pgno, data FROM sqlite_dbpage(?)')
  try {
    pages.bind([schema])
    while (pages.step()) {
      const data = pages.getBlob(1)
      if (data) bytes.set(data, ((pages.getInt(0) as number) - 1) * pageSize)
    }
  } finally {
    pages.finalize()
  }
  return bytes
}
