import type { MethodChannel } from '@kivaloft/models/signer_plugin/method_channel'
import {
  MethodChannelSignerPlugin,
  SignerPluginPlatform,
} from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Override, ProviderContainer, type ProviderReader } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '@kivaloft/store/notifiers/corvantile_storage_notifier'
import type { StoragePlatform } from '@kivaloft/store/storage/storage_platform'
import type { PackageManager } from './services/package_manager/package_manager'
import { packageManagerProvider } from './services/package_manager/package_manager_provider'

/** What the runtime gives the root container: the store's platform, the ports and the managers. */
export interface AppPlatform {
  storage: StoragePlatform
  /** The port implementations, as overrides of their providers (file system, secure store, …). */
  ports: Override[]
  /** Builds the platform's package manager (default: the provider's placeholder) */
  createPackageManager?: (ref: ProviderReader) => PackageManager
  /** The outside signer app's channel (default: none, every call fails as on a machine without it) */
  signerChannel?: MethodChannel
  /**
   * Installs the catch-all scope for errors nothing waits for (a page's "unhandledrejection");
   * the handler it is given ignores them.
   */
  installErrorScope?: (handler: (error: unknown) => void) => void
}

let _providerContainer: ProviderContainer | undefined

/** The root container, once `main` has built it. */
export function providerContainer(): ProviderContainer {
  if (_providerContainer === undefined)
    throw new Error('The root container is not built yet; call main first')
  return _providerContainer
}

/** The root container with the storage notifier and the package manager of the platform. */
export function createRootContainer(platform: AppPlatform, extra: Override[] = []): ProviderContainer {
  const overrides: Override[] = [
    storageNotifierProvider.overrideWith(
      (ref) => new CorvantileStorageNotifier(ref, { platform: platform.storage }),
    ),
    ...platform.ports,
    ...extra,
  ]
  const createPackageManager = platform.createPackageManager
  if (createPackageManager)
    overrides.push(packageManagerProvider.overrideWith((ref) => createPackageManager(ref)))
  return new ProviderContainer({ overrides })
}

/** Errors that nothing waits for are dropped: work started without waiting must not end the app. */
export function _errorHandler(_error: unknown): void {}

/**
 * The process's set-up: builds the root container once, points the signer bridge at the
 * platform's channel and installs the error scope. The start-up sequence itself runs when the
 * root view first watches `appInitializationProvider`.
 */
export function main(platform: AppPlatform): ProviderContainer {
  if (_providerContainer !== undefined) throw new Error('The root container is already built')
  _providerContainer = createRootContainer(platform)
  if (platform.signerChannel) {
    SignerPluginPlatform.instance = new MethodChannelSignerPlugin(platform.signerChannel)
  }
  platform.installErrorScope?.(_errorHandler)
  return _providerContainer
}
