import { App } from '@kivaloft/models/models/app'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalSource } from '@kivaloft/models/source/source'
import { Provider } from '@kivaloft/state'
import { installable } from '../utils/app_ext'
import { isUpdate } from '../utils/update_rule'
import type { PackageInfo } from './package_manager/package_info'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import { updatePollerProvider } from './update_poller'

/** The installed apps as the updates screen lists them. */
export class CategorizedUpdates {
  static readonly loading = new CategorizedUpdates([], [], [], [], true)
  static readonly none = new CategorizedUpdates([], [], [], [], false)

  constructor(
    /** Updates that install without a prompt. */
    readonly automaticUpdates: readonly App[],
    /** Updates that need the user's confirmation. */
    readonly manualUpdates: readonly App[],
    readonly upToDate: readonly App[],
    /** Installed packages that the catalog does not offer. */
    readonly notInCatalog: readonly PackageInfo[],
    /** No check has ended yet. */
    readonly isLoading: boolean,
  ) {
    Object.freeze(this)
  }
}

const local = new LocalSource()

// Lower-cased, then by code unit: locale rules would reorder the same list differently per device.
function byLowerCase<T>(label: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = label(a).toLowerCase()
    const y = label(b).toLowerCase()
    return x < y ? -1 : x > y ? 1 : 0
  }
}
const byAppName = byLowerCase<App>((app) => app.name ?? app.identifier)
const byPackageName = byLowerCase<PackageInfo>((info) => info.name ?? info.appId)

/** The installed apps sorted into automatic updates, manual updates, up to date and not in the catalog. */
export const categorizedUpdatesProvider = new Provider<CategorizedUpdates>(
  (ref) => {
    const poller = ref.watch(updatePollerProvider)
    const installed = ref.watch(packageManagerProvider.select((state) => state.installed))
    if (poller.lastCheckTime === undefined) return CategorizedUpdates.loading
    if (installed.size === 0) return CategorizedUpdates.none

    const notInCatalog = [...installed.values()]
      .filter((info) => !poller.catalogedIds.has(info.appId))
      .sort(byPackageName)
    // Sorted, so that equal sets of ids share one query.
    const catalogued = [...installed.keys()].filter((id) => poller.catalogedIds.has(id)).sort()
    if (catalogued.length === 0) return new CategorizedUpdates([], [], [], notInCatalog, false)

    const platform = ref.read(packageManagerProvider.notifier).platform
    const apps = ref.watch(
      query(App, {
        tags: { '#d': catalogued, '#f': [platform] },
        source: local,
        subscriptionPrefix: 'app-updates-categorize',
        and: (app) => [
          app.latestAsset.query({ source: local }),
          app.latestRelease.query({
            source: local,
            and: (release) => [release.latestMetadata.query({ source: local })],
          }),
        ],
      }),
    ).models

    const automatic: App[] = []
    const manual: App[] = []
    const upToDate: App[] = []
    for (const app of apps) {
      const info = installed.get(app.identifier)
      if (info === undefined) continue
      if (!isUpdate(app, installable(app), info)) upToDate.push(app)
      else if (info.canInstallSilently) automatic.push(app)
      else manual.push(app)
    }
    return new CategorizedUpdates(
      automatic.sort(byAppName),
      manual.sort(byAppName),
      upToDate.sort(byAppName),
      notInCatalog,
      false,
    )
  },
  { name: 'categorizedUpdatesProvider' },
)

/** The number of available updates, shown on the updates tab. */
export const updateCountProvider = new Provider<number>(
  (ref) => {
    const categories = ref.watch(categorizedUpdatesProvider)
    return categories.isLoading ? 0 : categories.automaticUpdates.length + categories.manualUpdates.length
  },
  { name: 'updateCountProvider' },
)
