/*
 * Pins down how a request filter is built, written out as a relay map, read back, compared, copied
 * and turned into a request. Options go through the constructor, which trims, decodes, lower-cases
 * and copies them or throws RequestFilterError, and the later groups look at what it stored. The
 * map cases depend on sorted lists and a fixed key order, while the equality cases check equals
 * and key side by side, so the two must change together. The model class is registered while the
 * module loads, because some tables build filters before a test starts.
 */
import { describe, expect, it } from 'vitest'
import { registerModel } from '../core/kind_registry'
import { RequestFilter, RequestFilterError, type RequestFilterOptions } from './request_filter'

/**
 * The hex key that NPUB decodes to, so the two count as one author. It begins with 7 and
 * NPROFILE_KEY with 3, which fixes their order in sorted lists.
 */
const K = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e'
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg'
const NPROFILE_KEY = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const NPROFILE =
  'nprofile1qqsrhuxx8l9ex335q7he0f09aej04zpazpl0ne2cgukyawd24mayt8gpp4mhxue69uhhytnc9e3k7mgpz4mhxue69uhkg6nzv9ejuumpv34kytnrdaksjlyr9p'
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'
/**
 * Sixty-four hex digits, so it passes as an event id, and it sorts before ID2.
 */
const ID1 = '1'.repeat(64)
const ID2 = '2'.repeat(64)

class App {
  static readonly modelName = 'App'
  readonly name: string = ''
}

// At load time: the case tables below build filters before any hook runs.
registerModel(App, 32267, () => undefined)

describe('RequestFilter construction', () => {
  // Leaving kinds out and passing an empty list are different cases: undefined takes the default
  // of the type, while [] is kept and puts no constraint on kinds.
  it.each<[string, RequestFilter, number[]]>([
    ['a typed filter without kinds takes the registered kind', new RequestFilter(App), [32267]],
    ['a typed filter named by text does too', new RequestFilter('App'), [32267]],
    ['the general type has no default kind', new RequestFilter('Model'), []],
    ['an empty kinds set stays empty', new RequestFilter(App, { kinds: [] }), []],
    ['given kinds win over the default', new RequestFilter(App, { kinds: [1, 7] }), [1, 7]],
  ])('%s', (_name, filter, kinds) => {
    // Spreading a Set follows insertion order, so this also checks that 1 and 7 stay in the order
    // given.
    expect([...filter.kinds]).toEqual(kinds)
  })

  // No kinds are given, so the constructor has to look up the default for the type, and that
  // lookup fails at once instead of yielding a filter without kinds.
  it('fails for an unregistered type with the registry message', () => {
    expect(() => new RequestFilter('Unregistered')).toThrow(
      'Type Unregistered has not been registered. Are you sure you initialized the storage? Otherwise register it with Model.register.',
    )
  })

  // Both input shapes end as one Map keyed with "#". Since "d" and "#d" become the same key,
  // giving both would leave just the later entry.
  it('puts "#" in front of tag keys that lack it, from a record or a map', () => {
    const fromRecord = new RequestFilter('Model', { tags: { d: ['x'], '#e': [ID1] } })
    const fromMap = new RequestFilter('Model', { tags: new Map([['d', new Set(['x'])]]) })
    expect([...fromRecord.tags.keys()]).toEqual(['#d', '#e'])
    expect([...fromMap.tags.keys()]).toEqual(['#d'])
  })

  // The filter caches its map and key after first use, so a shared array changed by the caller
  // would leave the fields and those caches in disagreement.
  it('keeps its own copies of the collections passed in', () => {
    const ids = [ID1]
    const tags = { '#d': ['x'] }
    const filter = new RequestFilter('Model', { ids, tags })
    ids.push(ID2)
    tags['#d'].push('y')
    expect(filter.toMap()).toEqual({ ids: [ID1], '#d': ['x'] })
  })
})

