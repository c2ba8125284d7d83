/*
 * Pins the notification's wording at its edges: a singular title for one app, up to three names in
 * full, then "2 more" for five.
 */
import { describe, expect, it } from 'vitest'
import { updateNotificationBody, updateNotificationTitle } from './update_notification'

describe('the updates notification', () => {
  it.each([
    [['A'], '1 app update available', 'A'],
    [['A', 'B', 'C'], '3 app updates available', 'A, B, C'],
    [['A', 'B', 'C', 'D', 'E'], '5 app updates available', 'A, B, C and 2 more'],
  ])('%j gives "%s" and "%s"', (names, title, body) => {
    expect(updateNotificationTitle(names.length)).toBe(title)
    expect(updateNotificationBody(names)).toBe(body)
  })
})
