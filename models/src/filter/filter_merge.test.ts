/*
 * Pins down when relay filters may be merged into one and what the merged filter holds. Plain maps
 * are turned into filters, passed through `mergeMultiple` and turned back into maps for
 * comparison. The table covers the rules for two filters; the later tests cover repeated passes,
 * the place of unmerged filters and what a merged filter loses.
 */
import { describe, expect, it } from 'vitest'
import { registerModel } from '../core/kind_registry'
import type { RequestFilterMap } from './filter_map'
import { RequestFilter } from './request_filter'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const I1 = '1'.repeat(64)
const I2 = '2'.repeat(64)
const I3 = '3'.repeat(64)

const filter = (map: RequestFilterMap) => RequestFilter.fromMap('Model', map)
/**
 * Comparing maps leaves out type names and local functions, so the tests further down check those
 * on the filters themselves.
 */
const merge = (...maps: RequestFilterMap[]) =>
  RequestFilter.mergeMultiple(maps.map(filter)).map((f) => f.toMap())

// Gives "App" filters their kind: those built below without kinds still show `kinds: [32267]` in
// their maps.
registerModel('App', 32267, () => undefined)

describe('RequestFilter.mergeMultiple of two filters', () => {
  // Limits and windows are marked as differing even when equal, so equal filters with both a limit
  // and a window stay apart, while either one alone merges. A missing bound counts as 0 or
  // infinity: since 100 against 200 to 300 gives the smaller since, 100, and an infinite until,
  // which is left out. Until 50 against since 100 leaves a gap and is refused; until 100 against
  // since 100 touches and merges into no window at all. For ids, limits are dropped when both
  // sides name no more ids than they allow.
  it.each<[string, RequestFilterMap, RequestFilterMap, RequestFilterMap | 'not merged']>([
    [
      'one differing tag list is united',
      { kinds: [32267], authors: [A], '#d': ['x'] },
      { kinds: [32267], authors: [A], '#d': ['y'] },
      { kinds: [32267], authors: [A], '#d': ['x', 'y'] },
    ],
    [
      'a differing tag list and a limit',
      { kinds: [32267], authors: [A], '#d': ['x'], limit: 1 },
      { kinds: [32267], authors: [A], '#d': ['y'], limit: 1 },
      'not merged',
    ],
    ['ids within their limits', { ids: [I1], limit: 1 }, { ids: [I2], limit: 1 }, { ids: [I1, I2] }],
    ['more ids than the own limit', { ids: [I1, I2], limit: 1 }, { ids: [I3] }, 'not merged'],
    [
      'more ids than the other side’s limit',
      { ids: [I1], limit: 1 },
      { ids: [I2, I3], limit: 1 },
      'not merged',
    ],
    [
      'only the limits differ: the larger wins',
      { kinds: [1], authors: [A], limit: 10 },
      { kinds: [1], authors: [A], limit: 20 },
      { kinds: [1], authors: [A], limit: 20 },
    ],
    ['a limit against none: no limit', { kinds: [1], limit: 10 }, { kinds: [1] }, { kinds: [1] }],
    [
      'overlapping windows widen',
      { kinds: [1], since: 100 },
      { kinds: [1], since: 200, until: 300 },
      { kinds: [1], since: 100 },
    ],
    ['windows that do not meet', { kinds: [1], until: 50 }, { kinds: [1], since: 100 }, 'not merged'],
    ['windows that touch', { kinds: [1], until: 100 }, { kinds: [1], since: 100 }, { kinds: [1] }],
    ['a since of 0 is dropped', { kinds: [1], since: 0 }, { kinds: [1], since: 50 }, { kinds: [1] }],
    [
      'differing authors need equal windows',
      { kinds: [1], authors: [A], since: 100 },
      { kinds: [1], authors: [B], since: 200 },
      'not merged',
    ],
    [
      'differing authors with the same window',
      { kinds: [1], authors: [A], since: 100 },
      { kinds: [1], authors: [B], since: 100 },
      { kinds: [1], authors: [A, B], since: 100 },
    ],
    ['two differing lists', { kinds: [1], authors: [A] }, { kinds: [7], authors: [B] }, 'not merged'],
    [
      'a tag list missing on one side',
      { kinds: [0], authors: [A] },
      { kinds: [0], authors: [A], '#t': ['x'] },
      'not merged',
    ],
    ['equal search texts', { kinds: [1], search: 'x' }, { kinds: [1], search: 'x' }, 'not merged'],
    ['a search text on one side', { kinds: [1] }, { kinds: [1], search: '' }, 'not merged'],
    [
      'equal filters without a limit',
      { kinds: [1], authors: [A] },
      { kinds: [1], authors: [A] },
      { kinds: [1], authors: [A] },
    ],
    [
      'equal filters without a window',
      { kinds: [1], limit: 5 },
      { kinds: [1], limit: 5 },
      { kinds: [1], limit: 5 },
    ],
    [
      'equal filters without a limit, with a window',
      { kinds: [1], since: 100 },
      { kinds: [1], since: 100 },
      { kinds: [1], since: 100 },
    ],
    [
      'equal limit and window',
      { kinds: [1], limit: 10, since: 100 },
      { kinds: [1], limit: 10, since: 100 },
      'not merged',
    ],
  ])('%s', (_name, a, b, expected) => {
    // Refused pairs must come back as both filters, unchanged and in their order.
    expect(merge(a, b)).toEqual(expected === 'not merged' ? [a, b] : [expected])
  })
})

