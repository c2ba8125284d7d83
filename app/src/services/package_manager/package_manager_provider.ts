import { family, Provider, StateNotifierProvider } from '@kivaloft/state'
import { DummyPackageManager } from './dummy_package_manager'
import type { InstallOperation } from './install_operation'
import { type PackageInfo, samePackageInfo } from './package_info'
import type { PackageManager } from './package_manager'

/** The package manager; the root container overrides the placeholder with the platform's manager. */
export const packageManagerProvider = new StateNotifierProvider<PackageManager>(
  (ref) => new DummyPackageManager(ref),
  { name: 'packageManagerProvider' },
)

/** An app's install operation; watchers hear of it only when that entry changes. */
export const installOperationProvider = family(
  (appId: string) =>
    new Provider<InstallOperation | undefined>(
      (ref) => ref.watch(packageManagerProvider.select((state) => state.operations.get(appId))),
      { autoDispose: true },
    ),
  { name: 'installOperationProvider' },
)

/** An app's installed package; watchers hear of it only when the record changes by value. */
export const installedPackageProvider = family(
  (appId: string) =>
    new Provider<PackageInfo | undefined>(
      (ref) =>
        ref.watch(packageManagerProvider.select((state) => state.installed.get(appId), samePackageInfo)),
      { autoDispose: true },
    ),
  { name: 'installedPackageProvider' },
)
