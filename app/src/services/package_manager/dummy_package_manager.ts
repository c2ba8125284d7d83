/*
 * Imitates the device side of package management by editing the map of installed apps in the
 * inherited state. Downloads, the clock, operations and the install slot come from the base class.
 * Installing, uninstalling and launching wait on a delay first, and the first two then publish a
 * new state.
 */
import type { Installable } from '@kivaloft/models'
import type { ProviderReader } from '@kivaloft/state'
import { PackageInfo } from './package_info'
import { PackageManager, type PackageManagerOptions } from './package_manager'

/** Simulates installs over a fixed set of installed apps; the default where nothing overrides it. */
export class DummyPackageManager extends PackageManager {
  constructor(ref: ProviderReader, options: PackageManagerOptions = {}) {
    super(ref, options)
    const seeded: PackageInfo[] = [
      new PackageInfo({
        appId: 'com.example.test',
        name: 'Test App',
        version: '1.0.0',
        versionCode: 1,
        signatureHashes: ['dummy_signature_1'],
      }),
      new PackageInfo({
        appId: 'dev.kivaloft.app',
        name: 'Kivaloft',
        version: '1.0.0',
        versionCode: 1,
        signatureHashes: ['dummy_signature_2'],
      }),
      new PackageInfo({
        appId: 'com.dummy.browser',
        name: 'Dummy Browser',
        version: '2.1.0',
        versionCode: 210,
        signatureHashes: ['dummy_signature_3'],
      }),
    ]
    // Keyed by app id, as the copies made by `install` and `uninstall` are.
    this.state = this.state.copyWith({ installed: new Map(seeded.map((info) => [info.appId, info])) })
  }

  async install(
    appId: string,
    _filePath: string,
    _expectedHash: string,
    _expectedSize: number,
    target: Installable,
  ): Promise<void> {
    await this._delay(500)
    // The manager may be disposed during the delay; its state must not be written after that.
    if (!this.mounted) return
    // Works on a copy, so holders of the earlier state keep an unchanged map.
    const installed = new Map(this.state.installed)
    installed.set(
      appId,
      new PackageInfo({
        appId,
        version: target.version,
        versionCode: target.versionCode,
        signatureHashes: ['mock_signature'],
        installedAt: this.clock.now(),
      }),
    )
    this.state = this.state.copyWith({ installed })
    // The app is listed as installed before its operation goes, so watchers never find it with
    // neither. The slot is released last.
    this.clearOperation(appId)
    this.clearInstallSlot(appId)
  }

  async uninstall(appId: string): Promise<void> {
    await this._delay(300)
    if (!this.mounted) return
    const installed = new Map(this.state.installed)
    installed.delete(appId)
    this.state = this.state.copyWith({ installed })
  }

  async launchApp(appId: string): Promise<void> {
    // Checked before the delay, so the promise for an unknown app rejects without waiting.
    if (!this.isInstalled(appId)) throw new Error('App not installed: ' + appId)
    await this._delay(500)
  }

  // Never reached: the permission always counts as granted.
  async requestPermission(): Promise<void> {}

  async hasPermission(): Promise<boolean> {
    return true
  }

  async syncInstalledPackages(): Promise<void> {}
}
