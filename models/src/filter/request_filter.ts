import { type ModelType, modelTypeName } from '../core/kind_registry'
import { toDate, toSeconds } from '../utils/conversions'
import { Utils } from '../utils/utils'
import { RequestFilterError } from './filter_error'
import { type RequestFilterMap, textForm } from './filter_map'
import { mergeFilterMaps } from './filter_merge'
import { defaultKinds, generalModelType, type ModelTypeOf } from './model_type'
import { Request } from './request'

export { RequestFilterError } from './filter_error'

/** What `and` hands back for each model: a relationship's request prepared for the query layer. */
export interface NestedQueryLike {
  readonly request: Request<any>
}

// Method-style parameters are compared both ways, so a filter of `App` still counts as a
// filter of any model where filters of several types travel together.
type ModelPredicate<E> = { check(model: E): boolean }['check']
type NestedQueries<E> = { load(model: E): Iterable<NestedQueryLike> }['load']

/** Tag constraints by tag name; a name without its leading "#" gets one. */
export type TagFilterInput =
  | Readonly<Record<string, ReadonlySet<string> | readonly string[]>>
  | ReadonlyMap<string, ReadonlySet<string> | readonly string[]>

export interface RequestFilterOptions<E> {
  /** Event ids (64 hex digits) or addresses kind:pubkey:d. */
  ids?: ReadonlySet<string> | readonly string[]
  /** Default: the model type's registered kind; none for the general type. */
  kinds?: ReadonlySet<number> | readonly number[]
  /** Public keys in hex, or npub / nprofile texts (decoded). */
  authors?: ReadonlySet<string> | readonly string[]
  tags?: TagFilterInput
  since?: Date
  until?: Date
  limit?: number
  /** Search text for relays; the local store ignores it. */
  search?: string
  /** Local only: drops models for which it is false. */
  where?: ModelPredicate<E>
  /** Local only: the relationships to load with each model. */
  and?: NestedQueries<E>
  /** Local only: drops event maps for which it is false. */
  schemaFilter?: (event: Record<string, unknown>) => boolean
}

const addressPattern = /(\d+):([0-9a-f]{64}):(.*)/
const hexKey = /^[0-9a-fA-F]{64}$/
// Anywhere in a value: such a value is never quoted, since it may hold a private key.
const nsecPattern = /nsec1/i

function setText(items: Iterable<unknown>): string {
  return '{' + [...items].map(String).join(', ') + '}'
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false
  for (const item of a) if (!b.has(item)) return false
  return true
}

function sameTags(
  a: ReadonlyMap<string, ReadonlySet<string>>,
  b: ReadonlyMap<string, ReadonlySet<string>>,
): boolean {
  if (a.size !== b.size) return false
  for (const [key, values] of a) {
    const other = b.get(key)
    if (other === undefined || !sameSet(values, other)) return false
  }
  return true
}

function holdsNsec(values: Iterable<unknown>): boolean {
  for (const value of values) if (typeof value === 'string' && nsecPattern.test(value)) return true
  return false
}

/** The values trimmed: pasted text often brings white space, which would hide what the value is. */
function trimmed(values: Iterable<unknown>): unknown[] {
  return [...values].map((value) => (typeof value === 'string' ? value.trim() : value))
}

function checkIds(given: Iterable<string>): Set<string> {
  const values = [...given]
  if (holdsNsec(values))
    throw new RequestFilterError('Bad ids input: a private key (nsec) is not an event id')
  const ids = new Set<string>()
  for (const id of trimmed(values)) {
    if (typeof id !== 'string' || (!hexKey.test(id) && !addressPattern.test(id))) {
      throw new RequestFilterError('Bad ids input: ' + setText(values))
    }
    // Relays and the store match ids in lower-case hex only.
    ids.add(hexKey.test(id) ? id.toLowerCase() : id)
  }
  return ids
}

/** Fails as a filter of these ids would; for what builds its filters later. */
export function checkFilterIds(ids: Iterable<string>): void {
  checkIds(ids)
}

// An nsec decodes to a private key, which would then travel in every REQ: refuse it, and keep
// it out of the message.
const nsecAuthor =
  'Bad authors input: a private key (nsec) cannot be an author; give its public key (npub or hex)'

function decodeAuthor(author: unknown, values: readonly unknown[]): string {
  const text = typeof author === 'string' ? author.trim() : author
  const key = typeof text === 'string' ? Utils.decodeShareableToString(text) : text
  if (typeof key !== 'string' || !hexKey.test(key)) {
    throw new RequestFilterError('Bad authors input: ' + setText(values))
  }
  return key.toLowerCase()
}

function decodeAuthors(given: Iterable<string>): Set<string> {
  const values = [...given]
  if (holdsNsec(values)) throw new RequestFilterError(nsecAuthor)
  const decoded = new Set<string>()
  for (const author of values) decoded.add(decodeAuthor(author, values))
  return decoded
}

