import type { Model } from '@kivaloft/models/core/model'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { EventDeletionRequest } from '@kivaloft/models/models/event_deletion_request'
import { LocalSource, RemoteSource } from '@kivaloft/models/source/source'
import type { StorageNotifier } from '@kivaloft/models/storage/storage_notifier'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { storePubkeys } from '../constants/app_constants'
import type { SettingsService } from './settings_service'

export interface ProcessDeletionsOptions {
  /** Whose deletion requests are asked for and applied (default: the catalog maker's keys) */
  trustedAuthors?: Iterable<string>
  clock?: Clock
  /** Requests asked for per relay page (default 100) */
  pageSize?: number
}

/** Requests published this long before the newest one seen are asked for again next time. */
export const deletionOverlapMs = 86_400_000
/** A relay that keeps answering with new pages is not followed further than this. */
const maxPages = 100
const catalogRelays = new RemoteSource({ relays: 'AppCatalog', stream: false })

/**
 * One deletion synchronisation: fetches the maker's deletion requests published since the mark
 * and removes from the local store the events they name, by id and by address.
 */
export async function processDeletions(
  settingsService: SettingsService,
  storage: StorageNotifier,
  options: ProcessDeletionsOptions = {},
): Promise<void> {
  const clock = options.clock ?? systemClock
  const trusted = new Set(options.trustedAuthors ?? storePubkeys)
  const settings = await settingsService.load()
  const mark = settings.deletionSyncedUntil
  if (mark === undefined) {
    const now = new Date(clock.now())
    await settingsService.update((current) => current.copyWith({ deletionSyncedUntil: now }))
    return
  }
  if (trusted.size === 0) return

  const requests = await fetchSince(storage, trusted, mark, options.pageSize ?? 100)
  if (requests.length === 0) return

  let newestSeconds = 0
  for (const request of requests) {
    newestSeconds = Math.max(newestSeconds, request.event.createdAt.getTime() / 1000)
  }
  const newest = Math.min(newestSeconds * 1000, clock.now())
  const nextMark = new Date(newest - deletionOverlapMs)
  await settingsService.update((current) => current.copyWith({ deletionSyncedUntil: nextMark }))

  const eventIds = new Set<string>()
  const addresses = new Set<string>()
  for (const request of requests) {
    // The relay was asked for these keys only, but what it sends is checked all the same.
    if (!trusted.has(request.event.pubkey)) continue
    for (const id of request.event.getTagSetValues('e')) eventIds.add(id)
    for (const address of request.event.getTagSetValues('a')) addresses.add(address)
  }

  // The mark has moved: a failure from here on is not retried, as it would fail again.
  await ignoreFailure(() => storage.delete(requests.map((request) => request.event.id)))
  if (eventIds.size > 0) await ignoreFailure(() => storage.delete(eventIds))
  if (addresses.size > 0) await ignoreFailure(() => deleteByCoordinates(storage, addresses))
}

// Pages backwards from the newest: a relay answers at most its own limit per request.
async function fetchSince(
  storage: StorageNotifier,
  authors: ReadonlySet<string>,
  since: Date,
  pageSize: number,
): Promise<EventDeletionRequest[]> {
  const found = new Map<string, EventDeletionRequest>()
  let until: Date | undefined
  for (let page = 0; page < maxPages; page++) {
    const request = new RequestFilter<EventDeletionRequest>(EventDeletionRequest, {
      authors,
      since,
      until,
      limit: pageSize,
    }).toRequest('app-deletions')
    const batch = await storage.query(request, { source: catalogRelays })
    if (batch.length === 0) break
    let oldest = Number.POSITIVE_INFINITY
    let fresh = 0
    for (const deletion of batch) {
      if (!found.has(deletion.event.id)) fresh++
      found.set(deletion.event.id, deletion)
      oldest = Math.min(oldest, deletion.event.createdAt.getTime())
    }
    // `until` is inclusive, so the oldest second is asked for again; once it brings nothing new,
    // step past it.
    const next = fresh === 0 ? oldest - 1000 : oldest
    if (next < since.getTime()) break
    until = new Date(next)
  }
  return [...found.values()]
}

const addressKind = /^[0-9]+$/
const hexKey = /^[0-9a-f]{64}$/

/** Deletes the local events that these addresses ("kind:author:d", or "kind:author" for every `d`) name. */
async function deleteByCoordinates(storage: StorageNotifier, addresses: Iterable<string>): Promise<void> {
  const filters: RequestFilter<Model>[] = []
  for (const address of addresses) {
    const first = address.indexOf(':')
    if (first === -1) continue
    const kindText = address.slice(0, first)
    if (!addressKind.test(kindText) || !Number.isSafeInteger(Number(kindText))) continue
    const second = address.indexOf(':', first + 1)
    const author = second === -1 ? address.slice(first + 1) : address.slice(first + 1, second)
    // A key that is not one would fail the one query of all addresses.
    if (!hexKey.test(author)) continue
    // The `d` value is everything after the second ":", as the store keys addresses.
    const d = second === -1 ? '' : address.slice(second + 1)
    filters.push(
      new RequestFilter<Model>('Model', {
        kinds: [Number(kindText)],
        authors: [author],
        tags: d === '' ? undefined : { '#d': [d] },
      }),
    )
  }
  if (filters.length === 0) return
  const models = await storage.query(new Request<Model>(filters, { subscriptionPrefix: 'app-deletions' }), {
    source: new LocalSource(),
  })
  const found = new Set(models.map((model) => model.event.addressableId))
  if (found.size > 0) await storage.delete(found)
}

async function ignoreFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch {
    // Deleting is best effort: what stays is removed by a later request or a clear.
  }
}