describe('RequestFilter.mergeMultiple of many filters', () => {
  it('unites three filters that differ only in "#d" in one pass', () => {
    const maps = ['x', 'y', 'z'].map((d) => ({ kinds: [32267], '#d': [d] }))
    expect(merge(...maps)).toEqual([{ kinds: [32267], '#d': ['x', 'y', 'z'] }])
  })

  it('repeats passes until nothing merges', () => {
    // The first filter only merges with what the other two become together.
    const maps = [
      { kinds: [1, 7], '#d': ['x', 'y'] },
      { kinds: [1], '#d': ['x'] },
      { kinds: [1], '#d': ['y'] },
    ]
    // The first filter differs from the second in both kinds and "#d", which is one list too many.
    // The second and third unite to "#d" x, y; now only kinds differ from the first, and the next
    // merge gives 1, 7. Lists are compared item by item, so the order x, y matters here.
    expect(merge(...maps)).toEqual([{ kinds: [1, 7], '#d': ['x', 'y'] }])
  })

  it('keeps unmerged filters as they are, in place', () => {
    const where = () => true
    // The search text keeps this filter from merging with either neighbour.
    const lonely = new RequestFilter('App', { search: 'maps', where })
    const first = new RequestFilter('App', { tags: { d: ['x'] }, where })
    const second = new RequestFilter('App', { tags: { d: ['y'] } })
    const result = RequestFilter.mergeMultiple([first, lonely, second])
    expect(result).toHaveLength(2)
    // The same object comes back, so it still has its type and its `where` function; a filter
    // rebuilt from its map would have lost the function.
    expect(result[1]).toBe(lonely)
    // The merged filter takes the place of the first one that went into it, ahead of the unmerged
    // filter. That only one side had a `where` did not prevent the merge.
    expect(result[0].toMap()).toEqual({ kinds: [32267], '#d': ['x', 'y'] })
  })

  it('gives merged filters the general type and no local-only functions', () => {
    // These functions are not part of the plain filter map that the merge works on, so the result
    // cannot carry them. Callers that need them must keep the filters they passed in.
    const options = { where: () => true, and: () => [], schemaFilter: () => true }
    const [merged] = RequestFilter.mergeMultiple([
      new RequestFilter('App', { ...options, tags: { d: ['x'] } }),
      new RequestFilter('App', { ...options, tags: { d: ['y'] } }),
    ])
    expect(merged.typeName).toBe('Model')
    expect(merged.where).toBeUndefined()
    expect(merged.and).toBeUndefined()
    expect(merged.schemaFilter).toBeUndefined()
  })

  it('returns a copy of a list of fewer than two', () => {
    const single = [filter({ kinds: [1] })]
    const result = RequestFilter.mergeMultiple(single)
    // The list is new, so changing it leaves the caller's list alone, but the filter inside is the
    // very same object.
    expect(result).not.toBe(single)
    expect(result[0]).toBe(single[0])
    expect(RequestFilter.mergeMultiple([])).toEqual([])
  })
})
