import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { FileMetadata, type InstallableFile, SoftwareAsset } from '@kivaloft/models/models/installable'
import { Profile } from '@kivaloft/models/models/profile'
import { Release } from '@kivaloft/models/models/release'
import { LocalAndRemoteSource, LocalSource, RemoteSource, type Source } from '@kivaloft/models/source/source'
import type { StorageNotifier } from '@kivaloft/models/storage/storage_notifier'
import { comparableVersionCode, isOwnInstallable } from '../utils/update_rule'

/** The catalog's answer for a set of installed app ids. */
export class CatalogResult {
  /** The App events of the ids that have an installable. */
  readonly apps: readonly App[]
  /** The best installable of each id, in the order found. */
  readonly installables: ReadonlyMap<string, InstallableFile>
  /** The ids for which the catalog offers a file. */
  readonly catalogedIds: ReadonlySet<string>

  constructor(apps: readonly App[], installables: ReadonlyMap<string, InstallableFile>) {
    this.apps = apps
    this.installables = installables
    this.catalogedIds = new Set(installables.keys())
  }

  static readonly empty = new CatalogResult([], new Map())
}

export interface FetchCatalogOptions {
  /** Answer from the local store only (default false) */
  localOnly?: boolean
}

/** Filters sent in one relay request. */
export const catalogBatchSize = 50
/** How long the publishers' profiles count as fresh, in ms. */
const profileCacheDuration = 7_200_000

const catalogRelays = new RemoteSource({ relays: 'AppCatalog', stream: false })
const catalogAndLocal = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })
const local = new LocalSource()
const platformTag = { '#f': [catalogPlatform] }

// The App events of each id: a file counts only for an app whose author published it too.
type Publishers = ReadonlyMap<string, readonly App[]>

interface LegacyBaseline {
  installables: Map<string, InstallableFile>
  /** Per publisher and id, the newest creation time (seconds) among the files seen. */
  lastSeen: Map<string, number>
}

/**
 * The newest installable file that the catalog offers for each of these app ids, with the App
 * events that describe them: from the local store first, then from the catalog relays only for
 * files newer than those already seen.
 */
export async function fetchCatalog(
  appIds: Iterable<string>,
  storage: StorageNotifier,
  options: FetchCatalogOptions = {},
): Promise<CatalogResult> {
  const ids = [...new Set(appIds)].filter((id) => id !== '')
  if (ids.length === 0) return CatalogResult.empty
  const localOnly = options.localOnly ?? false

  const apps = await queryApps(ids, storage, localOnly ? local : catalogAndLocal)
  const publishers = publishersOf(apps)
  const known = ids.filter((id) => publishers.has(id))
  if (known.length === 0) return CatalogResult.empty

  const best = new Map<string, InstallableFile>()
  const lastSeen = new Map<string, number>()
  const assets = await storage.query(
    new RequestFilter<SoftwareAsset>(SoftwareAsset, {
      tags: { '#i': known, ...platformTag },
    }).toRequest('app-catalog-local'),
    { source: local },
  )
  for (const asset of ownFiles(assets, publishers)) {
    mergeInstallable(best, asset.appIdentifier, asset)
    recordSeen(lastSeen, asset)
  }

  const found = new Set(best.keys())
  const withoutAsset = known.filter((id) => !found.has(id))
  if (withoutAsset.length > 0) {
    const legacy = await legacyChain(withoutAsset, apps, publishers, storage, local)
    for (const [id, file] of legacy.installables) best.set(id, file)
    for (const [key, time] of legacy.lastSeen) lastSeen.set(key, time)
  }
  if (localOnly) return buildResult(best, apps)

  const fetched = await incrementalRemoteFetch(known, publishers, lastSeen, storage)
  for (const asset of ownFiles(fetched, publishers)) {
    const id = asset.appIdentifier
    const entry = best.get(id)
    if (entry === undefined || comparableVersionCode(asset) > comparableVersionCode(entry)) {
      best.set(id, asset)
    }
    found.add(id)
  }

  const stillMissing = known.filter((id) => !found.has(id))
  if (stillMissing.length > 0) {
    const legacy = await legacyChain(stillMissing, apps, publishers, storage, catalogRelays)
    for (const [id, file] of legacy.installables) mergeInstallable(best, id, file)
  }

  const result = buildResult(best, apps)
  prefetchProfiles(result.apps, storage)
  return result
}

async function queryApps(ids: readonly string[], storage: StorageNotifier, source: Source): Promise<App[]> {
  const request = new RequestFilter<App>(App, { tags: { '#d': ids, ...platformTag } }).toRequest(
    'app-catalog-apps',
  )
  return storage.query(request, { source })
}

function publishersOf(apps: readonly App[]): Publishers {
  const publishers = new Map<string, App[]>()
  for (const app of apps) {
    const sameId = publishers.get(app.identifier) ?? []
    // One App per author and id is the rule; a copy from another relay must not ask twice.
    if (!sameId.some((other) => other.event.pubkey === app.event.pubkey)) sameId.push(app)
    publishers.set(app.identifier, sameId)
  }
  return publishers
}

