import type { NotificationChannel } from '../platform/local_notifications'

export const updatesNotificationChannel: NotificationChannel = {
  id: 'kivaloft_updates',
  name: 'App Updates',
  description: 'Notifications for available app updates',
  importance: 'default',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
}

/** The one updates notification's id: a new one replaces the last. */
export const updatesNotificationId = 0
/** The payload of the updates notification; a tap with it opens the updates tab. */
export const updatesNotificationPayload = 'updates'
export const notificationIcon = '@drawable/ic_notification'

export function updateNotificationTitle(count: number): string {
  return count === 1 ? '1 app update available' : `${count} app updates available`
}

/** The apps' names joined by ", "; past three, the first three and how many more. */
export function updateNotificationBody(names: readonly string[]): string {
  if (names.length <= 3) return names.join(', ')
  return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`
}