describe('RequestFilter ids check', () => {
  // The d part is whatever follows the second colon, so "a:b" is taken whole and an empty d still
  // leaves a valid address.
  it.each([
    ['64 characters', [ID1]],
    ['an address with a lower-case key', [`32267:${K}:com.example.app`]],
    ['an address whose d value holds ":"', [`30000:${K}:a:b`]],
    ['an address of a replaceable event (empty d)', [`10002:${K}:`]],
  ])('accepts %s', (_name, ids) => {
    expect([...new RequestFilter('Model', { ids }).ids]).toEqual(ids)
  })

  // Upper-case hex is refused inside an address, although a bare 64-digit id may use it. In the
  // first row ID1 is good, yet it appears in the message because the whole input is quoted.
  it.each([
    ['63 characters', [ID1, '3'.repeat(63)]],
    ['an address with an upper-case key', [`32267:${K.toUpperCase()}:com.example.app`]],
    ['an address with a short key', [`32267:${K.slice(1)}:com.example.app`]],
  ])('refuses %s, quoting the whole set', (_name, ids) => {
    expect(() => new RequestFilter('Model', { ids })).toThrow(
      new RequestFilterError('Bad ids input: {' + ids.join(', ') + '}'),
    )
  })

  // The entry 'short' would on its own be refused with the whole set quoted. The private key test
  // runs over the full list before that loop, so the quoting message is not reached.
  it('refuses an nsec without quoting it', () => {
    const error = captureError(() => new RequestFilter('Model', { ids: [ID1, NSEC, 'short'] }))
    expect(error).toBeInstanceOf(RequestFilterError)
    expect(error.message).toMatch(/^Bad ids input: /)
    expect(error.message).not.toContain(NSEC)
    // Index 5 skips the "nsec1" prefix. The check therefore looks for 15 characters of the key
    // data itself, and a message that merely names the prefix would still pass.
    expect(error.message).not.toContain(NSEC.slice(5, 20))
  })
})

describe('RequestFilter authors', () => {
  it.each([
    ['an npub', NPUB, K],
    ['an npub behind "nostr:"', 'nostr:' + NPUB, K],
    ['an nprofile', NPROFILE, NPROFILE_KEY],
    ['a hex key', K, K],
  ])('holds %s as its hex key', (_name, author, key) => {
    expect([...new RequestFilter('Model', { authors: [author] }).authors]).toEqual([key])
  })

  // NPUB decodes to K, so three inputs leave two keys. Duplicates are dropped after decoding, and
  // the Set holds insertion order; sorting happens only when the map or key is made.
  it('keeps the order passed in and holds each key once', () => {
    const filter = new RequestFilter('Model', { authors: [NPROFILE_KEY, NPUB, K] })
    expect([...filter.authors]).toEqual([NPROFILE_KEY, K])
  })

  // The npub decodes without trouble and the second author fails on length, but the message shows
  // the texts as given, not the decoded keys.
  it('refuses an author that is not 64 characters, quoting the given set', () => {
    expect(() => new RequestFilter('Model', { authors: [NPUB, '0123456789'] })).toThrow(
      new RequestFilterError(`Bad authors input: {${NPUB}, 0123456789}`),
    )
  })

  // The last row puts the bad author first: decoding one by one would stop there and quote the
  // list, private key included. The test for "nsec1" ignores case and matches at any position,
  // which covers the prefixed and upper-case rows.
  it.each([
    ['an nsec', [NSEC]],
    ['an nsec behind "nostr:"', ['nostr:' + NSEC]],
    ['an upper-case nsec', [NSEC.toUpperCase()]],
    ['an nsec beside a bad author', ['0123456789', NSEC]],
  ])('refuses %s without putting it into the message', (_name, authors) => {
    const error = captureError(() => new RequestFilter('Model', { authors }))
    expect(error).toBeInstanceOf(RequestFilterError)
    expect(error.message).toMatch(/^Bad authors input: .*private key/)
    // Lower-casing the message first is needed for the upper-case row, where a quoted key would
    // otherwise go unnoticed.
    expect(error.message.toLowerCase()).not.toContain(NSEC.slice(5, 20))
  })
})

