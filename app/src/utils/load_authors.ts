import {
  type App,
  LocalAndRemoteSource,
  Profile,
  Request,
  type RequestFilter,
  type StorageNotifier,
} from '@kivaloft/models'

/** How long a fetched author profile is not asked of the relays again, in ms: two hours. */
export const authorProfileCacheDuration = 7_200_000

const profileSource = new LocalAndRemoteSource({
  relays: ['vertex', 'social'],
  stream: true,
  cacheDuration: authorProfileCacheDuration,
})

/**
 * Fetches the profiles of the apps' authors into the local store, where the apps' `author`
 * relationships then find them. Failures of the query reach the caller.
 */
export async function loadAuthors(storage: StorageNotifier, apps: Iterable<App>): Promise<void> {
  const filters = new Map<string, RequestFilter<Profile>>()
  for (const app of apps) {
    const filter = app.author.request?.filters[0]
    // A filter without authors would ask for every profile.
    if (filter === undefined || filter.authors.size === 0) continue
    filters.set(filter.key(), filter)
  }
  if (filters.size === 0) return
  await storage.query(new Request<Profile>([...filters.values()], { type: Profile }), {
    source: profileSource,
  })
}
