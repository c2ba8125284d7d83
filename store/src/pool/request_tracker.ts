/*
 * Remembers the filter lists of active subscriptions, so that a new query can be matched to one
 * with equal filters. `findExact` compares lists position by position and each pair of filters key
 * by key. It asks `accept` only about a subscription whose filters already match.
 */
import type { FilterMap } from './pool_request'

/** The filters of the active subscriptions, to find a streaming query that is already open. */
export class RequestTracker {
  readonly filtersBySubscription = new Map<string, readonly FilterMap[]>()

  register(subscriptionId: string, filters: readonly FilterMap[]): void {
    this.filtersBySubscription.set(subscriptionId, filters)
  }

  unregister(subscriptionId: string): void {
    this.filtersBySubscription.delete(subscriptionId)
  }

  /** The first registered subscription whose filters equal `filters` and that `accept` (if given) takes. */
  findExact(filters: readonly FilterMap[], accept?: (subscriptionId: string) => boolean): string | null {
    // A Map iterates in insertion order, so among equal candidates the earliest registered wins.
    for (const [id, registered] of this.filtersBySubscription) {
      if (filterListsEqual(registered, filters) && (accept === undefined || accept(id))) return id
    }
    return null
  }
}

/**
 * Order counts between filters: [A, B] does not equal [B, A].
 */
export function filterListsEqual(a: readonly FilterMap[], b: readonly FilterMap[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (!filterMapsEqual(a[i], b[i])) return false
  return true
}

const listKeys = new Set(['ids', 'kinds', 'authors'])

/** Filter maps compare as filters do: lists of ids, kinds, authors and tag values as sets, the rest by value. */
export function filterMapsEqual(a: FilterMap, b: FilterMap): boolean {
  if (a === b) return true
  // A key set to undefined counts as absent, so { kinds: [1], since: undefined } equals { kinds:
  // [1] }.
  const keysA = Object.keys(a).filter((key) => a[key] !== undefined)
  const keysB = Object.keys(b).filter((key) => b[key] !== undefined)
  if (keysA.length !== keysB.length) return false
  for (const key of keysA) {
    if (!(key in b) || b[key] === undefined) return false
    const x = a[key]
    const y = b[key]
    if ((listKeys.has(key) || key.startsWith('#')) && Array.isArray(x) && Array.isArray(y)) {
      if (!sameMembers(x, y)) return false
    } else if (!deepEqual(x, y)) {
      return false
    }
  }
  return true
}

function sameMembers(x: readonly unknown[], y: readonly unknown[]): boolean {
  const left = new Set(x)
  const right = new Set(y)
  // Sizes are taken after duplicates collapse, so [1, 1, 2] matches [2, 1]. With equal sizes,
  // checking one direction is enough.
  if (left.size !== right.size) return false
  for (const item of left) if (!right.has(item)) return false
  return true
}

/**
 * Here array order matters, and a nested key holding undefined differs from a missing one.
 */
function deepEqual(x: unknown, y: unknown): boolean {
  if (x === y) return true
  if (Array.isArray(x) && Array.isArray(y)) {
    return x.length === y.length && x.every((item, i) => deepEqual(item, y[i]))
  }
  if (x && y && typeof x === 'object' && typeof y === 'object' && !Array.isArray(x) && !Array.isArray(y)) {
    const a = x as Record<string, unknown>
    const b = y as Record<string, unknown>
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && deepEqual(a[key], b[key]))
  }
  return false
}
