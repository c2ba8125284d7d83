import type { MethodChannel } from '@kivaloft/models/signer_plugin/method_channel'
import type { Override, ProviderReader } from '@kivaloft/state'
import { createBrowserStoragePlatform } from '@kivaloft/store/platform/browser/browser_storage_platform'
import type { AppPlatform } from '../../main_container'
import { AndroidPackageManager } from '../../services/package_manager/android_package_manager'
import type { PackageManager } from '../../services/package_manager/package_manager'
import { appLifecycleProvider } from '../app_lifecycle'
import { assetBundleProvider } from '../asset_bundle'
import { connectivityServiceProvider } from '../connectivity'
import { databaseFilesProvider } from '../database_files'
import { downloadManagerProvider } from '../download_manager'
import { fileSystemProvider } from '../file_system'
import { installChannelsProvider } from '../install_channel'
import { secureStorageProvider } from '../secure_storage'
import { SimulatedInstaller } from '../simulated/simulated_installer'
import { SimulatedSignerApp } from '../simulated/simulated_signer_app'
import { textScaleProvider } from '../text_scale'
import { urlLauncherProvider } from '../url_launcher'
import { createBrowserDownloadManager } from './browser_download_manager'
import {
  browserConnectivity,
  browserLifecycle,
  browserTextScale,
  browserUrlLauncher,
  installBrowserErrorScope,
} from './browser_ports'
import { FetchAssetBundle } from './fetch_asset_bundle'
import { IndexedDbSecureStorage } from './indexed_db_secure_storage'
import { OpfsFileSystem } from './opfs_file_system'
import { PoolDatabaseFiles } from './pool_database_files'

export interface BrowserAppPlatformOptions {
  /** Where the assets are served (default: the page's own folder) */
  assetBase?: string
  /** Further overrides of the web build (restart, app links, download manager, …). */
  ports?: Override[]
  /** Default: the Android package manager over the simulated installer */
  createPackageManager?: (ref: ProviderReader) => PackageManager
  /** Default: the simulated signer app, as a page has no outside signer app */
  signerChannel?: MethodChannel
}

/**
 * The runtime of the page: the store in a Web Worker on the origin-private file system, and the
 * browser ports. Installs are simulated: downloads land in the origin-private file system and the
 * simulated installer checks and "installs" them, keeping its installed list for the page's life.
 */
export async function createBrowserAppPlatform(
  options: BrowserAppPlatformOptions = {},
): Promise<AppPlatform> {
  const files = new OpfsFileSystem()
  const given = new Set((options.ports ?? []).map((override) => override.provider))
  const installPorts: Override[] = []
  if (!given.has(downloadManagerProvider))
    installPorts.push(downloadManagerProvider.overrideWithValue(createBrowserDownloadManager()))
  if (!given.has(installChannelsProvider)) {
    installPorts.push(
      installChannelsProvider.overrideWithValue(new SimulatedInstaller({ fileSystem: files })),
    )
  }
  const secureStorage = new IndexedDbSecureStorage()
  return {
    storage: await createBrowserStoragePlatform(),
    ports: [
      fileSystemProvider.overrideWithValue(files),
      databaseFilesProvider.overrideWithValue(new PoolDatabaseFiles()),
      secureStorageProvider.overrideWithValue(secureStorage),
      assetBundleProvider.overrideWithValue(new FetchAssetBundle(options.assetBase)),
      connectivityServiceProvider.overrideWithValue(browserConnectivity),
      appLifecycleProvider.overrideWithValue(browserLifecycle),
      urlLauncherProvider.overrideWithValue(browserUrlLauncher),
      textScaleProvider.overrideWithValue(browserTextScale),
      ...installPorts,
      ...(options.ports ?? []),
    ],
    createPackageManager: options.createPackageManager ?? ((ref) => new AndroidPackageManager(ref)),
    signerChannel: options.signerChannel ?? new SimulatedSignerApp(secureStorage),
    installErrorScope: installBrowserErrorScope,
  }
}
