/** Opaque handle of a timer started through a `Clock`. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object

/**
 * Time and timers, injected wherever code waits, so tests can drive long timers with fake time.
 * `now()` is milliseconds since the epoch.
 */
export interface Clock {
  now(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined): void
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined): void
}

// Wrap rather than reference: tests may replace the globals after this module loads.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms)
    // Node keeps the process alive for pending timers; a pending query time-out must not.
    ;(handle as { unref?: () => void }).unref?.()
    return handle as TimerHandle
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms)
    ;(handle as { unref?: () => void }).unref?.()
    return handle as TimerHandle
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}
