import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Verifier } from '@kivaloft/models/core/verifier'

/** Whether an event is genuine; a genuine one may come with its stored record, made on the thread. */
export type ThreadAnswer = boolean | Uint8Array

/** A thread that checks events: one answer per event, in order; fails when the thread is gone. */
export interface VerifierThread {
  /** Settles once the thread can check: fulfilled when it is ready, rejected when it never will be. */
  readonly ready: Promise<void>
  verify(events: EventMap[]): Promise<ThreadAnswer[]>
  terminate(): void
}

export interface ParallelVerifierOptions {
  /** Takes the record a thread made for a genuine event, before its check settles. */
  onRecord?: (event: EventMap, record: Uint8Array) => void
}

interface PendingCheck {
  readonly event: EventMap
  resolve(genuine: boolean): void
}

// Large enough that posting costs little against the checks, small enough to share out a burst.
const maxBatch = 128
// While the threads start, and while more waits than they have in hand, this many events are
// checked here between turns of the event loop: the first thread's ready message is seen soon,
// and a thread that has nothing else to do helps the threads.
const slice = 16

// After the messages that wait, such as a thread's ready message: a chain of zero timeouts can
// run back to back in one timers phase and starve them.
const nextTurn: (run: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (run) => setTimeout(run, 0)

/**
 * Checks events on other threads, started at the first check: a thread that is free takes what
 * waits, up to a batch. Until one is ready, and when every one has failed, events are checked
 * here: waiting for threads to load could outlast a query's grace period. While they start, and
 * while more waits than the threads have in hand, a slice at a time between turns of the event
 * loop. A thread that fails is dropped and its batch checked here.
 */
export class ParallelVerifier {
  #start: (() => readonly VerifierThread[]) | null
  readonly #threads = new Set<VerifierThread>()
  /** The threads that have been ready, of those still kept. */
  readonly #ready = new Set<VerifierThread>()
  readonly #idle: VerifierThread[] = []
  readonly #pending: PendingCheck[] = []
  readonly #fallback: Pick<Verifier, 'verify'>
  #sliceQueued = false

  readonly #onRecord: ParallelVerifierOptions['onRecord']

  constructor(
    start: () => readonly VerifierThread[],
    fallback: Pick<Verifier, 'verify'>,
    options: ParallelVerifierOptions = {},
  ) {
    this.#start = start
    this.#fallback = fallback
    this.#onRecord = options.onRecord
  }

  /** The threads that are checking events now. */
  get threadCount(): number {
    return this.#ready.size
  }

  /** Starts the threads now, if they are not started yet: a relay query is about to bring events. */
  warm(): void {
    if (this.#start !== null) this.#startThreads()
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
        thread.ready.then(
          () => {
            if (!this.#threads.has(thread)) return
            this.#ready.add(thread)
            this.#idle.push(thread)
            this.#dispatch()
          },
          (error) => this.#drop(thread, error),
        )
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
    this.#ready.clear()
    this.#idle.length = 0
    this.#dispatch()
  }

  #dispatch(): void {
    if (this.#ready.size === 0 && this.#threads.size === 0) {
      for (const check of this.#pending.splice(0)) check.resolve(this.#fallback.verify(check.event))
      return
    }
    while (this.#idle.length > 0 && this.#pending.length > 0) {
      const thread = this.#idle.pop()!
      const size = Math.min(maxBatch, Math.ceil(this.#pending.length / (this.#idle.length + 1)))
      const batch = this.#pending.splice(0, size)
      thread.verify(batch.map((check) => check.event)).then(
        (answers) => {
          const onRecord = this.#onRecord
          for (let i = 0; i < batch.length; i++) {
            const answer = answers[i]
            if (answer instanceof Uint8Array) {
              onRecord?.(batch[i].event, answer)
              batch[i].resolve(true)
            } else batch[i].resolve(answer === true)
          }
          if (this.#threads.has(thread)) this.#idle.push(thread)
          this.#dispatch()
        },
        (error) => {
          this.#drop(thread, error)
          for (const check of batch) check.resolve(this.#fallback.verify(check.event))
          this.#dispatch()
        },
      )
    }
    if (this.#pending.length > this.#helpAbove()) this.#queueSlice()
  }

  /** What may wait before this thread checks too: nothing while the threads start. */
  #helpAbove(): number {
    return maxBatch * this.#ready.size
  }

  // Never at once: a relay's frames come in bursts, and checking each as it was handed over kept
  // the event loop from the threads' ready messages for seconds.
  #queueSlice(): void {
    if (this.#sliceQueued) return
    this.#sliceQueued = true
    nextTurn(() => {
      this.#sliceQueued = false
      if (this.#threads.size > 0 && this.#pending.length > this.#helpAbove()) {
        for (const check of this.#pending.splice(0, slice)) check.resolve(this.#fallback.verify(check.event))
      }
      this.#dispatch()
    })
  }

  #drop(thread: VerifierThread, error: unknown): void {
    if (!this.#threads.has(thread)) return
    console.warn('[ParallelVerifier] A verifier thread failed; checking its events here:', error)
    this.#threads.delete(thread)
    this.#ready.delete(thread)
    thread.terminate()
  }
}
