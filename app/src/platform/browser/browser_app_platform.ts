import type { MethodChannel } from '@kivaloft/models/signer_plugin/method_channel'
import type { Override, ProviderReader } from '@kivaloft/state'
import { createBrowserStoragePlatform } from '@kivaloft/store/platform/browser/browser_storage_platform'
import type { AppPlatform } from '../../main_container'
import type { PackageManager } from '../../services/package_manager/package_manager'
import { appLifecycleProvider } from '../app_lifecycle'
import { assetBundleProvider } from '../asset_bundle'
import { connectivityServiceProvider } from '../connectivity'
import { databaseFilesProvider } from '../database_files'
import { fileSystemProvider } from '../file_system'
import { secureStorageProvider } from '../secure_storage'
import { textScaleProvider } from '../text_scale'
import { urlLauncherProvider } from '../url_launcher'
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
  createPackageManager?: (ref: ProviderReader) => PackageManager
  signerChannel?: MethodChannel
}

/** The runtime of the page: the store in a Web Worker on the origin-private file system, and the browser ports. */
export async function createBrowserAppPlatform(
  options: BrowserAppPlatformOptions = {},
): Promise<AppPlatform> {
  return {
    storage: await createBrowserStoragePlatform(),
    ports: [
      fileSystemProvider.overrideWithValue(new OpfsFileSystem()),
      databaseFilesProvider.overrideWithValue(new PoolDatabaseFiles()),
      secureStorageProvider.overrideWithValue(new IndexedDbSecureStorage()),
      assetBundleProvider.overrideWithValue(new FetchAssetBundle(options.assetBase)),
      connectivityServiceProvider.overrideWithValue(browserConnectivity),
      appLifecycleProvider.overrideWithValue(browserLifecycle),
      urlLauncherProvider.overrideWithValue(browserUrlLauncher),
      textScaleProvider.overrideWithValue(browserTextScale),
      ...(options.ports ?? []),
    ],
    createPackageManager: options.createPackageManager,
    signerChannel: options.signerChannel,
    installErrorScope: installBrowserErrorScope,
  }
}
