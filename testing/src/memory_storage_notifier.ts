/*
 * Stores event maps under a key that is the same for all versions of a replaceable event, so a
 * save either replaces the known version or is skipped. Queries and filtered clears share
 * `#select`, which scans the whole map, sorts newest first and applies the limit. Saving and
 * deleting invalidate the query cache first and then set `state`, but only if something changed.
 * The container helper at the end puts this store in place of the provider's usual one and
 * initialises it.
 */
import type { EventMap } from '@kivaloft/models/core/event'
import type { Model } from '@kivaloft/models/core/model'
import { toModels } from '@kivaloft/models/core/model_list'
import { PublishResponse } from '@kivaloft/models/core/publish_response'
import type { Request } from '@kivaloft/models/filter/request'
import type { RequestFilter } from '@kivaloft/models/filter/request_filter'
import type { RelaySpec } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { StorageNotifier, type StorageNotifierOptions } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData } from '@kivaloft/models/storage/storage_state'
import { toSeconds } from '@kivaloft/models/utils/conversions'
import { Utils } from '@kivaloft/models/utils/utils'
import { ProviderContainer, type ProviderReader } from '@kivaloft/state'

/**
 * A `StorageNotifier` over a map in memory, for tests of models and relationships. It keeps the
 * newest version of each replaceable event, answers every query from memory (it has no relays),
 * and posts a change notice for each save and deletion as the real store does.
 */
export class MemoryStorageNotifier extends StorageNotifier {
  /**
   * Keyed by `storageId`: the event id for ordinary events, "kind:pubkey:d" for replaceable ones.
   */
  readonly #events = new Map<string, EventMap>()

  constructor(ref: ProviderReader, options: StorageNotifierOptions = {}) {
    super(ref, options)
  }

  override async initialize(config: StorageConfiguration): Promise<void> {
    await super.initialize(config)
    // Set only once the base class has finished, so a failed initialisation does not get this far.
    this.initialized = true
  }

  /** The stored event maps, by storage id. */
  get events(): ReadonlyMap<string, EventMap> {
    return this.#events
  }

  async query<E>(request: Request<E>): Promise<E[]> {
    return this.querySync(request)
  }

  querySync<E>(request: Request<E>): E[] {
    const models: E[] = []
    // Answers are appended filter by filter and not merged, so an event that matches two filters
    // is returned twice.
    for (const filter of request.filters) {
      let maps = this.#select(filter)
      const schemaFilter = filter.schemaFilter
      // Runs on what `#select` has already cut to the limit, so a filter with limit 2 can yield
      // one model or none.
      if (schemaFilter) maps = maps.filter((map) => schemaFilter(map))
      models.push(...(toModels(maps, this.ref) as E[]))
    }
    return models
  }

  async save(models: Iterable<Model>): Promise<boolean> {
    const saved = this.saveMaps([...models].map((model) => model.toMap()))
    return saved !== undefined
  }

  /** Stores event maps directly (as relay results would arrive); returns the changed storage ids. */
  saveMaps(maps: Iterable<EventMap>): Set<string> {
    const changed = new Set<string>()
    for (const map of maps) {
      const id = storageId(map)
      const known = this.#events.get(id)
      // An event that is as old as the known one and has the same id is not newer, so saving it
      // twice changes nothing.
      if (known !== undefined && !isNewer(map, known)) continue
      // A shallow copy: fields set later on the caller's map don't reach the store, but nested
      // arrays such as the tags are still shared.
      this.#events.set(id, { ...map })
      changed.add(id)
    }
    // Comes before the notice, so a listener that queries in response does so after the
    // invalidation.
    this.invalidateQueryCache()
    if (changed.size > 0) this.state = new InternalStorageData({ updatedIds: changed })
    return changed
  }

  async publish(_models: Iterable<Model>, _relays?: RelaySpec): Promise<PublishResponse> {
    return new PublishResponse()
  }

