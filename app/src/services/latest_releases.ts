import {
  App,
  catalogPlatform,
  LocalAndRemoteSource,
  Release,
  Request,
  RequestFilter,
  SoftwareAsset,
  StorageData,
  StorageError,
  type StorageNotifier,
} from '@kivaloft/models'
import { query } from '@kivaloft/models/providers/query_providers'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type ProviderReader, StateNotifier, StateNotifierProvider } from '@kivaloft/state'
import { RelayGroup } from '../constants/app_constants'
import { loadAuthors } from '../utils/load_authors'

/** Releases asked for at a time, live and per older page. */
export const latestReleasesPageSize = 5

const catalogSource = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: false })
const streamingCatalogSource = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: true })

/** The live first page: the newest releases of the catalog, kept subscribed. */
export function latestReleasesQuery() {
  return query(Release, {
    limit: latestReleasesPageSize,
    source: streamingCatalogSource,
    subscriptionPrefix: 'app-latest-releases',
  })
}

/** The app identifier of a release, or undefined when it names none. */
export function releaseAppIdentifier(release: Release): string | undefined {
  try {
    const identifier = release.appIdentifier
    return identifier === '' ? undefined : identifier
  } catch {
    return undefined
  }
}

/** The key of an app in the feed: its author and identifier, so a release only ever finds its own author's app. */
export function appKey(pubkey: string, identifier: string): string {
  return `${pubkey}:${identifier}`
}

/** The key of the app a release belongs to, or undefined when the release names no app. */
export function releaseAppKey(release: Release): string | undefined {
  const identifier = releaseAppIdentifier(release)
  return identifier === undefined ? undefined : appKey(release.event.pubkey, identifier)
}

const addressOf = (release: Release) => release.event.addressableId

export class LatestReleasesState {
  static readonly initial = new LatestReleasesState([], [], new Map(), false, true, undefined)

  constructor(
    /** The live subscription's releases, newest first. */
    readonly firstPage: readonly Release[],
    /** Releases loaded by `loadMore`, page after page. */
    readonly olderPages: readonly Release[],
    /** The releases' apps by `appKey` (author and identifier). */
    readonly appsByIdentifier: ReadonlyMap<string, App>,
    readonly isLoadingMore: boolean,
    /** An older page may exist; once false it stays false. */
    readonly hasMore: boolean,
    /** The live subscription's last error. */
    readonly error: unknown,
  ) {
    Object.freeze(this)
  }

  get isLoading(): boolean {
    return this.firstPage.length === 0 && this.olderPages.length === 0 && this.error === undefined
  }

  get allReleases(): Release[] {
    return [...this.firstPage, ...this.olderPages]
  }

  /** Fields not given stay, except `error`, which is cleared unless given. */
  copyWith(
    fields: Partial<
      Pick<LatestReleasesState, 'firstPage' | 'olderPages' | 'appsByIdentifier' | 'isLoadingMore' | 'hasMore'>
    > & { error?: unknown },
  ): LatestReleasesState {
    return new LatestReleasesState(
      fields.firstPage ?? this.firstPage,
      fields.olderPages ?? this.olderPages,
      fields.appsByIdentifier ?? this.appsByIdentifier,
      fields.isLoadingMore ?? this.isLoadingMore,
      fields.hasMore ?? this.hasMore,
      fields.error,
    )
  }
}

/**
 * The feed of the newest releases: a live first page, older pages on demand, and the apps of their
 * releases fetched into the local store (with their files and their authors' profiles).
 */
export class LatestReleasesNotifier extends StateNotifier<LatestReleasesState> {
  readonly #ref: ProviderReader
  #stop: (() => void) | undefined
  // Each data state starts a run; only the newest run may set the first page.
  #run = 0

  constructor(ref: ProviderReader) {
    super(LatestReleasesState.initial)
    this.#ref = ref
  }

