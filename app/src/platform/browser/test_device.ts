import type { ProviderContainer, ProviderReader } from '@kivaloft/state'
import { DummyPackageManager } from '../../services/package_manager/dummy_package_manager'
import { PackageInfo } from '../../services/package_manager/package_info'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { secureStorageProvider } from '../secure_storage'

/** The phone a test build pretends to be: set by the test before the page loads. */
export interface TestDevice {
  installed?: ConstructorParameters<typeof PackageInfo>[0][]
  /** The next package syncs fail, as a broken installer channel would. */
  failSync?: boolean
  /** Package syncs wait until the test calls `releaseSync`. */
  holdSync?: boolean
  releaseSync?: () => void
  /** How many syncs have started. */
  syncCalls?: number
}

declare global {
  var kivaloftTestDevice: TestDevice | undefined
  var kivaloftTestHooks: TestHooks | undefined
}

/** A package manager over the test's installed apps; downloads and installs are the dummy's. */
class TestDevicePackageManager extends DummyPackageManager {
  constructor(ref: ProviderReader) {
    super(ref)
    const installed = (globalThis.kivaloftTestDevice?.installed ?? []).map(
      (fields) => new PackageInfo(fields),
    )
    this.state = this.state.copyWith({ installed: new Map(installed.map((info) => [info.appId, info])) })
  }

  override async syncInstalledPackages(): Promise<void> {
    const device = globalThis.kivaloftTestDevice
    if (device === undefined) return
    device.syncCalls = (device.syncCalls ?? 0) + 1
    if (device.holdSync) await new Promise<void>((resolve) => (device.releaseSync = resolve))
    if (device.failSync) throw new Error('The installer channel did not answer')
  }
}

export function createTestDevicePackageManager(ref: ProviderReader): DummyPackageManager {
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
}

export function installTestHooks(container: ProviderContainer): void {
  const log: string[] = []
  container.listen(packageManagerProvider, (previous, next) => {
    for (const [id, operation] of next.operations) {
      if (previous?.operations.get(id) !== operation) log.push(`${id}: ${operation.kind}`)
    }
  })
  globalThis.kivaloftTestHooks = {
    operationLog: () => [...log],
    operations() {
      const entries = [...container.read(packageManagerProvider).operations.entries()]
      return Object.fromEntries(entries.map(([id, operation]) => [id, operation.kind]))
    },
    async secureRead(key) {
      return (await container.read(secureStorageProvider).read(key)) ?? null
    },
  }
}
