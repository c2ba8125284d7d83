/*
 * Forwards the notification calls to a native plugin and unwraps the permission answers. The one
 * thing it tracks itself is the current tap listener, which `initialize` replaces, so at most one
 * is held after sequential calls.
 */
import { registerPlugin } from '@capacitor/core'
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermission,
  ShownNotification,
} from '../local_notifications'

/** The native notifications plugin; a tap arrives as a "notificationTapped" event. */
export interface LocalNotificationsPlugin {
  permissionStatus(): Promise<{ permission: NotificationPermission }>
  requestPermission(): Promise<{ permission: NotificationPermission }>
  initialize(options: { defaultIcon: string }): Promise<void>
  launchDetails(): Promise<NotificationLaunchDetails>
  createChannel(channel: NotificationChannel): Promise<void>
  show(notification: ShownNotification): Promise<void>
  addListener(
    event: 'notificationTapped',
    listener: (event: { payload?: string }) => void,
  ): Promise<{ remove(): Promise<void> }>
}

/** The Android face of the notifications port. */
export class CapacitorLocalNotifications implements LocalNotifications {
  readonly supportsChannels = true
  readonly #plugin: LocalNotificationsPlugin
  /**
   * Handle of the listener added by the last `initialize`; undefined when that call gave no
   * `onTap`.
   */
  #tapListener: { remove(): Promise<void> } | undefined

  constructor(
    plugin: LocalNotificationsPlugin = registerPlugin<LocalNotificationsPlugin>('KivaloftLocalNotifications'),
  ) {
    this.#plugin = plugin
  }

  async permissionStatus(): Promise<NotificationPermission> {
    // The plugin answers an object, and callers get just the permission inside it.
    return (await this.#plugin.permissionStatus()).permission
  }

  async requestPermission(): Promise<NotificationPermission> {
    return (await this.#plugin.requestPermission()).permission
  }

  async initialize(options: {
    defaultIcon: string
    onTap?: (payload: string | undefined) => void
  }): Promise<void> {
    // Runs first: if the native side rejects, the method ends here and the earlier tap listener
    // stays in place.
    await this.#plugin.initialize({ defaultIcon: options.defaultIcon })
    // Without this, a second `initialize` would leave the old listener registered beside the new
    // one, and one tap would be reported twice.
    await this.#tapListener?.remove()
    // Cleared before the new registration, so a call without `onTap`, or a failing `addListener`,
    // leaves no handle to a removed listener.
    this.#tapListener = undefined
    // The local constant keeps the callback fixed, and known to be defined, inside the closure
    // below.
    const onTap = options.onTap
    if (onTap)
      this.#tapListener = await this.#plugin.addListener('notificationTapped', (e) => onTap(e.payload))
  }

  launchDetails(): Promise<NotificationLaunchDetails> {
    return this.#plugin.launchDetails()
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#plugin.createChannel(channel)
  }

  show(notification: ShownNotification): Promise<void> {
    return this.#plugin.show(notification)
  }
}