/** Fails as a filter of this one author would; for what builds its filters later. */
export function checkFilterAuthor(author: string): void {
  if (nsecPattern.test(author)) throw new RequestFilterError(nsecAuthor)
  decodeAuthor(author, [author])
}

function checkKinds(given: Iterable<number>): Set<number> {
  const kinds = new Set(given)
  for (const kind of kinds) {
    if (!Number.isSafeInteger(kind) || kind < 0)
      throw new RequestFilterError('Bad kinds input: ' + setText(kinds))
  }
  return kinds
}

function checkLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0)
    throw new RequestFilterError(`Bad limit input: ${String(limit)}`)
  return limit
}

function normaliseTags(tags: TagFilterInput | undefined): Map<string, ReadonlySet<string>> {
  const normalised = new Map<string, ReadonlySet<string>>()
  if (tags === undefined) return normalised
  const entries = tags instanceof Map ? tags.entries() : Object.entries(tags)
  for (const [key, values] of entries as Iterable<[string, ReadonlySet<string> | readonly string[]]>) {
    const name = key.startsWith('#') ? key : '#' + key
    // A text is iterable too, and would become a set of its letters.
    const list = values instanceof Set || Array.isArray(values) ? [...values] : null
    if (list === null || !list.every((value) => typeof value === 'string')) {
      throw new RequestFilterError(`Bad tags input: "${name}" must be a list of texts`)
    }
    normalised.set(name, new Set(list))
  }
  return normalised
}

function fail(key: string, expected: string): never {
  throw new RequestFilterError(`Bad filter map: "${key}" must be ${expected}`)
}

function readTexts(map: Record<string, unknown>, key: string): string[] | undefined {
  const value = map[key]
  if (value == null) return undefined
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) fail(key, 'a list of texts')
  return value
}

function readInteger(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key]
  if (value == null) return undefined
  if (!Number.isSafeInteger(value)) fail(key, 'an integer')
  return value as number
}

/**
 * Which events a query wants: the relay fields of a NIP-01 filter, plus three local-only
 * functions (`where`, `and`, `schemaFilter`) that never leave the user-interface side.
 * Filters are immutable and compare by value over the eight relay fields.
 *
 * @example
 * new RequestFilter(App, { tags: { d: ['com.example.app'] }, limit: 1 }).toMap()
 * // { kinds: [32267], '#d': ['com.example.app'], limit: 1 }
 */
export class RequestFilter<E = unknown> {
  readonly type: ModelType
  readonly ids: ReadonlySet<string>
  readonly kinds: ReadonlySet<number>
  readonly authors: ReadonlySet<string>
  readonly tags: ReadonlyMap<string, ReadonlySet<string>>
  readonly since?: Date
  readonly until?: Date
  readonly limit?: number
  readonly search?: string
  readonly where?: ModelPredicate<E>
  readonly and?: NestedQueries<E>
  readonly schemaFilter?: (event: Record<string, unknown>) => boolean

  #map?: RequestFilterMap
  #key?: string

  constructor(type: ModelTypeOf<E>, options: RequestFilterOptions<E> = {}) {
    this.type = type
    if (options.since !== undefined) this.since = new Date(options.since.getTime())
    if (options.until !== undefined) this.until = new Date(options.until.getTime())
    if (options.limit !== undefined) this.limit = checkLimit(options.limit)
    if (options.search !== undefined) this.search = options.search
    if (options.where !== undefined) this.where = options.where
    if (options.and !== undefined) this.and = options.and
    if (options.schemaFilter !== undefined) this.schemaFilter = options.schemaFilter
    this.kinds = options.kinds === undefined ? defaultKinds(type) : checkKinds(options.kinds)
    this.tags = normaliseTags(options.tags)
    this.ids = checkIds(options.ids ?? [])
    this.authors = decodeAuthors(options.authors ?? [])
  }

  get typeName(): string {
    return modelTypeName(this.type)
  }

  /** A new filter with `authors` and/or `tags` replaced; everything else, functions included, is kept. */
  copyWith(changes: Pick<RequestFilterOptions<E>, 'authors' | 'tags'>): RequestFilter<E> {
    return new RequestFilter<E>(this.type as ModelTypeOf<E>, {
      ids: this.ids,
      kinds: this.kinds,
      authors: changes.authors ?? this.authors,
      tags: changes.tags ?? this.tags,
      since: this.since,
      until: this.until,
      limit: this.limit,
      search: this.search,
      where: this.where,
      and: this.and,
      schemaFilter: this.schemaFilter,
    })
  }

  /** The relay filter: every list sorted, keys in a fixed order, so equal filters give equal maps. */
  toMap(): RequestFilterMap {
    const map = this.#relayMap()
    const copy: RequestFilterMap = {}
    for (const [key, value] of Object.entries(map)) {
      ;(copy as Record<string, unknown>)[key] = Array.isArray(value) ? [...value] : value
    }
    return copy
  }

