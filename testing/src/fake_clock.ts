import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'

interface Timer {
  id: number
  at: number
  every: number | undefined
  callback: () => void
}

/** A `Clock` whose time moves only when a test calls `advance`. */
export class FakeClock implements Clock {
  private time: number
  private nextId = 1
  private readonly timers = new Map<number, Timer>()

  constructor(start = 1_700_000_000_000) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined)
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms))
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle)
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle)
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size
  }

  /**
   * Moves time forward by `ms`, firing due timers in time order. Pending promise callbacks run
   * before each timer and after the last, so code that awaits between timers sees them in order.
   */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms
    await flushMicrotasks()
    for (;;) {
      const due = this.nextDue(target)
      if (!due) break
      this.time = due.at
      if (due.every === undefined) this.timers.delete(due.id)
      else due.at += due.every
      due.callback()
      await flushMicrotasks()
    }
    this.time = target
    await flushMicrotasks()
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined
    for (const timer of this.timers.values()) {
      if (timer.at > limit) continue
      if (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)) best = timer
    }
    return best
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, callback })
    return id
  }
}

/** Lets queued promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