describe('RequestFilter values that no query could use', () => {
  // The "as never" casts get wrong types past the compiler to reach the runtime checks. NaN needs
  // the integer test, since NaN < 0 is false and a range check alone would let it in. The rows
  // with z and g show that a length of 64 is not enough.
  it.each<[string, RequestFilterOptions<unknown>, string]>([
    ['a fractional kind', { kinds: [1, 1.5] }, 'Bad kinds input: {1, 1.5}'],
    ['a kind given as text', { kinds: ['1'] as never }, 'Bad kinds input: {1}'],
    ['a negative kind', { kinds: [-1] }, 'Bad kinds input: {-1}'],
    ['a NaN limit', { limit: Number.NaN }, 'Bad limit input: NaN'],
    ['a negative limit', { limit: -1 }, 'Bad limit input: -1'],
    ['a fractional limit', { limit: 2.5 }, 'Bad limit input: 2.5'],
    ['a limit given as text', { limit: '1' as never }, 'Bad limit input: 1'],
    [
      'a tag value given as one text',
      { tags: { d: 'com.example' as never } },
      'Bad tags input: "#d" must be a list of texts',
    ],
    [
      'a tag value that is not text',
      { tags: { '#e': [5] as never } },
      'Bad tags input: "#e" must be a list of texts',
    ],
    [
      'an id of 64 characters that are not hex',
      { ids: ['z'.repeat(64)] },
      `Bad ids input: {${'z'.repeat(64)}}`,
    ],
    [
      'an author of 64 characters that are not hex',
      { authors: ['g'.repeat(64)] },
      `Bad authors input: {${'g'.repeat(64)}}`,
    ],
  ])('refuses %s at construction', (_name, options, message) => {
    expect(() => new RequestFilter('Model', options)).toThrow(new RequestFilterError(message))
  })

  // Without one letter case, the same id or key could be held twice, and filters meaning the same
  // would compare as different.
  it('holds ids and authors of upper-case hex in lower case, as relays and the store match them', () => {
    const filter = new RequestFilter('Model', { ids: ['AB'.repeat(32)], authors: [K.toUpperCase()] })
    expect([...filter.ids]).toEqual(['ab'.repeat(32)])
    expect([...filter.authors]).toEqual([K])
  })

  // Presence is tested against undefined, not by truthiness, so 0 survives as a real limit.
  it('keeps a limit of 0', () => {
    expect(new RequestFilter('Model', { limit: 0 }).toMap()).toEqual({ limit: 0 })
  })

  it.each([
    ['a space', ' '],
    ['a tab', '\t'],
    ['a line feed', '\n'],
  ])('trims ids and authors, so an nsec behind %s is refused without being quoted', (_name, space) => {
    expect([...new RequestFilter('Model', { ids: [space + ID1], authors: [K + space] }).authors]).toEqual([K])
    expect([...new RequestFilter('Model', { ids: [space + ID1] }).ids]).toEqual([ID1])
    // The value starting with x shows that the private key is found in the middle of a text too,
    // not just at its start.
    for (const options of [{ ids: [space + NSEC] }, { authors: [space + NSEC] }, { authors: [`x${NSEC}`] }]) {
      const error = captureError(() => new RequestFilter('Model', options))
      expect(error).toBeInstanceOf(RequestFilterError)
      expect(error.message.toLowerCase()).not.toContain(NSEC.slice(5, 20))
    }
  })
})

describe('RequestFilter.toMap', () => {
  // An empty tag list is left out of the map, while a limit of 0 is written.
  it('writes only the fields that constrain, lists sorted, keys in order', () => {
    const filter = new RequestFilter('Model', {
      kinds: [7, 1],
      tags: { '#e': [], '#a': ['y', 'x'] },
      limit: 0,
    })
    const map = filter.toMap()
    // Key order needs its own check, because toEqual ignores the order of object keys.
    expect(Object.keys(map)).toEqual(['kinds', '#a', 'limit'])
    expect(map).toEqual({ kinds: [1, 7], '#a': ['x', 'y'], limit: 0 })
  })

  // Kinds sort as numbers: as text, 30063 would come before 3063. Texts sort by code unit, so "B"
  // (66) precedes "a" (97) and "é" (233) comes last, whatever the locale. Times are cut to whole
  // seconds, not rounded: 300_999 ms gives 300.
  it('orders every key and sorts texts by code unit', () => {
    const filter = new RequestFilter('Model', {
      search: '',
      limit: 5,
      until: new Date(300_999),
      since: new Date(100_500),
      tags: { t: ['b', 'é', 'B', 'a'], d: ['x'] },
      authors: [NPROFILE_KEY, K],
      kinds: [30063, 1063, 3063],
      ids: [ID2, ID1],
    })
    const map = filter.toMap()
    expect(Object.keys(map)).toEqual([
      'ids',
      'kinds',
      'authors',
      '#d',
      '#t',
      'search',
      'since',
      'until',
      'limit',
    ])
    expect(map).toEqual({
      ids: [ID1, ID2],
      kinds: [1063, 3063, 30063],
      authors: [NPROFILE_KEY, K],
      '#d': ['x'],
      '#t': ['B', 'a', 'b', 'é'],
      search: '',
      since: 100,
      until: 300,
      limit: 5,
    })
  })

  // JSON text follows the order in which keys were inserted, so equal text needs both sorted lists
  // and a fixed key order. An object comparison would miss a slip in the latter.
  it('gives equal filters the same JSON text whatever order they were built in', () => {
    const a = new RequestFilter('Model', {
      kinds: [1, 7],
      authors: [K, NPROFILE_KEY],
      tags: { a: ['1', '2'], p: [K] },
    })
    const b = new RequestFilter('Model', {
      tags: { p: [K], a: ['2', '1'] },
      authors: [NPROFILE_KEY, K],
      kinds: [7, 1],
    })
    expect(JSON.stringify(b.toMap())).toBe(JSON.stringify(a.toMap()))
  })

  // The filter builds its map once and keeps it. toMap copies the object and its arrays, so
  // pushing to first.kinds must not reach the kept one.
  it('hands out a fresh map each time', () => {
    const filter = new RequestFilter('Model', { kinds: [1], tags: { d: ['x'] } })
    const first = filter.toMap()
    first.kinds!.push(2)
    first['#d'] = []
    expect(filter.toMap()).toEqual({ kinds: [1], '#d': ['x'] })
  })

  it('has a text form of its map', () => {
    const filter = new RequestFilter('Model', { kinds: [7, 1], tags: { a: ['y', 'x'] }, limit: 0 })
    expect(filter.toString()).toBe('{kinds: [1, 7], #a: [x, y], limit: 0}')
  })
})

