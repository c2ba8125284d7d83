const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** Relative and full-date texts of moments. */
export class TimeUtils {
  /**
   * "Just now" under a minute (moments in the future included), then "5m ago", "3h ago", "6d ago",
   * and past six whole days the full date. Whole units are counted toward zero.
   */
  static formatTimestampRelativeTo(timestamp: Date, now: Date): string {
    const difference = now.getTime() - timestamp.getTime()
    const minutes = Math.trunc(difference / minute)
    if (minutes < 1) return 'Just now'
    const hours = Math.trunc(difference / hour)
    if (hours < 1) return `${minutes}m ago`
    const days = Math.trunc(difference / day)
    if (days < 1) return `${hours}h ago`
    if (days > 6) return TimeUtils.formatFullDate(timestamp)
    return `${days}d ago`
  }

  /** "Mar 5, 2024" in English: abbreviated month, day, full year, in the default locale. */
  static formatFullDate(timestamp: Date, locale?: string): string {
    return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }).format(
      timestamp,
    )
  }
}

/** The age of a date in whole years, months, days or hours: "1 month ago", "just now". */
export function formatDate(date: Date, now: Date = new Date()): string {
  const difference = now.getTime() - date.getTime()
  const days = Math.trunc(difference / day)
  const ago = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`
  if (days >= 366) return ago(Math.floor(days / 365), 'year')
  if (days >= 31) return ago(Math.floor(days / 30), 'month')
  if (days >= 1) return ago(days, 'day')
  const hours = Math.trunc(difference / hour)
  if (hours >= 1) return ago(hours, 'hour')
  return 'just now'
}
