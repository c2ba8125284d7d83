import { testUsers } from '@kivaloft/testing/fixtures'
import { describe, expect, it } from 'vitest'
import type { Model } from '../core/model'
import { RequestFilter, type RequestFilterOptions } from '../filter/request_filter'
import { AuthorKindCache, authorKindStaleAfter } from './author_kind_cache'

const { alice, bob, carol } = testUsers

const filter = (options: RequestFilterOptions<Model>) => new RequestFilter<Model>('Model', options)
const profiles = (...authors: string[]) => filter({ kinds: [0], authors })

describe('AuthorKindCache', () => {
  it.each([
    ['authors and replaceable kinds', { kinds: [0, 10002, 30267], authors: [alice.pubkey] }, true],
    ['a since (not looked at)', { kinds: [0], authors: [alice.pubkey], since: new Date(1000) }, true],
    ['a limit', { kinds: [0], authors: [alice.pubkey], limit: 1 }, true],
    ['no authors', { kinds: [0] }, false],
    ['no kinds', { kinds: [], authors: [alice.pubkey] }, false],
    ['a regular kind', { kinds: [0, 1], authors: [alice.pubkey] }, false],
    ['ids', { ids: ['a'.repeat(64)], kinds: [0], authors: [alice.pubkey] }, false],
    ['a tag filter', { kinds: [0], authors: [alice.pubkey], tags: { d: ['x'] } }, false],
    ['a search', { kinds: [0], authors: [alice.pubkey], search: 'x' }, false],
    ['an until', { kinds: [0], authors: [alice.pubkey], until: new Date(1000) }, false],
  ])('judges a filter with %s', (_name, options, cacheable) => {
    expect(new AuthorKindCache().isCacheableFilter(filter(options))).toBe(cacheable)
  })

  it('holds an author stale until fetched, and again from two hours after', () => {
    const cache = new AuthorKindCache()
    cache.markFetched([profiles(alice.pubkey)], 0)
    cache.markFetched([profiles(bob.pubkey)], 1000)
    expect(
      cache.staleAuthors(profiles(alice.pubkey, bob.pubkey, carol.pubkey), authorKindStaleAfter),
    ).toEqual([alice.pubkey, carol.pubkey])
    expect(cache.staleAuthors(profiles(bob.pubkey), authorKindStaleAfter + 999)).toEqual([])
  })

  it('holds an author stale while any kind of the filter is unfetched', () => {
    const cache = new AuthorKindCache()
    cache.markFetched([profiles(alice.pubkey)], 0)
    expect(cache.staleAuthors(filter({ kinds: [0, 3], authors: [alice.pubkey] }), 1)).toEqual([alice.pubkey])
  })

  it('records only cacheable filters, and forgets everything on clear', () => {
    const cache = new AuthorKindCache()
    cache.markFetched(
      [filter({ kinds: [0], authors: [alice.pubkey], until: new Date(1000) }), profiles(bob.pubkey)],
      0,
    )
    expect(cache.staleAuthors(profiles(alice.pubkey, bob.pubkey), 1)).toEqual([alice.pubkey])
    cache.clear()
    expect(cache.staleAuthors(profiles(bob.pubkey), 1)).toEqual([bob.pubkey])
  })
})
