import { join } from 'node:path'
import type { ProviderReader } from '@kivaloft/state'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import type { AppPlatform } from '../../main_container'
import type { PackageManager } from '../../services/package_manager/package_manager'
import { assetBundleProvider } from '../asset_bundle'
import { databaseFilesProvider } from '../database_files'
import { fileSystemProvider } from '../file_system'
import { memoryInfoProvider } from '../memory_info'
import { secureStorageProvider } from '../secure_storage'
import { NodeAssetBundle } from './node_asset_bundle'
import { NodeDatabaseFiles } from './node_database_files'
import { NodeFileSystem } from './node_file_system'
import { NodeMemoryInfo } from './node_memory_info'
import { NodeSecureStorage } from './node_secure_storage'

export interface NodeAppPlatformOptions {
  /** The application-support folder: database, markers, records and the secure store's file. */
  supportDirectory: string
  /** Default: "cache" beside the support folder */
  cacheDirectory?: string
  /** The folder that holds "assets/…" (default: none, every asset is missing) */
  assetRoot?: string
  createPackageManager?: (ref: ProviderReader) => PackageManager
}

/** The runtime of Node: files on disk, the store worker on a worker thread, the memory report of Linux. */
export function createNodeAppPlatform(options: NodeAppPlatformOptions): AppPlatform {
  const support = options.supportDirectory
  return {
    storage: nodeStoragePlatform(),
    ports: [
      fileSystemProvider.overrideWithValue(
        new NodeFileSystem({
          supportDirectory: support,
          cacheDirectory: options.cacheDirectory ?? join(support, '..', 'cache'),
        }),
      ),
      databaseFilesProvider.overrideWithValue(new NodeDatabaseFiles()),
      secureStorageProvider.overrideWithValue(new NodeSecureStorage(join(support, 'secure_storage.json'))),
      ...(options.assetRoot === undefined
        ? []
        : [assetBundleProvider.overrideWithValue(new NodeAssetBundle(options.assetRoot))]),
      memoryInfoProvider.overrideWithValue(new NodeMemoryInfo()),
    ],
    createPackageManager: options.createPackageManager,
  }
}
