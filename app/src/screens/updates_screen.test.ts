/*
 * Checks the wording of the last-checked time at its unit boundaries, where partial units are
 * dropped: 119 seconds still read as one minute, and 90 minutes as one hour.
 */
import { describe, expect, it } from 'vitest'
import { formatRelativeTime } from './updates_screen'

describe('the last-checked time', () => {
  const checked = new Date(2026, 0, 1, 12, 0, 0)
  it.each([
    [59_000, 'just now'],
    [60_000, '1 minute ago'],
    [119_000, '1 minute ago'],
    [45 * 60_000, '45 minutes ago'],
    [59 * 60_000 + 59_000, '59 minutes ago'],
    [90 * 60_000, '1 hour ago'],
    [48 * 3_600_000, '48 hours ago'],
  ])('%i ms after the check reads "%s"', (elapsed, text) => {
    expect(formatRelativeTime(checked, new Date(checked.getTime() + elapsed))).toBe(text)
  })
})