/** Whether a release was signed by the author of an app of its id. */
function isOwnRelease(release: Release, publishers: Publishers): boolean {
  return (
    publishers.get(release.appIdentifier)?.some((app) => app.event.pubkey === release.event.pubkey) ?? false
  )
}

function* ownFiles<F extends InstallableFile>(files: Iterable<F>, publishers: Publishers): Iterable<F> {
  for (const file of files) {
    const id = file.appIdentifier
    if (id !== '' && publishers.get(id)?.some((app) => isOwnInstallable(app, file))) yield file
  }
}

const seenKey = (id: string, author: string) => `${author}:${id}`

function recordSeen(lastSeen: Map<string, number>, file: InstallableFile): void {
  const key = seenKey(file.appIdentifier, file.event.pubkey)
  const time = Math.floor(file.createdAt.getTime() / 1000)
  const recorded = lastSeen.get(key)
  if (recorded === undefined || time > recorded) lastSeen.set(key, time)
}

/** Keeps the candidate when the map has nothing for the id or its version code is strictly greater. */
function mergeInstallable(
  map: Map<string, InstallableFile>,
  appId: string,
  candidate: InstallableFile,
): void {
  const entry = map.get(appId)
  if (entry === undefined || comparableVersionCode(candidate) > comparableVersionCode(entry)) {
    map.set(appId, candidate)
  }
}

/**
 * One filter per id and publisher for at most one file newer than the newest seen, sent in
 * requests of at most 50 filters, one request at a time.
 */
async function incrementalRemoteFetch(
  ids: readonly string[],
  publishers: Publishers,
  lastSeen: ReadonlyMap<string, number>,
  storage: StorageNotifier,
): Promise<SoftwareAsset[]> {
  const filters: RequestFilter<SoftwareAsset>[] = []
  for (const id of ids) {
    for (const app of publishers.get(id) ?? []) {
      const author = app.event.pubkey
      const seen = lastSeen.get(seenKey(id, author))
      filters.push(
        new RequestFilter<SoftwareAsset>(SoftwareAsset, {
          authors: [author],
          tags: { '#i': [id], ...platformTag },
          limit: 1,
          since: seen === undefined ? undefined : new Date((seen + 1) * 1000),
        }),
      )
    }
  }
  const found: SoftwareAsset[] = []
  for (let start = 0; start < filters.length; start += catalogBatchSize) {
    const batch = new Request<SoftwareAsset>(filters.slice(start, start + catalogBatchSize), {
      subscriptionPrefix: 'app-catalog-assets',
      type: SoftwareAsset,
    })
    found.push(...(await storage.query(batch, { source: catalogRelays })))
  }
  return found
}

/** The older catalog form: each app's latest release, then that release's latest file. */
async function legacyChain(
  ids: readonly string[],
  apps: readonly App[],
  publishers: Publishers,
  storage: StorageNotifier,
  source: Source,
): Promise<LegacyBaseline> {
  const baseline: LegacyBaseline = { installables: new Map(), lastSeen: new Map() }
  const wanted = new Set(ids)
  const releaseFilters = apps
    .filter((app) => wanted.has(app.identifier))
    .flatMap((app) => app.latestRelease.request?.filters.slice(0, 1) ?? [])
    // An `a` tag with an empty `d` names no release but every release of its author.
    .filter((filter) => filter.tags.size > 0)
  if (releaseFilters.length === 0) return baseline
  const releases = await storage.query(
    new Request<Release>(releaseFilters, { subscriptionPrefix: 'app-catalog-releases', type: Release }),
    { source },
  )
  // A release stands for an app only when the app's own author signed it.
  const fileFilters = releases
    .filter((release) => {
      try {
        return isOwnRelease(release, publishers)
      } catch {
        return false
      }
    })
    .flatMap((release) => release.latestMetadata.request?.filters.slice(0, 1) ?? [])
  if (fileFilters.length === 0) return baseline
  const files = await storage.query(
    new Request<FileMetadata>(fileFilters, { subscriptionPrefix: 'app-catalog-files', type: FileMetadata }),
    { source },
  )
  for (const file of ownFiles(files, publishers)) {
    mergeInstallable(baseline.installables, file.appIdentifier, file)
    if (source instanceof LocalSource) recordSeen(baseline.lastSeen, file)
  }
  return baseline
}

function buildResult(best: ReadonlyMap<string, InstallableFile>, apps: readonly App[]): CatalogResult {
  if (best.size === 0) return CatalogResult.empty
  return new CatalogResult(
    apps.filter((app) => best.has(app.identifier)),
    best,
  )
}

// Detached: the screens show the publishers later, the check does not wait for them.
function prefetchProfiles(apps: readonly App[], storage: StorageNotifier): void {
  const authors = [...new Set(apps.map((app) => app.event.pubkey))]
  if (authors.length === 0) return
  const request = new RequestFilter<Profile>(Profile, { authors }).toRequest('app-catalog-profiles')
  storage
    .query(request, {
      source: new LocalAndRemoteSource({
        relays: ['social', 'vertex'],
        stream: false,
        cacheDuration: profileCacheDuration,
      }),
    })
    .catch((error: unknown) => {
      console.warn('[CatalogFetcher] Profile prefetch failed: ', error)
    })
}
