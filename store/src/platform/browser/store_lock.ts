import { type Clock, systemClock } from '@kivaloft/models/utils/clock'

/** Shown when another tab of the same origin already has the store open. */
export const storeInUseMessage =
  'Kivaloft is already open in another tab or window. Close it there, then reload this page.'

/** The Web Lock of the store's pool of files, held by the worker that has them open. */
export const storeLockName = 'kivaloft-store'

/** Thrown when the store's lock stays taken past the wait. */
export class StoreInUseError extends Error {
  constructor() {
    super(storeInUseMessage)
    this.name = 'StoreInUseError'
  }
}

export interface StoreLockOptions {
  /**
   * How long to wait for a lock another tab holds, in ms (default 3000): a page that reloads
   * starts its new worker while the old one may still be ending.
   */
  waitMs?: number
  clock?: Clock
}

/**
 * Takes the store's Web Lock for as long as this worker lives (it is let go when the worker
 * ends, with its file handles). Fails with `StoreInUseError` when another tab keeps it.
 */
export function holdStoreLock(name: string, options: StoreLockOptions = {}): Promise<void> {
  const clock = options.clock ?? systemClock
  const locks = (globalThis.navigator as Navigator | undefined)?.locks
  if (!locks) return Promise.reject(new Error('This browser has no Web Locks; the store cannot be opened'))
  return new Promise<void>((resolve, reject) => {
    const abort = new AbortController()
    const timer = clock.setTimeout(() => abort.abort(), options.waitMs ?? 3000)
    locks
      .request(name, { mode: 'exclusive', signal: abort.signal }, () => {
        clock.clearTimeout(timer)
        resolve()
        // Held until the worker ends.
        return new Promise<never>(() => {})
      })
      .catch((error: unknown) => {
        clock.clearTimeout(timer)
        reject(abort.signal.aborted ? new StoreInUseError() : error)
      })
  })
}
