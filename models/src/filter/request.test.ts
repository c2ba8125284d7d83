/*
 * Exercises how requests get their prefix and subscription id, how ids and addresses become
 * filters, how requests compare, and how they travel as plain data. Two kinds are registered while
 * the module loads, and later cases rely on them for default kinds and type names. The
 * subscription id ends in a random draw, so tests split it with a helper or pin the draw with a
 * mock. The plain-data cases go from a request to a map, through a real message port, and back
 * into filters.
 */
import { MessageChannel } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerModel } from '../core/kind_registry'
import { type PlainRequest, Request } from './request'
import { RequestFilter, RequestFilterError, toRequest } from './request_filter'

const K = 'c'.repeat(64)
const E1 = 'e'.repeat(64)

class App {
  static readonly modelName = 'App'
}

// At load time: the case tables below build requests before any hook runs.
registerModel(App, 32267, () => undefined)
// Registered under a bare name with no class, so the cases also cover a type given as text.
registerModel('TargetedPublication', 30222, () => undefined)

// A pinned Math.random left in place would give later requests the same number and break the test
// that expects varying draws.
afterEach(() => {
  vi.restoreAllMocks()
})

function idParts(request: Request<unknown>): [string, string] {
  // Splits at the last "-" because prefixes hold dashes themselves: "sub-app-123" gives "sub-app"
  // and "123".
  const cut = request.subscriptionId.lastIndexOf('-')
  return [request.subscriptionId.slice(0, cut), request.subscriptionId.slice(cut + 1)]
}

describe('Request subscription ids', () => {
  it('cuts a long prefix to 40 characters in the id and keeps it whole as the prefix', () => {
    // 45 characters is over the limit of 40, so only the id part is cut; the prefix property must
    // stay whole.
    const prefix = 'p'.repeat(45)
    const request = new Request([], { subscriptionPrefix: prefix })
    expect(request.subscriptionPrefix).toBe(prefix)
    expect(idParts(request)[0]).toBe('p'.repeat(40))
  })

  it.each<[string, Request<unknown>, string]>([
    ['the general type', new Request([]), 'sub'],
    ['a typed request', new Request([], { type: App }), 'sub-app'],
    ['a type named by text', new Request([], { type: 'TargetedPublication' }), 'sub-targetedpublication'],
    ['a filter of a type', new RequestFilter(App).toRequest(), 'sub-app'],
    ['filters turned into a request', toRequest([new RequestFilter(App)]), 'sub'],
    ['a given prefix', new Request([], { type: App, subscriptionPrefix: 'app-detail-x' }), 'app-detail-x'],
  ])('names %s', (_name, request, prefix) => {
    expect(request.subscriptionPrefix).toBe(prefix)
    // Holds because these prefixes are all under 40 characters; a longer one would differ from its
    // id part.
    expect(idParts(request)[0]).toBe(prefix)
  })

  it.each([
    ['the lowest draw', 0, '0'],
    ['the highest draw', 0.999_999_999_999, '999998'],
    ['a middle draw', 0.000_01, '9'],
  ])('numbers %s below 999999 without leading zeros', (_name, draw, number) => {
    // The number is the floor of draw times 999999: 0.00001 gives 9.99999, so 9, and a draw just
    // under 1 gives 999998.
    vi.spyOn(Math, 'random').mockReturnValue(draw)
    expect(idParts(new Request([]))[1]).toBe(number)
  })

  it('draws a new number for each request', () => {
    const numbers = new Set(Array.from({ length: 50 }, () => idParts(new Request([]))[1]))
    // Asks only for more than one distinct number, since 50 random draws may repeat.
    expect(numbers.size).toBeGreaterThan(1)
    for (const number of numbers) expect(number).toMatch(/^(0|[1-9]\d{0,5})$/)
  })
})

describe('Request.fromIds', () => {
  it('turns addresses into one filter each and the plain ids into one filter after them', () => {
    const request = Request.fromIds([`32267:${K}:com.example.app`, `10002:${K}:`, E1], 'Model')
    expect(request.toMaps()).toEqual([
      { kinds: [32267], authors: [K], '#d': ['com.example.app'] },
      { kinds: [10002], authors: [K] },
      { ids: [E1] },
    ])
    // The address "10002:key:" has an empty d value, which must add no tag at all rather than a
    // "#d" filter holding an empty text.
    expect(request.filters[1].tags.size).toBe(0)
    expect(request.filters.every((filter) => filter.limit === undefined)).toBe(true)
    expect(request.subscriptionPrefix).toBe('sub')
  })

  it('gives the id filter the default kind of a typed request and its prefix', () => {
    // A plain id names no kind, so the filter falls back to the kind registered for App, 32267.
    const request = Request.fromIds([E1], App)
    expect(request.toMaps()).toEqual([{ ids: [E1], kinds: [32267] }])
    expect(request.subscriptionPrefix).toBe('sub-app')
  })

  it('takes everything after the second ":" as the d value', () => {
    const request = Request.fromIds([`30000:${K}:a:b`], 'Model')
    expect(request.toMaps()).toEqual([{ kinds: [30000], authors: [K], '#d': ['a:b'] }])
  })

  it('reads an address without a second ":" as kind and key', () => {
    expect(Request.fromIds([`3:${K}`], 'Model').toMaps()).toEqual([{ kinds: [3], authors: [K] }])
  })

  it('gives a request without filters for an empty set', () => {
    // No plain ids means no id filter is added; an empty one would name no ids to restrict it.
    expect(Request.fromIds(new Set(), App).filters).toEqual([])
  })

  it.each([
    ['a kind that is not a number', `x:${K}:d`, /kind "x"/],
    ['a kind with a sign', `+1:${K}:d`, /kind "\+1"/],
    ['an empty kind', `:${K}:d`, /kind ""/],
    ['a short key', '1:abc:d', /^Bad authors input: \{abc\}$/],
    ['a short plain id', 'abc', /^Bad ids input: \{abc\}$/],
  ])('fails for %s', (_name, id, message) => {
    // The kind is checked as digits before conversion, because Number("+1") is 1 and Number("") is
    // 0 and both would otherwise pass. The short key and short id get past that check and are
    // refused when the filter is built.
    expect(() => Request.fromIds([id], 'Model')).toThrow(message)
  })
})

