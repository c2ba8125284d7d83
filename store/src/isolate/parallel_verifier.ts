import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Verifier } from '@kivaloft/models/core/verifier'

/** A thread that checks events: one answer per event, in order; fails when the thread is gone. */
export interface VerifierThread {
  verify(events: EventMap[]): Promise<boolean[]>
  terminate(): void
}

interface PendingCheck {
  readonly event: EventMap
  resolve(genuine: boolean): void
}

// Large enough that posting costs little against the checks, small enough to share out a burst.
const maxBatch = 128

/**
 * Checks events on other threads, started at the first check: a thread that is free takes what
 * waits, up to a batch. A thread that fails is dropped and its batch checked here; without
 * threads, everything is.
 */
export class ParallelVerifier {
  #start: (() => readonly VerifierThread[]) | null
  readonly #threads = new Set<VerifierThread>()
  readonly #idle: VerifierThread[] = []
  readonly #pending: PendingCheck[] = []
  readonly #fallback: Pick<Verifier, 'verify'>

  constructor(start: () => readonly VerifierThread[], fallback: Pick<Verifier, 'verify'>) {
    this.#start = start
    this.#fallback = fallback
  }

  get threadCount(): number {
    return this.#threads.size
  }

  /** Whether the event is genuine (its id and signature), decided on a free thread. */
  check(event: EventMap): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.#pending.push({ event, resolve })
      if (this.#start !== null) this.#startThreads()
      this.#dispatch()
    })
  }

  #startThreads(): void {
    const start = this.#start!
    this.#start = null
    try {
      for (const thread of start()) {
        this.#threads.add(thread)
        this.#idle.push(thread)
      }
    } catch (error) {
      console.warn('[ParallelVerifier] No verifier threads; checking events here:', error)
    }
  }

  /** Ends the threads; what waits or is under way is checked here. */
  close(): void {
    this.#start = null
    for (const thread of this.#threads) thread.terminate()
    this.#threads.clear()
    this.#idle.length = 0
    this.#dispatch()
  }

  #dispatch(): void {
    if (this.#threads.size === 0) {
      for (const check of this.#pending.splice(0)) check.resolve(this.#fallback.verify(check.event))
      return
    }
    while (this.#idle.length > 0 && this.#pending.length > 0) {
      const thread = this.#idle.pop()!
      const size = Math.min(maxBatch, Math.ceil(this.#pending.length / (this.#idle.length + 1)))
      const batch = this.#pending.splice(0, size)
      thread.verify(batch.map((check) => check.event)).then(
        (answers) => {
          for (let i = 0; i < batch.length; i++) batch[i].resolve(answers[i] === true)
          if (this.#threads.has(thread)) this.#idle.push(thread)
          this.#dispatch()
        },
        (error) => {
          if (this.#threads.has(thread))
            console.warn('[ParallelVerifier] A verifier thread failed; checking its events here:', error)
          this.#threads.delete(thread)
          thread.terminate()
          for (const check of batch) check.resolve(this.#fallback.verify(check.event))
          this.#dispatch()
        },
      )
    }
  }
}
