/*
 * Wires the running app to the headless task handler in a single start-up call. The scheduler
 * first learns the dispatcher's name, then notifications are set up, then the relays are resolved
 * and both periodic tasks registered. Each step is awaited, so a rejected one rejects the call and
 * leaves the later registrations undone. A tap can arrive through the callback or through the
 * launch details, and both paths compare the payload before they share one navigation step.
 */
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { Provider, type ProviderReader } from '@kivaloft/state'
import { RelayGroup } from '../constants/app_constants'
import { localNotificationsProvider } from '../platform/local_notifications'
import { taskSchedulerProvider } from '../platform/task_scheduler'
import { routerProvider } from '../router/router_provider'
import { backgroundUpdateCheckTask, callbackDispatcherName, weeklyCleanupTask } from './background_tasks'
import {
  notificationIcon,
  updatesNotificationChannel,
  updatesNotificationPayload,
} from './update_notification'

/**
 * Registers the operating system's two background tasks (the daily update check, the weekly
 * clean-up) and prepares the update notifications, whose tap opens the updates tab.
 */
export class BackgroundUpdateService {
  constructor(private readonly ref: ProviderReader) {}

  async initialize(): Promise<void> {
    const scheduler = this.ref.read(taskSchedulerProvider)
    await scheduler.initialize(callbackDispatcherName)
    await this._initializeNotifications()
    // This is a snapshot taken at registration. The headless check prefers the relays in the
    // settings and falls back to this list only when the settings cannot be read.
    const relays = await this.ref.read(storageNotifierProvider.notifier).resolveRelays(RelayGroup.appCatalog)
    await scheduler.registerPeriodicTask({
      uniqueName: 'backgroundUpdateCheck',
      taskName: backgroundUpdateCheckTask,
      frequencySeconds: 86_400,
      initialDelaySeconds: 3_600,
      constraints: { networkConnected: true, batteryNotLow: true },
      existingWorkPolicy: 'keep',
      inputData: { appCatalogRelays: [...relays] },
    })
    // It carries no input data because the clean-up reads none; its period of 604,800 seconds
    // equals the one-week age limit that the clean-up applies.
    await scheduler.registerPeriodicTask({
      uniqueName: 'weeklyCleanup',
      taskName: weeklyCleanupTask,
      frequencySeconds: 604_800,
      initialDelaySeconds: 86_400,
      constraints: { batteryNotLow: true, charging: true },
      existingWorkPolicy: 'keep',
    })
  }

  async _initializeNotifications(): Promise<void> {
    const notifications = this.ref.read(localNotificationsProvider)
    // The answer is not used, and a prompt the user leaves open must not hold up the registration.
    if ((await notifications.permissionStatus()) !== 'granted') {
      notifications
        .requestPermission()
        .catch((error: unknown) =>
          console.error('[BackgroundUpdateService] Permission request failed:', error),
        )
    }
    await notifications.initialize({
      defaultIcon: notificationIcon,
      onTap: (payload) => this._handleNotificationTap(payload),
    })
    // A tap that started the app is read from here as well as through onTap. The payload must
    // match too, so a launch from some other notification leaves the route alone.
    const launch = await notifications.launchDetails()
    if (launch.didLaunchFromNotification && launch.payload === updatesNotificationPayload)
      this._navigateToUpdates()
    if (notifications.supportsChannels) await notifications.createChannel(updatesNotificationChannel)
  }

  _handleNotificationTap(payload: string | undefined): void {
    if (payload === updatesNotificationPayload) this._navigateToUpdates()
  }

  _navigateToUpdates(): void {
    this.ref.read(routerProvider).go('/updates')
  }
}

export const backgroundUpdateServiceProvider = new Provider<BackgroundUpdateService>(
  (ref) => new BackgroundUpdateService(ref),
  { name: 'backgroundUpdateServiceProvider' },
)
