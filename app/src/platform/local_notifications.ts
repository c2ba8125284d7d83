import { Provider } from '@kivaloft/state'

export type NotificationPermission = 'granted' | 'denied' | 'prompt'

/** A notification channel (Android 8 and later). */
export interface NotificationChannel {
  id: string
  name: string
  description: string
  importance: 'default'
  showBadge: boolean
  playSound: boolean
  enableVibration: boolean
  enableLights: boolean
}

export interface ShownNotification {
  /** A new notification with the same id replaces the previous one. */
  id: number
  title: string
  body: string
  channelId: string
  payload: string
}

export interface NotificationLaunchDetails {
  /** This start of the app came from a tap on a notification. */
  didLaunchFromNotification: boolean
  payload?: string
}

/** Local notifications and their permission. */
export interface LocalNotifications {
  permissionStatus(): Promise<NotificationPermission>
  requestPermission(): Promise<NotificationPermission>
  /** `onTap` receives the payload of a tapped notification. */
  initialize(options: { defaultIcon: string; onTap?: (payload: string | undefined) => void }): Promise<void>
  launchDetails(): Promise<NotificationLaunchDetails>
  /** Whether the platform has channels; without, `createChannel` is not called. */
  readonly supportsChannels: boolean
  createChannel(channel: NotificationChannel): Promise<void>
  show(notification: ShownNotification): Promise<void>
}

/** Shows nothing: where a runtime has no notifications. */
export const noNotifications: LocalNotifications = {
  permissionStatus: async () => 'denied',
  requestPermission: async () => 'denied',
  initialize: async () => {},
  launchDetails: async () => ({ didLaunchFromNotification: false }),
  supportsChannels: false,
  createChannel: async () => {},
  show: async () => {},
}

export const localNotificationsProvider = new Provider<LocalNotifications>(() => noNotifications, {
  name: 'localNotificationsProvider',
})
