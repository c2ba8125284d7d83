import { SecureStoragePubkeyPersistence } from '@kivaloft/models/amber_signer/amber_pubkey_persistence'
import { AmberSigner } from '@kivaloft/models/amber_signer/amber_signer'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { ContactList } from '@kivaloft/models/models/contact_list'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { LocalAndRemoteSource, RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { initializationProvider, storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { FutureProvider, Provider, type ProviderReader, StateProvider } from '@kivaloft/state'
import {
  clearOnRestartMarkerName,
  databaseFileName,
  RelayGroup,
  seedAssetKey,
} from './constants/app_constants'
import { type BuildSettings, buildSettingsProvider } from './constants/build_settings'
import { assetBundleProvider } from './platform/asset_bundle'
import { databaseFilesProvider, hasSqliteHeader } from './platform/database_files'
import { fileSystemProvider, joinPath } from './platform/file_system'
import { memoryInfoProvider } from './platform/memory_info'
import { secureStorageProvider } from './platform/secure_storage'
import { backgroundUpdateServiceProvider } from './services/background_update_service'
import { deepLinkServiceProvider } from './services/deep_link_service'
import type { LocalSettings } from './services/local_settings'
import { DeviceCapabilitiesCache } from './services/package_manager/device_capabilities'
import { packageManagerProvider } from './services/package_manager/package_manager_provider'
import { SettingsService, settingsServiceProvider } from './services/settings_service'
import { restoreTrustedSignerLists } from './services/trusted_signers'

export { SecureStoragePubkeyPersistence }

/** How long a query waits for relays before it shows what it has, in ms. */
export const responseTimeout = 6_000

/** The relay groups: the built-in relays, and the catalog relays the user chose. */
export function relayGroupsFor(settings: LocalSettings, build: BuildSettings): Map<string, Set<string>> {
  const catalog = new Set([build.catalogRelayUrl])
  return new Map([
    [RelayGroup.default, catalog],
    [RelayGroup.bootstrap, new Set(catalog)],
    // A stored but empty choice stays empty: only no choice at all means the built-in relay.
    [RelayGroup.appCatalog, new Set(settings.appCatalogRelays ?? catalog)],
    [RelayGroup.social, new Set(build.socialRelayUrls)],
    [RelayGroup.vertex, new Set([build.reputationRelayUrl])],
  ])
}

export function storageConfigurationFor(
  databasePath: string,
  settings: LocalSettings,
  build: BuildSettings,
): StorageConfiguration {
  return new StorageConfiguration(databasePath, relayGroupsFor(settings, build), {
    defaultQuerySource: new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: false }),
    responseTimeout,
  })
}

/** Deletes the database and its companions when the clear-on-restart marker is there, then the marker. */
export async function maybeClearStorage(ref: ProviderReader, databasePath: string): Promise<void> {
  const files = ref.read(fileSystemProvider)
  const marker = (await files.supportDirectory()) + '/' + clearOnRestartMarkerName
  if (!(await files.exists(marker))) return
  await ref.read(databaseFilesProvider).deleteDatabase(databasePath)
  await files.delete(marker)
}

/**
 * Seeds a new database from the bundled one when the catalog relays are the built-in one. A seed
 * that cannot be had leaves no file, and the store starts empty.
 */
export async function _maybeCopySeedDatabase(ref: ProviderReader, databasePath: string): Promise<void> {
  const databaseFiles = ref.read(databaseFilesProvider)
  if (await databaseFiles.exists(databasePath)) return
  const settings = await new SettingsService(ref.read(secureStorageProvider)).load()
  const relays = settings.appCatalogRelays
  const catalogRelay = ref.read(buildSettingsProvider).catalogRelayUrl
  if (relays !== undefined && !(relays.size === 1 && relays.has(catalogRelay))) return
  try {
    const bytes = await ref.read(assetBundleProvider).load(seedAssetKey)
    if (!hasSqliteHeader(bytes)) throw new Error('the asset is not an SQLite database')
    await databaseFiles.importDatabase(databasePath, bytes)
  } catch (error) {
    console.warn(`[Startup] No seed database, the store starts empty: ${errorText(error)}`)
    await databaseFiles.deleteDatabase(databasePath).catch(() => {})
  }
}

/** The outside signer app's sign-in object, which keeps the signed-in key in the secure store. */
export const amberSignerProvider = new Provider<AmberSigner>(
  (ref) => new AmberSigner(ref, new SecureStoragePubkeyPersistence(ref.read(secureStorageProvider))),
  { name: 'amberSignerProvider' },
)

/** Fetches the signed-in user's contact list from the "social" relays into the local store. */
export async function onSignInSuccess(ref: ProviderReader): Promise<void> {
  const pubkey = ref.read(activePubkeyProvider)
  if (pubkey === null || pubkey === undefined) return
  const request = new Request([new RequestFilter(ContactList, { authors: [pubkey] })], { type: ContactList })
  await ref
    .read(storageNotifierProvider.notifier)
    .query(request, { source: new RemoteSource({ relays: RelayGroup.social, stream: false }) })
}

async function _attemptAutoSignIn(ref: ProviderReader): Promise<void> {
  try {
    await ref.read(amberSignerProvider).attemptAutoSignIn()
  } catch {
    // Starting signed out is the answer to any failure here.
  }
  try {
    await onSignInSuccess(ref)
  } catch {
    // The contact list comes again with the next sign-in.
  }
}

/** Whether start-up has opened the store: queries that need nothing else may run from then on. */
export const storageReadyProvider = new StateProvider<boolean>(() => false, { name: 'storageReadyProvider' })

/** The start-up sequence: runs once, when first watched, and is never retried. */
export const appInitializationProvider = new FutureProvider<void>(
  async (ref) => {
    const supportDirectory = await ref.read(fileSystemProvider).supportDirectory()
    const databasePath = joinPath(supportDirectory, databaseFileName)
    await maybeClearStorage(ref, databasePath)
    await _maybeCopySeedDatabase(ref, databasePath)
    const settings = await ref.read(settingsServiceProvider).load()
    const config = storageConfigurationFor(databasePath, settings, ref.read(buildSettingsProvider))
    await ref.read(initializationProvider(config).future)
    // Cleared local data takes the users' trusted publishers with it: they come back from the kept copy.
    await restoreTrustedSignerLists(ref).catch((error: unknown) => {
      console.warn(`[Startup] Restoring the trusted publishers failed: ${errorText(error)}`)
    })
    ref.read(storageReadyProvider.notifier).state = true
    await DeviceCapabilitiesCache.initialize(ref.read(memoryInfoProvider))
    await ref
      .read(settingsServiceProvider)
      .update((current) => current.copyWith({ lastAppOpened: new Date() }))
    await ref.read(packageManagerProvider.notifier).syncInstalledPackages()
    ref
      .read(backgroundUpdateServiceProvider)
      .initialize()
      .catch((error: unknown) => {
        console.error(`[Startup] Registering the background tasks failed: ${errorText(error)}`)
      })
    await ref.read(deepLinkServiceProvider).initialize()
    await _attemptAutoSignIn(ref)
  },
  { name: 'appInitializationProvider' },
)

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
