/*
 * Runs event verification on extra threads. Each `NodeVerifierThread` posts batches to its worker
 * and matches the answers to callers by order alone, since messages carry no id. The first message
 * is the worker's handshake and settles `ready`; the first failure is kept and ends everything,
 * pending and future.
 */
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import type { ThreadAnswer, VerifierThread } from '../../isolate/parallel_verifier'

const defaultEntry = new URL('./verifier_thread.mjs', import.meta.url)

/** Threads beside the user-interface thread and the store worker, at most eight. */
export function defaultVerifierThreads(): number {
  // 4 cores give 2 threads, 16 give 8, and 1 or 2 give none.
  return Math.max(0, Math.min(8, availableParallelism() - 2))
}

/** A `node:worker_threads` thread that checks the batches it is sent. */
export class NodeVerifierThread implements VerifierThread {
  readonly ready: Promise<void>
  readonly #worker: Worker
  /**
   * First in, first out: the thread answers its batches in the order they were posted.
   */
  readonly #waiting: { resolve(answers: ThreadAnswer[]): void; reject(error: Error): void }[] = []
  #failure: Error | null = null
  #failReady: ((error: Error) => void) | null = null

  constructor(entry: URL = defaultEntry) {
    this.#worker = new Worker(entry)
    // The store worker's end ends it too; it alone must not keep a process alive.
    this.#worker.unref()
    let started = false
    this.ready = new Promise<void>((resolve, reject) => {
      this.#failReady = reject
      this.#worker.on('message', (message: ThreadAnswer[] | 'ready') => {
        if (!started) {
          started = true
          // Any other first message is swallowed too, and `ready` then stays pending until a
          // failure rejects it.
          if (message === 'ready') resolve()
          return
        }
        this.#waiting.shift()?.resolve(message as ThreadAnswer[])
      })
    })
    // Without this handler, a failure while nobody awaits `ready` would count as an unhandled
    // rejection.
    this.ready.catch(() => {})
    this.#worker.on('error', (error) => this.#fail(error))
    this.#worker.on('exit', (code) => this.#fail(new Error(`Verifier thread exited with code ${code}`)))
  }

  verify(events: EventMap[]): Promise<ThreadAnswer[]> {
    if (this.#failure) return Promise.reject(this.#failure)
    return new Promise<ThreadAnswer[]>((resolve, reject) => {
      this.#waiting.push({ resolve, reject })
      this.#worker.postMessage(events)
    })
  }

  terminate(): void {
    // Failing first gives the waiting callers this reason instead of the exit code that follows.
    this.#fail(new Error('Verifier thread was terminated'))
    this.#worker.terminate().catch(() => {})
  }

  #fail(error: Error): void {
    // A crash raises 'error' and then 'exit'; the first reason is kept. Rejecting `ready` after it
    // has resolved does nothing, and `splice` empties the queue so that no caller is settled
    // twice.
    this.#failure ??= error
    this.#failReady?.(this.#failure)
    for (const waiting of this.#waiting.splice(0)) waiting.reject(this.#failure)
  }
}

export function startNodeVerifierThreads(count: number): NodeVerifierThread[] {
  return Array.from({ length: count }, () => new NodeVerifierThread())
}
