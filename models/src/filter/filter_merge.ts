import type { RequestFilterMap } from './filter_map'

type ListKey = 'ids' | 'authors' | 'kinds' | `#${string}`

function isMergeable(key: string): key is ListKey {
  return key === 'ids' || key === 'authors' || key === 'kinds' || key.startsWith('#')
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i])
}

function union<T>(a: readonly T[], b: readonly T[]): T[] {
  const seen = new Set(a)
  return [...a, ...b.filter((item) => !seen.has(item))]
}

/**
 * Merges two filter maps into one that asks for what both ask for, or answers undefined when
 * that cannot be done without asking for more (or less) than the two did.
 * At most one of the list keys may differ; time windows must meet; limits only combine when
 * nothing else differs, or when both sides name no more ids than their limits.
 */
export function mergeFilterMaps(a: RequestFilterMap, b: RequestFilterMap): RequestFilterMap | undefined {
  const keys = [...Object.keys(a), ...Object.keys(b).filter((key) => !(key in a))]
  const differing = new Set<string>()
  for (const key of keys) {
    if (isMergeable(key)) {
      const left = a[key]
      const right = b[key]
      if (left === undefined || right === undefined) return undefined
      if (!sameItems(left, right)) differing.add(key)
    } else {
      // Equal bounds still count: two limits or windows always need the checks below.
      differing.add(key)
    }
  }
  if (differing.has('search')) return undefined
  const differingLists = [...differing].filter(isMergeable)
  if (differingLists.length >= 2) return undefined
  const differingList = differingLists[0]

  let limit: number | undefined
  if (differing.has('limit')) {
    const leftLimit = a.limit ?? Number.POSITIVE_INFINITY
    const rightLimit = b.limit ?? Number.POSITIVE_INFINITY
    if (differingList === 'ids') {
      // Each side asks for all of its ids, so the union needs no limit.
      if ((a.ids?.length ?? 0) > leftLimit || (b.ids?.length ?? 0) > rightLimit) return undefined
    } else {
      if (differing.size !== 1) return undefined
      const larger = Math.max(leftLimit, rightLimit)
      limit = Number.isFinite(larger) ? larger : undefined
    }
  }

  let since: number | undefined
  let until: number | undefined
  if (differing.has('since') || differing.has('until')) {
    const leftSince = a.since ?? 0
    const rightSince = b.since ?? 0
    const leftUntil = a.until ?? Number.POSITIVE_INFINITY
    const rightUntil = b.until ?? Number.POSITIVE_INFINITY
    if (differingList !== undefined && (leftSince !== rightSince || leftUntil !== rightUntil))
      return undefined
    if (leftSince > rightUntil || rightSince > leftUntil) return undefined
    const smaller = Math.min(leftSince, rightSince)
    const larger = Math.max(leftUntil, rightUntil)
    since = smaller === 0 ? undefined : smaller
    until = Number.isFinite(larger) ? larger : undefined
  }

  const merged: RequestFilterMap = {}
  const tagKeys = keys.filter((key): key is `#${string}` => key.startsWith('#')).sort()
  for (const key of ['ids', 'authors', 'kinds', ...tagKeys] as ListKey[]) {
    const left = a[key]
    if (left === undefined) continue
    merged[key] = (key === differingList ? union<unknown>(left, b[key] ?? []) : left) as never
  }
  if (limit !== undefined) merged.limit = limit
  if (since !== undefined) merged.since = since
  if (until !== undefined) merged.until = until
  return merged
}