describe('Request values', () => {
  const a = new RequestFilter('Model', { kinds: [1] })
  const b = new RequestFilter('Model', { ids: [E1] })

  it('lists the filter maps in order and reads as text', () => {
    const request = new Request([a, b])
    expect(request.toMaps()).toEqual([{ kinds: [1] }, { ids: [E1] }])
    expect(request.toString()).toBe(`Req[{kinds: [1]}, {ids: [${E1}]}]`)
  })

  it('compares by filters, not by prefix or id', () => {
    const first = new Request([a, b], { subscriptionPrefix: 'one' })
    // Fresh filter objects, so equality must come from their content and not from shared
    // instances.
    const second = new Request(
      [new RequestFilter('Model', { kinds: [1] }), new RequestFilter('Model', { ids: [E1] })],
      { subscriptionPrefix: 'two' },
    )
    expect(first.subscriptionId).not.toBe(second.subscriptionId)
    expect(first.equals(second)).toBe(true)
    expect(first.key()).toBe(second.key())
  })

  it.each<[string, Request<unknown>]>([
    ['other filter order', new Request([b, a])],
    ['fewer filters', new Request([a])],
    ['another model type', new Request([a, b], { type: App })],
  ])('tells requests apart by %s', (_name, other) => {
    const request = new Request([a, b])
    expect(request.equals(other)).toBe(false)
    // Checked beside equals because the two must agree: a key shared by unequal requests would mix
    // them up wherever it is used for lookup.
    expect(request.key()).not.toBe(other.key())
  })
})

describe('Request as plain data', () => {
  const request = new Request(
    [
      new RequestFilter(App, {
        tags: { d: ['com.example.app'] },
        limit: 1,
        // Functions cannot be cloned across a message port, so these must be absent from the plain
        // form.
        where: () => true,
        and: () => [],
      }),
      new RequestFilter('Model', {
        kinds: [30063],
        authors: [K],
        since: new Date(5_000),
        // The date above is in milliseconds and the filter map in seconds, so 5000 becomes a since
        // of 5.
        schemaFilter: () => true,
      }),
    ],
    { subscriptionPrefix: 'app-detail-com.example.app' },
  )

  it('carries the id, the prefix and the filter maps only', () => {
    expect(request.toPlain()).toEqual({
      subscriptionId: request.subscriptionId,
      prefix: 'app-detail-com.example.app',
      filters: [
        { kinds: [32267], '#d': ['com.example.app'], limit: 1 },
        { kinds: [30063], authors: [K], since: 5 },
      ],
    })
  })

  it('survives a real message port and comes back with the same id and filters', async () => {
    // A real port applies structured cloning, which throws on a function left in the data.
    const { port1, port2 } = new MessageChannel()
    try {
      const received = new Promise<unknown>((resolve) => port2.once('message', resolve))
      port1.postMessage(request.toPlain())
      const back = Request.fromPlain(await received)
      // Rebuilding first draws a new id in the constructor, then replaces it with the one carried
      // over.
      expect(back.subscriptionId).toBe(request.subscriptionId)
      expect(back.subscriptionPrefix).toBe(request.subscriptionPrefix)
      expect(back.toMaps()).toEqual(request.toMaps())
      expect(back.filters[0].where).toBeUndefined()
    } finally {
      // Closed even when an expectation fails, as an open port can keep the process running.
      port1.close()
      port2.close()
    }
  })

  it('rebuilds filters of a given model type', () => {
    const plain: PlainRequest = { subscriptionId: 'x-1', prefix: 'x', filters: [{ kinds: [1], '#d': ['a'] }] }
    const back = Request.fromPlain(plain, App)
    expect(back.typeName).toBe('App')
    // The given type decides the kind: the map's 1 gives way to App's 32267, while its tag is
    // kept.
    expect(back.toMaps()).toEqual([{ kinds: [32267], '#d': ['a'] }])
  })

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a missing id', { prefix: 'x', filters: [] }],
    ['a prefix that is not text', { subscriptionId: 'x-1', prefix: 1, filters: [] }],
    ['filters that are not a list', { subscriptionId: 'x-1', prefix: 'x', filters: {} }],
    ['a bad filter map', { subscriptionId: 'x-1', prefix: 'x', filters: [{ since: 'soon' }] }],
  ])('refuses %s', (_name, plain) => {
    // The first four fail the shape check; the last has the right shape and fails while its filter
    // map is read, yet with the same error class.
    expect(() => Request.fromPlain(plain)).toThrow(RequestFilterError)
  })
})