describe('RequestFilter.fromMap', () => {
  // Only the general type reads kinds from the map; App keeps 32267 although the map says 1. The
  // map holds seconds and the filter a Date, so 100 becomes 100_000 ms.
  it('reads kinds and since for the general type, and takes its own kind for a typed one', () => {
    const map = { kinds: [1], since: 100 }
    const general = RequestFilter.fromMap('Model', map)
    expect([...general.kinds]).toEqual([1])
    expect(general.since?.getTime()).toBe(100_000)
    expect([...RequestFilter.fromMap(App, map).kinds]).toEqual([32267])
  })

  // The round trip is exact because both times are whole seconds. A since of 100_500 ms would come
  // back as 100_000 and the filters would no longer be equal.
  it('gives back an equal filter from its own map, without local-only functions', () => {
    const filter = new RequestFilter('Model', {
      ids: [ID1],
      kinds: [1, 7],
      authors: [K],
      tags: { d: ['x'], p: [K] },
      search: 'apps',
      since: new Date(100_000),
      until: new Date(200_000),
      limit: 3,
      where: () => true,
    })
    const copy = RequestFilter.fromMap('Model', filter.toMap())
    expect(copy.equals(filter)).toBe(true)
    expect(copy.where).toBeUndefined()
  })

  it('ignores keys it does not know and reads null as absent', () => {
    const filter = RequestFilter.fromMap('Model', { kinds: null, relays: ['wss://x'], limit: null })
    expect(filter.toMap()).toEqual({})
  })

  // These values are lists of texts, so they pass the type checks of fromMap and are refused by
  // the constructor it calls, with the constructor's messages.
  it('applies the construction checks', () => {
    expect(() => RequestFilter.fromMap('Model', { authors: ['abc'] })).toThrow('Bad authors input: {abc}')
    expect(() => RequestFilter.fromMap('Model', { ids: ['abc'] })).toThrow('Bad ids input: {abc}')
  })

  // The general type matters here: for a typed filter the map's kinds are not read, so the two
  // kinds rows would not fail.
  it.each<[string, Record<string, unknown>]>([
    ['ids that are not a list', { ids: ID1 }],
    ['an id that is not text', { ids: [1] }],
    ['kinds that are not integers', { kinds: ['1'] }],
    ['a fractional kind', { kinds: [1.5] }],
    ['authors that are not a list', { authors: { 0: K } }],
    ['a tag value that is not text', { '#d': [5] }],
    ['a search that is not text', { search: 5 }],
    ['a since given as text', { since: '100' }],
    ['a fractional until', { until: 1.5 }],
    ['a limit given as text', { limit: '1' }],
  ])('fails for %s', (_name, map) => {
    expect(() => RequestFilter.fromMap('Model', map)).toThrow(RequestFilterError)
  })

  // An array and null both have typeof "object", so each needs a test of its own.
  it('fails for something that is not a map', () => {
    expect(() => RequestFilter.fromMap('Model', [] as never)).toThrow(RequestFilterError)
    expect(() => RequestFilter.fromMap('Model', null as never)).toThrow(RequestFilterError)
  })
})

