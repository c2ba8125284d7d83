/*
 * Shows notifications while the page has permission and routes clicks to the callback given to
 * `initialize`. Where the browser has no Notification API, permission reads as denied and nothing
 * is shown.
 */
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  ShownNotification,
} from '../local_notifications'

/** The page's Notification API as the app's local notifications; a click focuses the tab. */
export class WebNotifications implements LocalNotifications {
  readonly supportsChannels = false
  #onTap: ((payload: string | undefined) => void) | undefined
  readonly #shown = new Map<number, Notification>()

  async permissionStatus(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied'
    // The browser's "default" means the user has not decided yet, so it becomes "prompt";
    // "granted" and "denied" pass through.
    return Notification.permission === 'default' ? 'prompt' : Notification.permission
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied'
    const answer = await Notification.requestPermission()
    return answer === 'default' ? 'prompt' : answer
  }

  async initialize(options: {
    defaultIcon: string
    onTap?: (payload: string | undefined) => void
  }): Promise<void> {
    this.#onTap = options.onTap
  }

  // A page is never started by a notification: a click reaches the open tab instead.
  async launchDetails() {
    return { didLaunchFromNotification: false }
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(notification: ShownNotification): Promise<void> {
    // Returns silently without permission and never asks for it, so `requestPermission` has to
    // come first.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    // Replaces by id alone, whatever the channel. The channel counts only in the tag: id 7 in
    // "updates" gives "updates-7".
    this.#shown.get(notification.id)?.close()
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: `${notification.channelId}-${notification.id}`,
      data: notification.payload,
    })
    this.#shown.set(notification.id, shown)
    shown.onclick = () => {
      shown.close()
      window.focus()
      // The callback is looked up at click time, so a later `initialize` also applies to
      // notifications already shown.
      this.#onTap?.(notification.payload)
    }
  }
}
