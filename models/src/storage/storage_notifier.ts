import { type ProviderReader, StateNotifier } from '@kivaloft/state'
import { Model } from '../core/model'
import type { PublishResponse } from '../core/publish_response'
import type { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { RelayList } from '../models/relay_list'
import { activePubkeyProvider } from '../signer/signer'
import type { RelaySpec, Source } from '../source/source'
import { type Clock, systemClock } from '../utils/clock'
import { Utils } from '../utils/utils'
import { hasTagFilters } from './author_kind_cache'
import { normalizeRelayUrl } from './normalize_relay_url'
import { registerKinds } from './registered_kinds'
import type { StorageConfiguration } from './storage_configuration'
import { StorageLoading, type StorageState } from './storage_state'

/** How long a query cache entry stays valid, in ms. */
export const queryCacheValidity = 7_200_000

/** Relay group labels answered by the signed-in user's own relay list of this kind. */
const userRelayListKinds: ReadonlyMap<string, number> = new Map([['AppCatalog', 10067]])

/** Thrown when a field set by a later step is read before that step ran. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError'
}

export interface StorageNotifierOptions {
  /** Time source of the query cache (default `systemClock`) */
  clock?: Clock
}

export interface QueryOptions {
  /** Where to answer (default: the configuration's default query source) */
  source?: Source
}

/**
 * The one data-access object of screens, services and models. This class registers the model
 * kinds, counts store changes for relationship caches, resolves relay selections and keeps
 * the query cache; the store-backed implementation does the rest.
 */
export abstract class StorageNotifier extends StateNotifier<StorageState<Model>> {
  readonly ref: ProviderReader
  /** Set by the implementation once its store is ready. */
  initialized = false
  /** The store change counter; relationships re-read when it moved. */
  queryCacheVersion = 0
  /** Query cache key to the time (ms) of the last relay fetch for it. */
  readonly cacheTimestamps = new Map<string, number>()
  protected readonly clock: Clock
  #config: StorageConfiguration | undefined

  constructor(ref: ProviderReader, options: StorageNotifierOptions = {}) {
    super(new StorageLoading<Model>([]))
    this.ref = ref
    this.clock = options.clock ?? systemClock
  }

  get config(): StorageConfiguration {
    if (this.#config === undefined) {
      throw new LateInitializationError("Field 'config' has not been initialized.")
    }
    return this.#config
  }

  /** Registers the model kinds and keeps `config`; the implementation opens its store after this. */
  async initialize(config: StorageConfiguration): Promise<void> {
    if (this.initialized) return
    registerKinds()
    this.#config = config
    Model.initializeDummySigner(this.ref)
  }

  invalidateQueryCache(): void {
    this.queryCacheVersion++
  }

  /** Releases the listeners, once the store was ready. */
  override dispose(): void {
    if (this.initialized) super.dispose()
  }

  /**
   * The relay URLs a relay selection names, in order: group labels expand to their URLs, URLs are
   * normalised (those that do not normalise are left out), and nothing means the "default" group.
   * The single label "AppCatalog" is answered by the signed-in user's own catalog relay list.
   */
  async resolveRelays(relays: RelaySpec): Promise<Set<string>> {
    if (relays === undefined) return this.#resolveAll(['default'])
    if (typeof relays !== 'string') return this.#resolveAll(relays)
    if (relays.startsWith('ws://') || relays.startsWith('wss://')) {
      const url = normalizeRelayUrl(relays)
      return new Set(url === undefined ? [] : [url])
    }
    const kind = userRelayListKinds.get(relays)
    if (kind !== undefined) return this.#resolveByKind(kind, relays)
    return this.#resolveAll([relays])
  }

  #resolveAll(items: Iterable<string>): Set<string> {
    const urls = new Set<string>()
    for (const item of items) {
      const text = String(item)
      if (text.includes('://')) {
        const url = normalizeRelayUrl(text)
        if (url !== undefined) urls.add(url)
        continue
      }
      for (const groupUrl of this.config.relayGroups.get(text) ?? []) {
        const url = normalizeRelayUrl(groupUrl)
        if (url !== undefined) urls.add(url)
      }
    }
    return urls
  }

  #resolveByKind(kind: number, label: string): Set<string> {
    const pubkey = this.ref.read(activePubkeyProvider)
    if (pubkey) {
      const request = new RequestFilter<Model>(Model, { kinds: [kind], authors: [pubkey] }).toRequest()
      const [first] = this.querySync(request)
      if (first instanceof RelayList) {
        // The list's own spelling is kept, but only relay URLs get through: the values come from an event.
        const relays = first.relays.filter(
          (url) =>
            (url.startsWith('wss://') || url.startsWith('ws://')) && normalizeRelayUrl(url) !== undefined,
        )
        if (relays.length > 0) return new Set(relays)
      }
    }
    return this.#resolveAll([label])
  }

  /** Whether the relays were asked for this request less than two hours ago. */
  isCacheValid(request: Request<any>): boolean {
    const key = generateCacheKey(request)
    if (key === undefined) return false
    const time = this.cacheTimestamps.get(key)
    return time !== undefined && this.clock.now() - time < queryCacheValidity
  }

  /** Records now as the time of the last relay fetch for this request, when it is cacheable. */
  updateCacheTimestamp(request: Request<any>): void {
    const key = generateCacheKey(request)
    if (key !== undefined) this.cacheTimestamps.set(key, this.clock.now())
  }

  /** Models of the request, from the source (default `config.defaultQuerySource`). */
  abstract query<E>(request: Request<E>, options?: QueryOptions): Promise<E[]>
  /** Models of the request, read at once from the local store. */
  abstract querySync<E>(request: Request<E>): E[]
  /** Stores the models; true when stored. */
  abstract save(models: Iterable<Model>): Promise<boolean>
  /** Sends the models to the relays that `relays` names. */
  abstract publish(models: Iterable<Model>, relays?: RelaySpec): Promise<PublishResponse>
  /** Removes the events of these storage ids. */
  abstract delete(ids: Iterable<string>): Promise<void>
  /** Empties the store, or with a request removes only the events it matches. */
  abstract clear(request?: Request<any>): Promise<void>
  /** Ends the request's relay subscription. */
  abstract cancel(request: Request<any>): Promise<void>
  /** The app resumed. */
  abstract connect(): void
  /** The app paused. */
  abstract disconnect(): void
}

/**
 * The query cache key: the authors (sorted) and replaceable kinds (sorted) of a request whose
 * filters name nothing else; undefined when the request cannot be cached.
 */
export function generateCacheKey(request: Request<any>): string | undefined {
  if (request.filters.length === 0) return undefined
  const authors = new Set<string>()
  const kinds = new Set<number>()
  for (const filter of request.filters) {
    if (
      filter.ids.size > 0 ||
      hasTagFilters(filter) ||
      filter.search !== undefined ||
      filter.since !== undefined ||
      filter.until !== undefined
    ) {
      return undefined
    }
    for (const author of filter.authors) authors.add(author)
    for (const kind of filter.kinds) kinds.add(kind)
  }
  if (authors.size === 0 && kinds.size === 0) return undefined
  if ([...kinds].some((kind) => !Utils.isEventReplaceable(kind))) return undefined
  const sortedAuthors = [...authors].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const sortedKinds = [...kinds].sort((a, b) => a - b)
  return `${sortedAuthors.join(',')}:${sortedKinds.join(',')}`
}
