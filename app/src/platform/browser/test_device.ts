import type { Override, ProviderContainer, ProviderReader } from '@kivaloft/state'
import { AndroidPackageManager } from '../../services/package_manager/android_package_manager'
import type { PackageManager } from '../../services/package_manager/package_manager'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { trustServiceProvider } from '../../services/trusted_signers'
import { installChannelsProvider } from '../install_channel'
import { secureStorageProvider } from '../secure_storage'
import { SimulatedInstaller } from '../simulated/simulated_installer'
import { OpfsFileSystem } from './opfs_file_system'

/** An installed app of the simulated phone. */
export interface TestPackage {
  appId: string
  name?: string
  version?: string
  versionCode?: number
  signatureHashes?: string[]
  canInstallSilently?: boolean
}

/** The phone a test build pretends to be: set by the test before the page loads. */
export interface TestDevice {
  /** The apps the simulated installer starts with. */
  installed?: TestPackage[]
  /** Package syncs fail, as a broken installer channel would. */
  failSync?: boolean
  /** Package syncs wait until the test calls `releaseSync`. */
  holdSync?: boolean
  releaseSync?: () => void
  /** How many syncs have started. */
  syncCalls?: number
}

declare global {
  var kivaloftTestDevice: TestDevice | undefined
}

/** The simulated installer with the test's installed apps. */
export function testDevicePorts(): Override[] {
  const installed = (globalThis.kivaloftTestDevice?.installed ?? []).map((app) => ({
    packageName: app.appId,
    name: app.name ?? app.appId,
    versionName: app.version ?? '0.0.0',
    versionCode: app.versionCode ?? 0,
    signatureHashes: [...(app.signatureHashes ?? [])],
    canInstallSilently: app.canInstallSilently ?? false,
  }))
  const installer = new SimulatedInstaller({ fileSystem: new OpfsFileSystem(), installed })
  return [installChannelsProvider.overrideWithValue(installer)]
}

/** The web build's package manager, whose package syncs the test can hold or fail. */
class TestDevicePackageManager extends AndroidPackageManager {
  override async syncInstalledPackages(): Promise<void> {
    const device = globalThis.kivaloftTestDevice
    if (device !== undefined) {
      device.syncCalls = (device.syncCalls ?? 0) + 1
      if (device.holdSync) await new Promise<void>((resolve) => (device.releaseSync = resolve))
      if (device.failSync) throw new Error('The installer channel did not answer')
    }
    await super.syncInstalledPackages()
  }
}

export function createTestDevicePackageManager(ref: ProviderReader): PackageManager {
  return new TestDevicePackageManager(ref)
}

/** What a test reads of the running app, beyond the screen. */
export interface TestHooks {
  /** Install operations by app id, as their kinds. */
  operations(): Record<string, string>
  /** Every operation that was set since start, in order, as "app id: kind". */
  operationLog(): string[]
  /** A raw value of the secure store. */
  secureRead(key: string): Promise<string | null>
  /** The signed-in user's trusted publishers, as the install dialog's always-trust switch adds them. */
  addTrustedSigner(pubkey: string): Promise<void>
  isSignerTrusted(pubkey: string): Promise<boolean>
}

export function testHooks(container: ProviderContainer): TestHooks {
  const log: string[] = []
  container.listen(packageManagerProvider, (previous, next) => {
    for (const [id, operation] of next.operations) {
      if (previous?.operations.get(id) !== operation) log.push(`${id}: ${operation.kind}`)
    }
  })
  return {
    operationLog: () => [...log],
    operations() {
      const entries = [...container.read(packageManagerProvider).operations.entries()]
      return Object.fromEntries(entries.map(([id, operation]) => [id, operation.kind]))
    },
    async secureRead(key) {
      return (await container.read(secureStorageProvider).read(key)) ?? null
    },
    addTrustedSigner: (pubkey) => container.read(trustServiceProvider).addTrustedSigner(pubkey),
    isSignerTrusted: (pubkey) => container.read(trustServiceProvider).isSignerTrusted(pubkey),
  }
}
