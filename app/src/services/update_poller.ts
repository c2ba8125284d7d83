import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock, type TimerHandle } from '@kivaloft/models/utils/clock'
import { type AsyncValue, Provider, type Ref, StateNotifier, StateNotifierProvider } from '@kivaloft/state'
import { appInitializationProvider } from '../app_initialization'
import { buildSettingsProvider } from '../constants/build_settings'
import { fetchCatalog } from './catalog_fetcher'
import { processDeletions } from './deletions'
import { backupInstalledApps, listEquals } from './installed_apps_backup'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import { settingsServiceProvider } from './settings_service'

/** How often the catalog is asked for updates while the app runs, in ms. */
export const pollInterval = 300_000
/** No check starts sooner than this after the previous one ended, in ms. */
export const minCheckSpacing = 30_000
export const checkFailedText = 'Update check failed — will retry'

export interface UpdatePollerChanges {
  isChecking?: boolean
  lastCheckTime?: Date
  lastError?: string
  catalogedIds?: ReadonlySet<string>
  /** Drops `lastError` (default false) */
  clearError?: boolean
}

/** Where the update check stands. */
export class UpdatePollerState {
  static readonly initial = new UpdatePollerState(false, undefined, undefined, new Set())

  constructor(
    readonly isChecking: boolean,
    /** When the last check ended, with or without success. */
    readonly lastCheckTime: Date | undefined,
    readonly lastError: string | undefined,
    /** The installed apps for which the catalog offers an installable. */
    readonly catalogedIds: ReadonlySet<string>,
  ) {
    Object.freeze(this)
  }

  copyWith(changes: UpdatePollerChanges): UpdatePollerState {
    return new UpdatePollerState(
      changes.isChecking ?? this.isChecking,
      changes.lastCheckTime ?? this.lastCheckTime,
      changes.clearError ? undefined : (changes.lastError ?? this.lastError),
      changes.catalogedIds ?? this.catalogedIds,
    )
  }
}

/** The poller's time source; tests drive the 300 s tick with fake time. */
export const updatePollerClockProvider = new Provider<Clock>(() => systemClock, {
  name: 'updatePollerClockProvider',
})

/**
 * Keeps the catalog's view of the installed apps fresh: once start-up has succeeded and then every
 * 300 s it syncs the installed packages, fetches their newest installables, applies the maker's
 * deletions and starts the installed-apps backup.
 */
export class UpdatePollerNotifier extends StateNotifier<UpdatePollerState> {
  readonly #ref: Ref
  readonly #clock: Clock
  #timer: TimerHandle | undefined
  #lastBackedUp: readonly string[] = []

  constructor(ref: Ref, clock: Clock) {
    super(UpdatePollerState.initial)
    this.#ref = ref
    this.#clock = clock
    this.#init()
  }

  #init(): void {
    this.#ref.listen<AsyncValue<void>>(
      appInitializationProvider,
      (previous, next) => {
        if (next.kind === 'data' && previous?.kind !== 'data') this.#startPolling()
      },
      { fireImmediately: true },
    )
  }

  #startPolling(): void {
    this.#clock.clearInterval(this.#timer)
    this.#timer = this.#clock.setInterval(() => this.#checkDetached(), pollInterval)
    this.#checkDetached()
  }

  #checkDetached(): void {
    this.checkNow().catch((error: unknown) => console.warn('[UpdatePoller] Check failed: ', error))
  }

  /** Runs one check, unless one is running or the last one ended less than 30 s ago. */
  async checkNow(): Promise<void> {
    if (this.state.isChecking) return
    const last = this.state.lastCheckTime
    if (last !== undefined && this.#clock.now() - last.getTime() < minCheckSpacing) return
    // Set before the first wait, so a second call in the same turn stops above.
    this.state = this.state.copyWith({ isChecking: true })
    try {
      await this.#ref.read(packageManagerProvider.notifier).syncInstalledPackages()
      await this.#fetchCatalog()
    } catch (error) {
      console.warn('[UpdatePoller] Check failed: ', error)
      if (this.mounted) {
        this.state = this.state.copyWith({
          isChecking: false,
          lastCheckTime: new Date(this.#clock.now()),
          lastError: checkFailedText,
        })
      }
      return
    }
    if (!this.mounted) return
    this.state = this.state.copyWith({
      isChecking: false,
      lastCheckTime: new Date(this.#clock.now()),
      clearError: true,
    })
    this.#backupInstalledApps()
  }

  /** Recomputes `catalogedIds` from the local store only. */
  async refreshFromLocal(): Promise<void> {
    const ids = [...this.#ref.read(packageManagerProvider.notifier).state.installed.keys()]
    if (ids.length === 0) return
    const storage = this.#ref.read(storageNotifierProvider.notifier)
    const result = await fetchCatalog(ids, storage, { localOnly: true })
    if (this.mounted) this.state = this.state.copyWith({ catalogedIds: result.catalogedIds })
  }

  async #fetchCatalog(): Promise<void> {
    const ids = [...this.#ref.read(packageManagerProvider.notifier).state.installed.keys()]
    if (ids.length === 0) {
      this.state = this.state.copyWith({ catalogedIds: new Set() })
      return
    }
    const storage = this.#ref.read(storageNotifierProvider.notifier)
    const maker = this.#ref.read(buildSettingsProvider)
    const [fetched, deletions] = await Promise.allSettled([
      fetchCatalog(ids, storage),
      processDeletions(this.#ref.read(settingsServiceProvider), storage, {
        trustedAuthors: [maker.catalogPubkey, maker.curationPubkey],
        clock: this.#clock,
      }),
    ])
    if (fetched.status === 'rejected') throw fetched.reason
    if (deletions.status === 'rejected') throw deletions.reason
    if (this.mounted) this.state = this.state.copyWith({ catalogedIds: fetched.value.catalogedIds })
  }

  // Not awaited: the backup's failures stay its own.
  #backupInstalledApps(): void {
    backupInstalledApps(this.#ref, this.#lastBackedUp)
      .then((list) => {
        if (!listEquals(list, this.#lastBackedUp)) this.#lastBackedUp = list
      })
      .catch((error: unknown) => console.warn('[InstalledAppsBackup] Backup failed: ', error))
  }

  override dispose(): void {
    this.#clock.clearInterval(this.#timer)
    this.#timer = undefined
    super.dispose()
  }
}

/** The one update poller of the run. */
export const updatePollerProvider = new StateNotifierProvider<UpdatePollerNotifier>(
  (ref) => new UpdatePollerNotifier(ref, ref.read(updatePollerClockProvider)),
  { name: 'updatePollerProvider' },
)
