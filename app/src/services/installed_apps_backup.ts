import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App } from '@kivaloft/models/models/app'
import { PartialAppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import type { Signer } from '@kivaloft/models/signer/signer'
import { LocalSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { ProviderReader } from '@kivaloft/state'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import { installedBackupIdentifier } from './saved_apps'
import { settingsServiceProvider } from './settings_service'

/** The name of the backup stack. */
export const installedBackupName = 'Installed Apps'

/** True when both lists have the same length and equal texts at every position. */
export function listEquals(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i])
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Publishes the addresses of the installed catalog apps as the signed-in user's private stack,
 * when the backup is switched on and the list differs from `lastBackedUp`. Gives the list to
 * remember: the new one once it was saved and published, else `lastBackedUp`. Never fails.
 */
export async function backupInstalledApps(
  ref: ProviderReader,
  lastBackedUp: readonly string[],
): Promise<readonly string[]> {
  let signer: Signer | null
  try {
    if (ref.read(activePubkeyProvider) === null) return lastBackedUp
    const settings = await ref.read(settingsServiceProvider).load()
    if (!settings.installedAppsBackupEnabled) return lastBackedUp
    signer = ref.read(activeSignerProvider)
  } catch {
    return lastBackedUp
  }
  if (signer === null) return lastBackedUp
  const packageManager = ref.read(packageManagerProvider.notifier)
  const ids = [...packageManager.state.installed.keys()]
  // No ids would be a query without a `d` condition: every app of the catalog.
  if (ids.length === 0) return lastBackedUp
  const storage = ref.read(storageNotifierProvider.notifier)
  try {
    const request = new RequestFilter<App>(App, {
      tags: { '#d': ids, '#f': [packageManager.platform] },
    }).toRequest('app-installed-backup')
    const apps = await storage.query(request, { source: new LocalSource() })
    const addresses = [...new Set(apps.map((app) => app.event.addressableId))].sort(byCodeUnit)
    if (addresses.length === 0 || listEquals(addresses, lastBackedUp)) return lastBackedUp
    const stack = await PartialAppStack.withEncryptedApps(
      addresses,
      installedBackupIdentifier,
      installedBackupName,
    ).signWith(signer)
    if (!(await storage.save([stack]))) throw new Error('the backup could not be saved locally')
    const response = await storage.publish([stack], ['AppCatalog', 'social'])
    const accepted = [...response.relayStates.values()].some((states) =>
      [...states].some((state) => state.accepted),
    )
    if (!accepted) throw new Error('no relay accepted the backup')
    return addresses
  } catch (error) {
    console.warn('[InstalledAppsBackup] Backup failed: ', error)
    return lastBackedUp
  }
}
