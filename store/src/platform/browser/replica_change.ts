/** One `events` row: id, pubkey, kind, created_at, blob. */
export type ReplicaEventRow = [string, string, number, number, Uint8Array]

/**
 * What the worker's writes changed since its last message, as plain data: the rows written to
 * `events`, `event_tags` and `deletions`, the keys removed from them, or that everything went.
 * Within one change each key appears once, with its last state.
 */
export interface ReplicaChange {
  /** The tables were emptied before the rest of this change. */
  cleared: boolean
  events: ReplicaEventRow[]
  removedEvents: string[]
  /** Tag and relay rows as [event_id, value]. */
  tags: [string, string][]
  removedTags: [string, string][]
  /** Deleted ids recorded. */
  deletions: string[]
  removedDeletions: string[]
}

/**
 * The replica's tables. `events` keeps the writer's definition and indexes (copied when the
 * snapshot is made); `event_tags` is keyed by value, the only way a read reaches it, so the
 * writer's second index on it is its primary key here; `deletions` keeps only what reads use.
 */
export const replicaTagsSql =
  'CREATE TABLE IF NOT EXISTS %s.event_tags (value TEXT NOT NULL, event_id TEXT NOT NULL, PRIMARY KEY (value, event_id)) WITHOUT ROWID;'
export const replicaDeletionsSql =
  'CREATE TABLE IF NOT EXISTS %s.deletions (deleted_id TEXT NOT NULL PRIMARY KEY) WITHOUT ROWID;'

export function isReplicaChange(value: unknown): value is ReplicaChange {
  if (value === null || typeof value !== 'object') return false
  const change = value as Record<string, unknown>
  return (
    typeof change.cleared === 'boolean' &&
    Array.isArray(change.events) &&
    Array.isArray(change.removedEvents) &&
    Array.isArray(change.tags) &&
    Array.isArray(change.removedTags) &&
    Array.isArray(change.deletions) &&
    Array.isArray(change.removedDeletions)
  )
}
