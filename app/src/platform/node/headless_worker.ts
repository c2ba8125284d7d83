// The headless run of a background task: a thread of its own with a root container of its own,
// sharing with the app only its files (database, secure store, snapshot, download records).

import { join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { buildSettingsProvider, resolveBuildSettings } from '../../constants/build_settings'
import { createRootContainer } from '../../main_container'
import { createBackgroundTaskHandler } from '../../services/background_tasks'
import { BackgroundPackageManager } from '../../services/package_manager/background_package_manager'
import { downloadManagerProvider } from '../download_manager'
import type { LocalNotifications, NotificationPermission } from '../local_notifications'
import { localNotificationsProvider } from '../local_notifications'
import { createNodeAppPlatform } from './node_app_platform'
import { createNodeDownloadManager } from './node_download_manager'
import type { HeadlessRunMessage, HeadlessRunRequest } from './node_headless_run'

const request = workerData as HeadlessRunRequest
const post = (message: HeadlessRunMessage) => parentPort?.postMessage(message)

// Notifications are the app process's: the run hands each one to the thread that started it.
const notifications: LocalNotifications = {
  supportsChannels: true,
  permissionStatus: async (): Promise<NotificationPermission> => 'granted',
  requestPermission: async (): Promise<NotificationPermission> => 'granted',
  initialize: async () => {},
  launchDetails: async () => ({ didLaunchFromNotification: false }),
  createChannel: async (channel) => post({ type: 'channel', channel }),
  show: async (notification) => post({ type: 'notification', notification }),
}

const handler = createBackgroundTaskHandler(() =>
  createRootContainer(
    createNodeAppPlatform({
      supportDirectory: request.supportDirectory,
      cacheDirectory: request.cacheDirectory,
      // The background manager reads the snapshot the app wrote; it never restores downloads.
      createPackageManager: (ref) => new BackgroundPackageManager(ref),
    }),
    [
      buildSettingsProvider.overrideWithValue(resolveBuildSettings(request.buildSettings)),
      localNotificationsProvider.overrideWithValue(notifications),
      downloadManagerProvider.overrideWithValue(
        createNodeDownloadManager({ directory: join(request.cacheDirectory, 'downloads') }),
      ),
    ],
  ),
)

handler(request.taskName, request.inputData)
  .then((result) => post({ type: 'result', result }))
  .catch((error: unknown) => {
    console.error('[HeadlessRun] The task failed:', error)
    post({ type: 'result', result: false })
  })
