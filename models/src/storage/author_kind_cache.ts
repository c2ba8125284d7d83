import type { RequestFilter } from '../filter/request_filter'
import { Utils } from '../utils/utils'

/** How long a relay fetch of one author's replaceable kind stays fresh, in ms. */
export const authorKindStaleAfter = 7_200_000

/** When each (kind, author) pair was last fetched from relays, for queries with a cache duration. */
export class AuthorKindCache {
  readonly #fetched = new Map<string, number>()

  /**
   * Whether a filter names whole replaceable (kind, author) pairs: authors and kinds given, every
   * kind replaceable, and no ids, tag filters, search or until that would narrow the fetch.
   */
  isCacheableFilter(filter: RequestFilter<any>): boolean {
    return (
      filter.authors.size > 0 &&
      filter.kinds.size > 0 &&
      [...filter.kinds].every((kind) => Utils.isEventReplaceable(kind)) &&
      filter.ids.size === 0 &&
      !hasTagFilters(filter) &&
      filter.search === undefined &&
      filter.until === undefined
    )
  }

  /** Records `time` (ms) for every author and kind of the cacheable filters. */
  markFetched(filters: Iterable<RequestFilter<any>>, time: number): void {
    for (const filter of filters) {
      if (!this.isCacheableFilter(filter)) continue
      for (const author of filter.authors) {
        for (const kind of filter.kinds) this.#fetched.set(`${kind}:${author}`, time)
      }
    }
  }

  /** The filter's authors with a kind never fetched, or fetched `authorKindStaleAfter` ago or more. */
  staleAuthors(filter: RequestFilter<any>, now: number): string[] {
    return [...filter.authors].filter((author) =>
      [...filter.kinds].some((kind) => {
        const time = this.#fetched.get(`${kind}:${author}`)
        return time === undefined || now - time >= authorKindStaleAfter
      }),
    )
  }

  clear(): void {
    this.#fetched.clear()
  }
}

/** A tag constraint with at least one value; an empty set constrains nothing. */
export function hasTagFilters(filter: RequestFilter<any>): boolean {
  for (const values of filter.tags.values()) if (values.size > 0) return true
  return false
}