  async delete(ids: Iterable<string>): Promise<void> {
    // `Map.delete` is true only for a key that was present, so `removed` holds just the ids that
    // were stored. They must be storage ids: the bare event id of a replaceable event removes
    // nothing.
    const removed = [...ids].filter((id) => this.#events.delete(id))
    this.invalidateQueryCache()
    if (removed.length > 0) this.state = new InternalStorageData({ updatedIds: removed })
  }

  async clear(request?: Request<any>): Promise<void> {
    if (!request) this.#events.clear()
    else {
      for (const filter of request.filters) {
        // `#select` returns a new array, so deleting from the map inside the loop is fine. The
        // filter's limit counts here too: with limit 2 the two newest matches go.
        for (const map of this.#select(filter)) this.#events.delete(storageId(map))
      }
    }
    this.invalidateQueryCache()
  }

  async cancel(_request: Request<any>): Promise<void> {}

  connect(): void {}

  disconnect(): void {}

  #select(filter: RequestFilter<unknown>): EventMap[] {
    // Converted to seconds to compare with `created_at`. Both bounds are inclusive: an event
    // exactly at `since` or `until` matches.
    const since = filter.since === undefined ? undefined : toSeconds(filter.since)
    const until = filter.until === undefined ? undefined : toSeconds(filter.until)
    const matches = [...this.#events]
      .filter(([id, map]) => {
        // An id may be given as the storage key or as the event's own id, so a replaceable event
        // is found by either. As with kinds and authors, an empty set means no restriction.
        if (filter.ids.size > 0 && !filter.ids.has(id) && !filter.ids.has(String(map.id))) return false
        if (filter.kinds.size > 0 && !filter.kinds.has(map.kind as number)) return false
        if (filter.authors.size > 0 && !filter.authors.has(String(map.pubkey))) return false
        const createdAt = map.created_at as number
        if (since !== undefined && createdAt < since) return false
        if (until !== undefined && createdAt > until) return false
        // Each key with values must be met, but one matching value is enough for it. An empty
        // value set is passed over.
        for (const [key, values] of filter.tags) {
          if (values.size === 0) continue
          // The first character of the key is dropped, so "#e" is compared with tags named "e".
          const name = key.slice(1)
          if (!tagsOf(map).some((tag) => tag[0] === name && values.has(tag[1]))) return false
        }
        return true
      })
      .map(([, map]) => map)
      .sort((a, b) => (b.created_at as number) - (a.created_at as number))
    // Cut after sorting, so the limit keeps the newest matches.
    return filter.limit === undefined ? matches : matches.slice(0, filter.limit)
  }
}

/**
 * A root container whose storage is a `MemoryStorageNotifier`, initialised as start-up does (every
 * registered kind) with the database path "test.db" and `relayGroups`.
 */
export async function createMemoryStorageContainer(
  relayGroups: Record<string, string[]> = {},
): Promise<{ container: ProviderContainer; storage: MemoryStorageNotifier }> {
  // The override has to be there before the provider is first read, or the cast below would not
  // hold.
  const container = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref))],
  })
  const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', relayGroups))
  return { container, storage }
}

function tagsOf(map: EventMap): string[][] {
  return Array.isArray(map.tags) ? (map.tags as string[][]) : []
}

/**
 * For a replaceable event only kinds from 30000 up take the "d" tag into the key: kind 30023 with
 * d "a" gives "30023:pubkey:a", while kind 0 gives "0:pubkey:". A missing "d" tag counts as empty,
 * so such events of one kind and author share a key.
 */
function storageId(map: EventMap): string {
  const kind = map.kind as number
  if (!Utils.isEventReplaceable(kind)) return String(map.id)
  const d = kind >= 30000 ? (tagsOf(map).find((tag) => tag[0] === 'd')?.[1] ?? '') : ''
  return `${kind}:${String(map.pubkey)}:${d}`
}

// The newer version wins; of two equally old ones, the lower id (as relays decide).
function isNewer(map: EventMap, known: EventMap): boolean {
  const a = map.created_at as number
  const b = known.created_at as number
  return a !== b ? a > b : String(map.id) < String(known.id)
}
