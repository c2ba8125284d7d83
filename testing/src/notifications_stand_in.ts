/*
 * Answers the app's notification calls from fields a test can set, and keeps the channels, shown
 * notifications and call counts for it to check. A tap reaches the app only through the handler
 * from the latest `initialize`; before that call, or without a handler, it does nothing.
 */
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermission,
  ShownNotification,
} from '@kivaloft/app/platform/local_notifications'

/** Local notifications that record what the app asks of them; a test taps with `tap`. */
export class NotificationsStandIn implements LocalNotifications {
  readonly supportsChannels = true
  permission: NotificationPermission
  launch: NotificationLaunchDetails = { didLaunchFromNotification: false }
  readonly channels: NotificationChannel[] = []
  readonly shown: ShownNotification[] = []
  permissionRequests = 0
  initializations = 0
  /** Set to make `show` fail. */
  showFailure: Error | undefined
  #onTap: ((payload: string | undefined) => void) | undefined

  constructor(permission: NotificationPermission = 'granted') {
    this.permission = permission
  }

  async permissionStatus(): Promise<NotificationPermission> {
    return this.permission
  }

  async requestPermission(): Promise<NotificationPermission> {
    // Asking is counted but does not change the answer; a test sets `permission` to choose it.
    this.permissionRequests++
    return this.permission
  }

  async initialize(options: {
    defaultIcon: string
    onTap?: (payload: string | undefined) => void
  }): Promise<void> {
    this.initializations++
    this.#onTap = options.onTap
  }

  async launchDetails(): Promise<NotificationLaunchDetails> {
    return this.launch
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // The first channel with an id stays, and a later one with the same id is ignored.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel)
  }

  async show(notification: ShownNotification): Promise<void> {
    // Thrown before recording, so a failed notification never appears in `shown`.
    if (this.showFailure) throw this.showFailure
    this.shown.push(notification)
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | undefined): void {
    this.#onTap?.(payload)
  }
}
