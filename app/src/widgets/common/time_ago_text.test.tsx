/*
 * Checks how ages are worded on both sides of their thresholds, first through the plain formatters
 * and then on a rendered view. The tables subtract an age in milliseconds from one fixed moment,
 * so the real time of day plays no part. The view test puts a fake clock in place of the shared
 * one and moves it by hand.
 */
import { ProviderContainer } from '@kivaloft/state'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { act, cleanup, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { screenClockProvider } from '../../services/current_time'
import { formatDate, TimeUtils } from '../../utils/time_utils'
import { ProviderScope } from '../provider_scope'
import { TimeAgoText } from './time_ago_text'

const now = new Date(2025, 2, 20, 12, 0, 0)
const s = 1000
const m = 60 * s
const h = 60 * m
const d = 24 * h

describe('relative time', () => {
  // Units round down, so 59 m 59 s still reads 59m. A negative age is a moment in the future and
  // reads like a fresh one.
  it.each([
    [59 * s, 'Just now'],
    [-30 * m, 'Just now'],
    [60 * s, '1m ago'],
    [59 * m + 59 * s, '59m ago'],
    [h, '1h ago'],
    [23 * h + 59 * m, '23h ago'],
    [d, '1d ago'],
    [6 * d + 23 * h, '6d ago'],
  ])('%i ms ago reads %s', (ago, expected) => {
    expect(TimeUtils.formatTimestampRelativeTo(new Date(now.getTime() - ago), now)).toBe(expected)
  })

  it('gives the full date from seven whole days on', () => {
    const moment = new Date(now.getTime() - 7 * d)
    expect(TimeUtils.formatTimestampRelativeTo(moment, now)).toBe(TimeUtils.formatFullDate(moment))
    expect(TimeUtils.formatFullDate(new Date(2024, 2, 5), 'en-US')).toBe('Mar 5, 2024')
  })

  it('ages on screen with the shared clock, without a rebuild of its parent', async () => {
    const clock = new FakeClock(now.getTime())
    const container = new ProviderContainer({ overrides: [screenClockProvider.overrideWithValue(clock)] })
    // The age starts at 55 s, and ten more seconds make 65 s, which crosses the one-minute
    // threshold.
    render(
      <ProviderScope container={container}>
        <TimeAgoText timestamp={new Date(now.getTime() - 55 * s)} />
      </ProviderScope>,
    )
    expect(screen.getByText('Just now')).toBeTruthy()
    await act(async () => {
      await clock.advance(10 * s)
    })
    expect(screen.getByText('1m ago')).toBeTruthy()
    cleanup()
    await container.dispose()
    // Once the view and container are gone, no timer may remain on the clock.
    expect(clock.pending).toBe(0)
  })
})

describe('age of a date', () => {
  // The expected values fit months of 30 days: 45 days give 1 month and 365 days give 12. Years
  // begin at 366 days.
  it.each([
    [30 * d, '30 days ago'],
    [31 * d, '1 month ago'],
    [45 * d, '1 month ago'],
    [365 * d, '12 months ago'],
    [366 * d, '1 year ago'],
    [400 * d, '1 year ago'],
    [d, '1 day ago'],
    [90 * m, '1 hour ago'],
    [2 * h, '2 hours ago'],
    [59 * m, 'just now'],
    [-3 * d, 'just now'],
  ])('%i ms ago reads %s', (ago, expected) => {
    expect(formatDate(new Date(now.getTime() - ago), now)).toBe(expected)
  })
})