  #relayMap(): RequestFilterMap {
    if (this.#map !== undefined) return this.#map
    const map: RequestFilterMap = {}
    if (this.ids.size > 0) map.ids = [...this.ids].sort(byCodeUnit)
    if (this.kinds.size > 0) map.kinds = [...this.kinds].sort((a, b) => a - b)
    if (this.authors.size > 0) map.authors = [...this.authors].sort(byCodeUnit)
    for (const key of [...this.tags.keys()].sort(byCodeUnit)) {
      const values = this.tags.get(key)!
      if (values.size > 0) map[key as `#${string}`] = [...values].sort(byCodeUnit)
    }
    if (this.search !== undefined) map.search = this.search
    if (this.since !== undefined) map.since = toSeconds(this.since)
    if (this.until !== undefined) map.until = toSeconds(this.until)
    if (this.limit !== undefined) map.limit = this.limit
    this.#map = map
    return map
  }

  /**
   * A filter of `type` from a filter map. For any type but the general one the kinds are the
   * type's own, whatever the map holds. Fails on fields of the wrong type.
   */
  static fromMap<E = unknown>(
    type: ModelTypeOf<E>,
    map: Readonly<Record<string, unknown>>,
  ): RequestFilter<E> {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new RequestFilterError('Bad filter map: expected a map')
    }
    let kinds: number[] | undefined
    if (modelTypeName(type) === generalModelType) {
      const value = map.kinds
      if (value != null) {
        if (!Array.isArray(value) || !value.every((kind) => Number.isSafeInteger(kind))) {
          fail('kinds', 'a list of integers')
        }
        kinds = value
      }
    }
    const tags = new Map<string, string[]>()
    for (const key of Object.keys(map)) {
      if (key.startsWith('#')) tags.set(key, readTexts(map, key) ?? [])
    }
    const search = map.search
    if (search != null && typeof search !== 'string') fail('search', 'a text')
    const since = readInteger(map, 'since')
    const until = readInteger(map, 'until')
    return new RequestFilter<E>(type, {
      ids: readTexts(map, 'ids'),
      kinds,
      authors: readTexts(map, 'authors'),
      tags,
      search: search ?? undefined,
      since: since === undefined ? undefined : toDate(since),
      until: until === undefined ? undefined : toDate(until),
      limit: readInteger(map, 'limit'),
    })
  }

  toRequest(subscriptionPrefix?: string): Request<E> {
    return new Request<E>([this], { subscriptionPrefix, type: this.type as ModelTypeOf<E> })
  }

  /**
   * Merges filters pairwise, pass after pass, until no pair merges. Merged filters are of the
   * general type and carry no local-only functions; a filter that merged with nothing is
   * returned as it is.
   */
  static mergeMultiple(filters: readonly RequestFilter<any>[]): RequestFilter<any>[] {
    let current = [...filters]
    if (current.length < 2) return current
    for (;;) {
      const taken = new Array<boolean>(current.length).fill(false)
      const next: RequestFilter<any>[] = []
      let mergedAny = false
      for (let i = 0; i < current.length; i++) {
        if (taken[i]) continue
        let filter = current[i]
        for (let j = i + 1; j < current.length; j++) {
          if (taken[j]) continue
          const merged = mergeFilterMaps(filter.#relayMap(), current[j].#relayMap())
          if (merged === undefined) continue
          filter = RequestFilter.fromMap(generalModelType, merged)
          taken[j] = true
          mergedAny = true
        }
        next.push(filter)
        taken[i] = true
      }
      current = next
      if (!mergedAny) return current
    }
  }

  /** Equal when of the same model type with equal ids, kinds, authors, tags, search, since, until and limit. */
  equals(other: RequestFilter<any>): boolean {
    if (this === other) return true
    return (
      this.typeName === other.typeName &&
      sameSet(this.ids, other.ids) &&
      sameSet(this.kinds, other.kinds) &&
      sameSet(this.authors, other.authors) &&
      sameTags(this.tags, other.tags) &&
      this.search === other.search &&
      this.since?.getTime() === other.since?.getTime() &&
      this.until?.getTime() === other.until?.getTime() &&
      this.limit === other.limit
    )
  }

  /** Canonical text of the fields `equals` compares: equal filters, and only they, share a key. */
  key(): string {
    if (this.#key !== undefined) return this.#key
    const tags = [...this.tags.keys()]
      .sort(byCodeUnit)
      .map((key) => [key, [...this.tags.get(key)!].sort(byCodeUnit)])
    this.#key = JSON.stringify([
      this.typeName,
      [...this.ids].sort(byCodeUnit),
      [...this.kinds].sort((a, b) => a - b),
      [...this.authors].sort(byCodeUnit),
      tags,
      this.search ?? null,
      this.since?.getTime() ?? null,
      this.until?.getTime() ?? null,
      this.limit ?? null,
    ])
    return this.#key
  }

  toString(): string {
    return textForm(this.#relayMap())
  }
}

/** A request of these filters, in their order (default type: the general `Model`). */
export function toRequest<E = unknown>(
  filters: readonly RequestFilter<E>[],
  options: { subscriptionPrefix?: string; type?: ModelTypeOf<E> } = {},
): Request<E> {
  return new Request<E>(filters, options)
}
