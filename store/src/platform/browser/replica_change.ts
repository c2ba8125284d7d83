/** One `events` row: id, pubkey, kind, created_at, blob. */
export type ReplicaEventRow = [string, string, number, number, Uint8Array]

/** One `event_tags` row: event_id, value, is_relay. */
export type ReplicaTagRow = [string, string, number]

/** One `deletions` row: deleted_id, deletion_event_id, deleted_at. */
export type ReplicaDeletionRow = [string, string, number]

/**
 * What the worker's writes changed since its last message, as plain data: the rows written to
 * `events`, `event_tags` and `deletions`, the keys removed from them, or that everything went.
 * Within one change each key appears once, with its last state. The replica is a byte copy of
 * the file, so its rows are the file's rows.
 */
export interface ReplicaChange {
  /** The tables were emptied before the rest of this change. */
  cleared: boolean
  events: ReplicaEventRow[]
  removedEvents: string[]
  tags: ReplicaTagRow[]
  /** Keys of removed tag and relay rows, as [event_id, value]. */
  removedTags: [string, string][]
  deletions: ReplicaDeletionRow[]
  removedDeletions: string[]
}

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
