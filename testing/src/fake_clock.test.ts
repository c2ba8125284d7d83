/*
 * Drives `FakeClock` through `advance` to check firing order, repeated intervals, cleared timers
 * and the promise callbacks that run between timers.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from './fake_clock'

describe('FakeClock', () => {
  it('fires timers in time order, intervals repeatedly, and skips cleared ones', async () => {
    const clock = new FakeClock(0)
    const seen: string[] = []
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200)
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100)
    const cleared = clock.setTimeout(() => seen.push('never'), 150)
    // Fires at 120 and 240; its next due time, 360, is past the target of 250, so it stays pending
    // until cleared.
    const tick = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 120)
    clock.clearTimeout(cleared)
    await clock.advance(250)
    expect(seen).toEqual(['a@100', 'tick@120', 'b@200', 'tick@240'])
    expect(clock.now()).toBe(250)
    clock.clearInterval(tick)
    expect(clock.pending).toBe(0)
  })

  it('runs promise callbacks queued by a timer before the next timer fires', async () => {
    const clock = new FakeClock(0)
    const seen: string[] = []
    clock.setTimeout(() => {
      Promise.resolve().then(() => seen.push('after first'))
    }, 10)
    // Due at the same time as the first timer, so the lower id goes first.
    clock.setTimeout(() => seen.push('second'), 10)
    await clock.advance(10)
    expect(seen).toEqual(['after first', 'second'])
  })
})
