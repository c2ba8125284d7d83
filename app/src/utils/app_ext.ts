import type { App, Installable } from '@kivaloft/models'
import { kivaloftAppId, kivaloftPublisherKeys } from '../constants/keys'
import type { PackageInfo } from '../services/package_manager/package_info'
import type { PackageManager } from '../services/package_manager/package_manager'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'

// Each reads the package manager through the state reference the app model carries, without watching.
function packageManager(app: App): PackageManager {
  return app.ref.read(packageManagerProvider.notifier)
}

/**
 * What installs the app, from its loaded relationships: its latest software asset, else the file
 * metadata of its latest release; undefined when neither is loaded.
 */
export function installable(app: App): Installable | undefined {
  return app.latestAsset.value ?? app.latestRelease.value?.latestMetadata.value
}

/** The installed package of the app's identifier, if any. */
export function installedPackage(app: App): PackageInfo | undefined {
  return packageManager(app).state.installed.get(app.identifier)
}

/** Whether the installable's version code is above the installed one's. */
export function hasUpdate(app: App): boolean {
  const target = installable(app)
  return target !== undefined && packageManager(app).hasUpdate(app.identifier, target)
}

/** Whether the installable's version code is below the installed one's. */
export function hasDowngrade(app: App): boolean {
  const target = installable(app)
  return target !== undefined && packageManager(app).hasDowngrade(app.identifier, target)
}

export function isInstalled(app: App): boolean {
  return packageManager(app).isInstalled(app.identifier)
}

/** Whether one of the store's own publishing identities signed the app event. */
export function isSignedByKivaloft(app: App): boolean {
  return kivaloftPublisherKeys.has(app.event.pubkey)
}

/** Whether the app is this store itself. */
export function isKivaloftApp(app: App): boolean {
  return app.identifier === kivaloftAppId
}

/** An app the catalog relay published on behalf of its developer. */
export function isRelaySigned(app: App): boolean {
  return isSignedByKivaloft(app) && !isKivaloftApp(app)
}

export const AppExt = {
  installable,
  installedPackage,
  hasUpdate,
  hasDowngrade,
  isInstalled,
  isSignedByKivaloft,
  isKivaloftApp,
  isRelaySigned,
}
