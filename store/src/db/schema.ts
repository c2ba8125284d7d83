/** The set-up script that every connection on the store's file runs right after opening it. */
export const setUpSql = `PRAGMA journal_mode = WAL;
PRAGMA synchronous = NORMAL;
PRAGMA mmap_size = 536870912;
PRAGMA page_size = 4096;
PRAGMA cache_size = -20000;
CREATE TABLE IF NOT EXISTS events (
  id TEXT NOT NULL PRIMARY KEY,
  pubkey TEXT NOT NULL,
  kind INTEGER NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  blob BLOB NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS pubkey_idx ON events(pubkey);
CREATE INDEX IF NOT EXISTS kind_idx ON events(kind);
CREATE INDEX IF NOT EXISTS created_at_idx ON events(created_at);
CREATE TABLE IF NOT EXISTS event_tags (
  event_id TEXT NOT NULL,
  value TEXT NOT NULL,
  is_relay INTEGER NOT NULL CHECK (is_relay IN (0,1)) DEFAULT 0,
  PRIMARY KEY (event_id, value),
  FOREIGN KEY (event_id) REFERENCES events(id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS value_idx ON event_tags(value);
CREATE TABLE IF NOT EXISTS deletions (
  deleted_id TEXT NOT NULL PRIMARY KEY,
  deletion_event_id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL
) WITHOUT ROWID;
`

/** Drops the three tables, children first. */
export const clearSql = `DROP TABLE IF EXISTS deletions;
DROP TABLE IF EXISTS event_tags;
DROP TABLE IF EXISTS events;
`

/**
 * Added by the writer after the set-up script: the newest events of a kind, and of an author, in
 * time order without a sort. The newest-N queries with a common tag need the first; an author's
 * newest page the second, which else reads and sorts every event of the author.
 */
export const extraIndexSql = `CREATE INDEX IF NOT EXISTS kind_created_at_idx ON events(kind, created_at);
CREATE INDEX IF NOT EXISTS pubkey_created_at_idx ON events(pubkey, created_at);
`
