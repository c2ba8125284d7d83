/** An event as it travels: the NIP-01 keys, plus the local "metadata" map when not empty. */
export type EventMap = Record<string, unknown>

/** A tag: the tag name followed by its values. */
export type Tag = string[]
