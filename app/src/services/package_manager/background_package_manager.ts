import type { Installable } from '@kivaloft/models'
import type { ProviderReader } from '@kivaloft/state'
import { installedPackagesSnapshotProvider } from './installed_packages_snapshot'
import { PackageManager, type PackageManagerOptions } from './package_manager'

/** What the headless background run cannot do: it has no installer. */
export class UnsupportedOperationError extends Error {
  override name = 'UnsupportedOperationError'
}

/**
 * The package manager of the headless background run: it reads the installed apps from the
 * snapshot that the app last wrote and can download, but not install.
 */
export class BackgroundPackageManager extends PackageManager {
  constructor(ref: ProviderReader, options: PackageManagerOptions = {}) {
    super(ref, options)
  }

  async install(
    _appId: string,
    _filePath: string,
    _expectedHash: string,
    _expectedSize: number,
    _target: Installable,
  ): Promise<void> {
    throw new UnsupportedOperationError('Install not supported in background')
  }

  async uninstall(_appId: string): Promise<void> {
    throw new UnsupportedOperationError('Uninstall not supported in background')
  }

  async launchApp(_appId: string): Promise<void> {
    throw new UnsupportedOperationError('Launch not supported in background')
  }

  async requestPermission(): Promise<void> {
    throw new UnsupportedOperationError('Permission not supported in background')
  }

  async hasPermission(): Promise<boolean> {
    return false
  }

  async syncInstalledPackages(): Promise<void> {
    const installed = await this.ref.read(installedPackagesSnapshotProvider).load()
    if (this.mounted) this.state = this.state.copyWith({ installed })
  }

  // The foreground app restores the recorded downloads; doing it here as well would clean up, or
  // delete the file of, a finished update that the app is about to install.
  protected override async _restoreOperations(): Promise<void> {}
}
