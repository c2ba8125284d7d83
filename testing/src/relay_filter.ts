import type { WireEvent } from './wire_event'

/** A filter of a "REQ" frame after its shape was checked. */
export interface RelayFilter {
  ids?: ReadonlySet<string>
  authors?: ReadonlySet<string>
  kinds?: ReadonlySet<number>
  /** Tag name (without "#") to the wanted values. */
  tags: ReadonlyMap<string, ReadonlySet<string>>
  since?: number
  until?: number
  limit?: number
  /** Words that must all appear in the content or a tag value, in any letter case (NIP-50, simplified). */
  search?: string
}

/** A filter a relay refuses; the message starts with "invalid: " as relays answer it. */
export class InvalidFilterError extends Error {
  override name = 'InvalidFilterError'
}

/**
 * Checks the shape of one filter map. "search" is kept as a plain word match; other keys beyond
 * the NIP-01 ones are ignored, as a relay without those features does.
 */
export function parseFilter(value: unknown): RelayFilter {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidFilterError('invalid: a filter must be an object')
  }
  const map = value as Record<string, unknown>
  const filter: RelayFilter = { tags: new Map() }
  const tags = new Map<string, Set<string>>()
  for (const [key, item] of Object.entries(map)) {
    if (key === 'ids' || key === 'authors') filter[key] = new Set(textList(key, item))
    else if (key === 'kinds') filter.kinds = new Set(integerList(key, item))
    else if (key === 'since' || key === 'until' || key === 'limit') filter[key] = wholeNumber(key, item)
    else if (key === 'search' && typeof item === 'string') filter.search = item
    else if (key.startsWith('#') && key.length > 1) tags.set(key.slice(1), new Set(textList(key, item)))
  }
  filter.tags = tags
  return filter
}

export function matchesFilter(filter: RelayFilter, event: WireEvent): boolean {
  if (filter.ids && !filter.ids.has(event.id)) return false
  if (filter.authors && !filter.authors.has(event.pubkey)) return false
  if (filter.kinds && !filter.kinds.has(event.kind)) return false
  if (filter.since !== undefined && event.created_at < filter.since) return false
  if (filter.until !== undefined && event.created_at > filter.until) return false
  for (const [name, values] of filter.tags) {
    if (!event.tags.some((tag) => tag[0] === name && tag.length > 1 && values.has(tag[1]))) return false
  }
  if (filter.search !== undefined) {
    const text = [event.content, ...event.tags.flatMap((tag) => tag.slice(1))].join(' ').toLowerCase()
    const words = filter.search
      .toLowerCase()
      .split(/\s+/)
      .filter((word) => word !== '')
    if (!words.every((word) => text.includes(word))) return false
  }
  return true
}

/** Newest first; equal times by lowest id first. */
export function compareNewestFirst(a: WireEvent, b: WireEvent): number {
  if (a.created_at !== b.created_at) return b.created_at - a.created_at
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/** The stored events a "REQ" answers: per filter its newest `limit`, joined without repeats, newest first. */
export function selectEvents(events: Iterable<WireEvent>, filters: readonly RelayFilter[]): WireEvent[] {
  const all = [...events].sort(compareNewestFirst)
  const chosen = new Map<string, WireEvent>()
  for (const filter of filters) {
    let taken = 0
    for (const event of all) {
      if (filter.limit !== undefined && taken >= filter.limit) break
      if (!matchesFilter(filter, event)) continue
      taken++
      chosen.set(event.id, event)
    }
  }
  return [...chosen.values()].sort(compareNewestFirst)
}

function textList(key: string, value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new InvalidFilterError(`invalid: "${key}" must be a list of texts`)
  }
  return value
}

function integerList(key: string, value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item))) {
    throw new InvalidFilterError(`invalid: "${key}" must be a list of integers`)
  }
  return value
}

function wholeNumber(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new InvalidFilterError(`invalid: "${key}" must be a whole number`)
  }
  return value
}