describe('RequestFilter equality', () => {
  // Sets each of the eight compared fields, so a row below can change one and leave the others
  // equal.
  const base: RequestFilterOptions<unknown> = {
    ids: [ID1],
    kinds: [1, 7],
    authors: [K],
    tags: { d: ['x', 'y'] },
    search: 'q',
    since: new Date(100_000),
    until: new Date(200_000),
    limit: 10,
  }

  it('ignores the local-only functions and the order of set items', () => {
    const a = new RequestFilter('Model', {
      ...base,
      where: () => false,
      and: () => [],
      schemaFilter: () => false,
    })
    const b = new RequestFilter('Model', { ...base, kinds: [7, 1], tags: new Map([['#d', ['y', 'x']]]) })
    expect(a.equals(b)).toBe(true)
    expect(a.key()).toBe(b.key())
  })

  // The since row differs by one millisecond: both filters write 100 into their maps, yet equals
  // and key compare milliseconds and tell them apart. In the until row, the explicit undefined
  // overrides the base value and removes the constraint.
  it.each<[string, RequestFilterOptions<unknown>]>([
    ['ids', { ids: [ID2] }],
    ['kinds', { kinds: [1] }],
    ['authors', { authors: [NPROFILE_KEY] }],
    ['a tag value', { tags: { d: ['x'] } }],
    ['a tag name', { tags: { a: ['x', 'y'] } }],
    ['search', { search: 'other' }],
    ['since', { since: new Date(100_001) }],
    ['until', { until: undefined }],
    ['limit', { limit: 0 }],
  ])('tells filters apart by %s', (_name, change) => {
    const a = new RequestFilter('Model', base)
    const b = new RequestFilter('Model', { ...base, ...change })
    expect(a.equals(b)).toBe(false)
    expect(a.key()).not.toBe(b.key())
  })

  // In the key an absent search is written as null and an empty one as "", so the two cannot
  // collide.
  it('an empty search differs from no search', () => {
    const a = new RequestFilter('Model', { kinds: [1] })
    const b = new RequestFilter('Model', { kinds: [1], search: '' })
    expect(a.equals(b)).toBe(false)
    expect(a.key()).not.toBe(b.key())
  })

  // Both filters give the same relay map, so only the type name separates them. The class and its
  // name as text resolve to the same type name and stay equal.
  it('tells apart filters of different model types with the same kinds', () => {
    const typed = new RequestFilter(App)
    const general = new RequestFilter('Model', { kinds: [32267] })
    expect(typed.equals(general)).toBe(false)
    expect(typed.key()).not.toBe(general.key())
    expect(typed.equals(new RequestFilter('App'))).toBe(true)
  })
})

describe('RequestFilter.copyWith', () => {
  it('replaces authors or tags and keeps everything else, functions included', () => {
    const where = (app: App) => app.name !== ''
    const filter = new RequestFilter(App, { authors: [K], tags: { d: ['x'] }, limit: 1, where })
    // New tags replace the old ones as a whole, so "#d" is gone instead of being merged with "#f".
    // The authors pass through decoding again, which is why an npub is accepted here.
    const copy = filter.copyWith({ authors: [NPUB, NPROFILE_KEY], tags: { f: ['android-arm64-v8a'] } })
    expect(copy.toMap()).toEqual({
      kinds: [32267],
      authors: [NPROFILE_KEY, K].sort(),
      '#f': ['android-arm64-v8a'],
      limit: 1,
    })
    expect(copy.where).toBe(where)
    expect(copy.typeName).toBe('App')
    // A field left out of the changes falls back to the current value, so an empty change gives an
    // equal filter.
    expect(filter.copyWith({}).equals(filter)).toBe(true)
  })

  // A copy is made through the constructor, so a change cannot bring in an author that
  // construction would refuse.
  it('checks the new authors again', () => {
    const filter = new RequestFilter(App)
    expect(() => filter.copyWith({ authors: ['abc'] })).toThrow('Bad authors input: {abc}')
    expect(() => filter.copyWith({ authors: [NSEC] })).toThrow(/private key/)
  })
})

describe('RequestFilter.toRequest', () => {
  it('makes a request of this one filter with its model type', () => {
    const filter = new RequestFilter(App, { limit: 1 })
    const request = filter.toRequest()
    expect(request.filters).toEqual([filter])
    // With no prefix passed, the default reflects the model type, App here; a given prefix is used
    // unchanged.
    expect(request.subscriptionPrefix).toBe('sub-app')
    expect(filter.toRequest('app-detail-x').subscriptionPrefix).toBe('app-detail-x')
  })
})

/**
 * Returns the thrown error so that a test can state what its message must not contain, which a
 * plain toThrow match does not cover.
 */
function captureError(action: () => unknown): Error {
  try {
    action()
  } catch (error) {
    return error as Error
  }
  // Stands outside the try block on purpose: inside it, the catch would return this error as if
  // the action had failed.
  throw new Error('expected a failure')
}
