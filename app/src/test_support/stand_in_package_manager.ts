/*
 * Replaces the package manager with one whose installed apps come from the test alone. Syncing
 * leaves that list untouched, so what a test set before a check is what the check reads after it.
 */
import type { ProviderReader } from '@kivaloft/state'
import { DummyPackageManager } from '../services/package_manager/dummy_package_manager'
import { PackageInfo } from '../services/package_manager/package_info'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'

/** A package manager whose installed apps a test sets; its sync counts calls and can be made to fail. */
export class StandInPackageManager extends DummyPackageManager {
  syncs = 0
  failSyncWith: Error | undefined

  constructor(ref: ProviderReader) {
    super(ref)
    this.setInstalled([])
  }

  setInstalled(packages: ConstructorParameters<typeof PackageInfo>[0][]): void {
    // Keyed by appId, so of two entries with the same id the last wins. Each call replaces the
    // whole map.
    const installed = new Map(packages.map((fields) => [fields.appId, new PackageInfo(fields)]))
    this.state = this.state.copyWith({ installed })
  }

  override async syncInstalledPackages(): Promise<void> {
    // Counted before the possible throw, so failed syncs are included.
    this.syncs++
    if (this.failSyncWith) throw this.failSyncWith
  }
}

export const standInPackageManager = packageManagerProvider.overrideWith(
  (ref) => new StandInPackageManager(ref),
)
