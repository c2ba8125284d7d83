import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import type { InstallableFile } from '@kivaloft/models/models/installable'
import { LocalSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { initializationProvider, storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import type { ProviderContainer, ProviderReader } from '@kivaloft/state'
import { databaseFileName, RelayGroup } from '../constants/app_constants'
import { buildSettingsProvider } from '../constants/build_settings'
import { downloadManagerProvider } from '../platform/download_manager'
import { fileSystemProvider, joinPath } from '../platform/file_system'
import { localNotificationsProvider } from '../platform/local_notifications'
import { secureStorageProvider } from '../platform/secure_storage'
import type { TaskHandler } from '../platform/task_scheduler'
import { isOwnInstallable, isUpdate } from '../utils/update_rule'
import { fetchCatalog } from './catalog_fetcher'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import { SettingsService } from './settings_service'
import {
  notificationIcon,
  updateNotificationBody,
  updateNotificationTitle,
  updatesNotificationChannel,
  updatesNotificationId,
  updatesNotificationPayload,
} from './update_notification'

export const backgroundUpdateCheckTask = 'dev.kivaloft.backgroundUpdateCheck'
export const weeklyCleanupTask = 'dev.kivaloft.weeklyCleanup'
/** The scheduler's entry point of the headless run. */
export const callbackDispatcherName = 'callbackDispatcher'

const day = 86_400_000
const week = 7 * day
/** The download manager's folder of temporary files, inside the cache folder. */
export const downloadTemporaryFolder = 'downloads'

/** A fresh root container of the headless run: the app's ports, its own store worker, the background manager. */
export type HeadlessContainerFactory = () => ProviderContainer

/**
 * The task handler of the headless run (the scheduler's `callbackDispatcher`): the daily update
 * check, the weekly clean-up, and false for any other task. Each run gets a container of its own,
 * disposed before the answer.
 */
export function createBackgroundTaskHandler(
  createContainer: HeadlessContainerFactory,
  clock: Clock = systemClock,
): TaskHandler {
  return async (taskName, inputData) => {
    if (taskName !== backgroundUpdateCheckTask && taskName !== weeklyCleanupTask) return false
    const container = createContainer()
    try {
      if (taskName === weeklyCleanupTask) return await _performWeeklyCleanup(container, clock)
      return await _checkForUpdatesInBackground(container, relaysOf(inputData), clock)
    } catch (error) {
      console.error(`[BackgroundTasks] ${taskName} failed:`, error)
      return false
    } finally {
      await container
        .dispose()
        .catch((error: unknown) => console.error('[BackgroundTasks] Dispose failed:', error))
    }
  }
}

function relaysOf(inputData: Record<string, unknown> | undefined): string[] {
  const relays = inputData?.appCatalogRelays
  if (!Array.isArray(relays)) return []
  return [...new Set(relays.filter((relay): relay is string => typeof relay === 'string'))]
}

/**
 * The catalog relays to ask: those of the settings as they are now, so that a change the user made
 * after the task was registered counts; the registration's relays only when the settings cannot
 * be read; the built-in catalog relay when neither names any.
 */
async function catalogRelaysNow(ref: ProviderReader, registered: readonly string[]): Promise<string[]> {
  const builtIn = ref.read(buildSettingsProvider).catalogRelayUrl
  try {
    const settings = await new SettingsService(ref.read(secureStorageProvider)).load()
    if (settings.appCatalogRelays !== undefined) return [...settings.appCatalogRelays]
    return [builtIn]
  } catch (error) {
    console.error('[BackgroundTasks] Settings unreadable, using the registered relays:', error)
    return registered.length > 0 ? [...registered] : [builtIn]
  }
}

/** Looks for updates of the installed apps and notifies the new ones; true unless a step failed. */
export async function _checkForUpdatesInBackground(
  container: ProviderContainer,
  registeredRelays: readonly string[],
  clock: Clock = systemClock,
): Promise<boolean> {
  const relays = await catalogRelaysNow(container, registeredRelays)
  const files = container.read(fileSystemProvider)
  const databasePath = joinPath(await files.supportDirectory(), databaseFileName)
  const config = new StorageConfiguration(databasePath, { [RelayGroup.appCatalog]: relays })
  await container.read(initializationProvider(config).future)

  const manager = container.read(packageManagerProvider.notifier)
  await manager.syncInstalledPackages()
  const installed = manager.state.installed
  if (installed.size === 0) return true

  const storage = container.read(storageNotifierProvider.notifier)
  const result = await fetchCatalog(installed.keys(), storage)
  const updates = new Map<string, InstallableFile>()
  for (const [appId, installable] of result.installables) {
    const app = result.apps.find((each) => each.identifier === appId && isOwnInstallable(each, installable))
    if (app && isUpdate(app, installable, installed.get(appId))) updates.set(appId, installable)
  }
  if (updates.size === 0) return true

  const apps = await storage.query(
    new RequestFilter<App>(App, { tags: { '#d': [...updates.keys()], '#f': [catalogPlatform] } }).toRequest(
      'background-update-apps',
    ),
    { source: new LocalSource() },
  )
  // Another author's App of the same id must not name the update.
  const ownApps = apps.filter((app) => {
    const update = updates.get(app.identifier)
    return update !== undefined && isOwnInstallable(app, update)
  })
  await _showUpdateNotificationIfNeeded(container, ownApps, updates, clock)
  return true
}

/** Notifies the updates that are new since the user last looked, unless the app was opened today. */
export async function _showUpdateNotificationIfNeeded(
  ref: ProviderReader,
  apps: readonly App[],
  updates: ReadonlyMap<string, InstallableFile>,
  clock: Clock = systemClock,
): Promise<void> {
  const settingsService = new SettingsService(ref.read(secureStorageProvider))
  const settings = await settingsService.load()
  const now = clock.now()
  const opened = settings.lastAppOpened?.getTime()
  if (opened !== undefined && now - opened < day) return
  const seen = settings.seenUntil?.getTime()
  const fresh: App[] = []
  const named = new Set<string>()
  for (const app of apps) {
    const update = updates.get(app.identifier)
    if (!update || named.has(app.identifier)) continue
    const created = update.event.createdAt.getTime()
    if (seen !== undefined && created <= seen) continue
    if (opened !== undefined && created <= opened) continue
    named.add(app.identifier)
    fresh.push(app)
  }
  if (fresh.length === 0) return

  const notifications = ref.read(localNotificationsProvider)
  await notifications.initialize({ defaultIcon: notificationIcon })
  if (notifications.supportsChannels) await notifications.createChannel(updatesNotificationChannel)
  const names = fresh.map((app) => app.event.getFirstTagValue('name') ?? app.identifier)
  await notifications.show({
    id: updatesNotificationId,
    title: updateNotificationTitle(names.length),
    body: updateNotificationBody(names),
    channelId: updatesNotificationChannel.id,
    payload: updatesNotificationPayload,
  })
  await settingsService.update((current) => current.copyWith({ seenUntil: new Date(now) }))
}

/** Removes download records and temporary files strictly older than a week; false only when the records cannot be read. */
export async function _performWeeklyCleanup(
  ref: ProviderReader,
  clock: Clock = systemClock,
): Promise<boolean> {
  const downloads = ref.read(downloadManagerProvider)
  const files = ref.read(fileSystemProvider)
  const records = await downloads.allRecords()
  const cutoff = clock.now() - week
  for (const { task } of records) {
    if (!(task.creationTime < cutoff)) continue
    await downloads.cancelTasksWithIds([task.taskId]).catch(() => {})
    try {
      const path = await downloads.filePath(task)
      if (await files.exists(path)) await files.delete(path)
    } catch {
      // a file that cannot be found or removed is left for the next clean-up
    }
    await downloads.deleteRecordWithId(task.taskId).catch(() => {})
  }
  try {
    const folder = joinPath(await files.cacheDirectory(), downloadTemporaryFolder)
    for (const name of await files.list(folder)) {
      const path = joinPath(folder, name)
      const stat = await files.stat(path)
      if (stat && stat.modifiedMs < cutoff) await files.delete(path).catch(() => {})
    }
  } catch {
    // the temporary folder is best effort
  }
  return true
}