  get #storage(): StorageNotifier {
    return this.#ref.read(storageNotifierProvider.notifier)
  }

  /** Opens the live first page; called once by the provider. */
  subscribe(): void {
    this.#stop?.()
    this.#stop = this.#ref.listen(
      latestReleasesQuery(),
      (_previous, next) => {
        if (next instanceof StorageData) {
          this.#onFirstPage(next.models).catch((error: unknown) =>
            console.warn('[LatestReleases] Resolving the first page failed:', error),
          )
        } else if (next instanceof StorageError) {
          this.state = this.state.copyWith({ error: next.exception })
        }
      },
      { fireImmediately: true },
    )
  }

  async #onFirstPage(releases: readonly Release[]): Promise<void> {
    const run = ++this.#run
    const known = this.state.appsByIdentifier
    const unresolved = releases.filter((release) => {
      const key = releaseAppKey(release)
      return key !== undefined && !known.has(key)
    })
    const resolved = await this._resolveRelated(unresolved)
    if (!this.mounted || run !== this.#run) return
    const current = this.state
    const shown = new Set(releases.map(addressOf))
    this.state = current.copyWith({
      firstPage: releases,
      olderPages: current.olderPages.filter((release) => !shown.has(addressOf(release))),
      appsByIdentifier: new Map([...current.appsByIdentifier, ...resolved]),
      error: undefined,
    })
  }

  /** Loads the page of releases before the oldest one shown; never fails towards its caller. */
  async loadMore(): Promise<void> {
    const started = this.state
    const shown = started.allReleases
    if (started.isLoadingMore || !started.hasMore || shown.length === 0) return
    const seconds = (release: Release) => Math.trunc(release.event.createdAt.getTime() / 1000)
    let oldest = Number.POSITIVE_INFINITY
    for (const release of shown) oldest = Math.min(oldest, seconds(release))
    // The store's `until` is strict and a relay's is inclusive: one second past the oldest release
    // reads "at or before it" locally, so releases of that second not shown yet are found. The shown
    // releases that the bound lets through are asked for on top of the page, then dropped.
    const atOldest = shown.filter((release) => seconds(release) === oldest).length
    const limit = latestReleasesPageSize + shown.filter((release) => seconds(release) <= oldest + 1).length
    this.state = started.copyWith({ isLoadingMore: true })
    try {
      const shownAddresses = new Set(shown.map(addressOf))
      const answer = await this.#olderPage(oldest + 1, limit)
      const fresh = answer.filter((release) => !shownAddresses.has(addressOf(release)))
      if (!this.mounted) return
      if (answer.length === 0) {
        this.state = this.state.copyWith({ isLoadingMore: false, hasMore: false })
        return
      }
      const known = this.state.appsByIdentifier
      const resolved = await this._resolveRelated(
        fresh.filter((release) => !known.has(releaseAppKey(release) ?? '')),
      )
      if (!this.mounted) return
      const current = this.state
      const present = new Set(current.allReleases.map(addressOf))
      this.state = current.copyWith({
        olderPages: [...current.olderPages, ...fresh.filter((release) => !present.has(addressOf(release)))],
        appsByIdentifier: new Map([...current.appsByIdentifier, ...resolved]),
        isLoadingMore: false,
        // The local read leaves out the newer second, so a full page is the page size and those of the oldest.
        hasMore: answer.length >= latestReleasesPageSize + atOldest && fresh.length > 0,
      })
    } catch (error) {
      console.warn('[LatestReleases] Loading an older page failed:', error)
      if (this.mounted) this.state = this.state.copyWith({ isLoadingMore: false })
    }
  }

  #olderPage(untilSeconds: number, limit: number): Promise<Release[]> {
    const filter = new RequestFilter<Release>(Release, { until: new Date(untilSeconds * 1000), limit })
    return this.#storage.query(new Request<Release>([filter], { type: Release }), { source: catalogSource })
  }

  /**
   * Brings the releases' apps and files into the local store and gives the apps by `appKey`. Each
   * release's app is looked up by the release's own author.
   */
  async _resolveRelated(releases: readonly Release[]): Promise<Map<string, App>> {
    const apps = new Map<string, App>()
    if (releases.length === 0) return apps
    const assetIds = new Set<string>()
    const authors = new Set<string>()
    const identifiers = new Set<string>()
    const wanted = new Map<string, { pubkey: string; identifier: string }>()
    for (const release of releases) {
      for (const id of release.event.getTagSetValues('e')) assetIds.add(id)
      const identifier = releaseAppIdentifier(release)
      if (identifier === undefined) continue
      authors.add(release.event.pubkey)
      identifiers.add(identifier)
      wanted.set(appKey(release.event.pubkey, identifier), { pubkey: release.event.pubkey, identifier })
    }
    const storage = this.#storage
    const fetches: Promise<unknown>[] = []
    if (assetIds.size > 0) {
      const filter = new RequestFilter<SoftwareAsset>(SoftwareAsset, {
        ids: [...assetIds],
        tags: { '#f': [catalogPlatform] },
      })
      fetches.push(
        storage.query(new Request<SoftwareAsset>([filter], { type: SoftwareAsset }), {
          source: catalogSource,
        }),
      )
    }
    if (identifiers.size > 0) {
      const filter = new RequestFilter<App>(App, { authors: [...authors], tags: { '#d': [...identifiers] } })
      fetches.push(storage.query(new Request<App>([filter], { type: App }), { source: catalogSource }))
    }
    await Promise.all(fetches)
    if (wanted.size === 0) return apps
    for (const [key, { pubkey, identifier }] of wanted) {
      const filter = new RequestFilter<App>(App, {
        authors: [pubkey],
        tags: { '#d': [identifier] },
        limit: 1,
      })
      const [app] = storage.querySync(new Request<App>([filter], { type: App }))
      if (app !== undefined) apps.set(key, app)
    }
    await loadAuthors(storage, apps.values())
    return apps
  }

  override dispose(): void {
    this.#stop?.()
    this.#stop = undefined
    super.dispose()
  }
}

/** The feed of the search tab; it stays alive once created, with its pages and its subscription. */
export const latestReleasesProvider = new StateNotifierProvider<LatestReleasesNotifier>(
  (ref) => {
    const notifier = new LatestReleasesNotifier(ref)
    notifier.subscribe()
    return notifier
  },
  { name: 'latestReleasesProvider' },
)

/**
 * The feed's apps in order: the pinned apps first, then each release's app at the place of its
 * newest release, each app once; releases without an app are skipped.
 */
export function shownApps(
  pinned: readonly App[],
  releases: readonly Release[],
  apps: ReadonlyMap<string, App>,
): App[] {
  const seen = new Set<string>()
  // A pinned app's identifier is taken whoever publishes a release under it.
  const pinnedIds = new Set<string>()
  const shown: App[] = []
  for (const app of pinned) {
    if (pinnedIds.has(app.identifier)) continue
    pinnedIds.add(app.identifier)
    shown.push(app)
  }
  for (const release of releases) {
    const key = releaseAppKey(release)
    const identifier = releaseAppIdentifier(release)
    if (key === undefined || identifier === undefined || pinnedIds.has(identifier) || seen.has(key)) continue
    const app = apps.get(key)
    if (app === undefined) continue
    seen.add(key)
    shown.push(app)
  }
  return shown
}
