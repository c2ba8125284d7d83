import { type Clock, systemClock, type TimerHandle } from '@kivaloft/models/utils/clock'
import { IsolateException } from './isolate_exception'
import { type HeartbeatMessage, IsolateResponse, isRecord, type ToWorkerMessage } from './isolate_messages'
import type { IsolateOperation } from './isolate_operation'
import type { WorkerHandle } from './worker_transport'

export interface IsolateBridgeOptions {
  /** Time source of the reply limit (default `systemClock`) */
  clock?: Clock
  /** How long a reply may take, in ms (default `defaultReplyTimeout`) */
  replyTimeout?: number
}

/**
 * Default reply limit: a one-shot relay query ends within 30 s of its start (one relay), and
 * saving a large batch of its events takes seconds more; anything slower means the worker is stuck.
 */
export const defaultReplyTimeout = 60_000

interface Pending {
  readonly kind: string
  readonly resolve: (response: IsolateResponse) => void
  readonly reject: (error: IsolateException) => void
  readonly timer: TimerHandle
}

/**
 * The user-interface side of the worker's channel: sends operations and heartbeats and matches
 * each reply to its operation by a correlation id. Every operation gets an answer: its reply,
 * a failure at the reply limit, or a failure when the worker ends.
 */
export class IsolateBridge {
  readonly #worker: WorkerHandle
  readonly #clock: Clock
  readonly #replyTimeout: number
  readonly #pending = new Map<number, Pending>()
  #nextId = 1
  #ended: string | null = null

  constructor(worker: WorkerHandle, options: IsolateBridgeOptions = {}) {
    this.#worker = worker
    this.#clock = options.clock ?? systemClock
    this.#replyTimeout = options.replyTimeout ?? defaultReplyTimeout
  }

  /** Operations still waiting for their reply. */
  get pendingCount(): number {
    return this.#pending.size
  }

  send(operation: IsolateOperation): Promise<IsolateResponse> {
    if (this.#ended !== null) return Promise.reject(new IsolateException(this.#ended))
    const id = this.#nextId++
    const message: ToWorkerMessage = { type: 'operation', id, operation: operation.toPlain() }
    return new Promise<IsolateResponse>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => {
        if (!this.#pending.delete(id)) return
        reject(
          new IsolateException(
            `No reply from the storage worker to ${operation.kind} within ${this.#replyTimeout / 1000} s`,
          ),
        )
      }, this.#replyTimeout)
      this.#pending.set(id, { kind: operation.kind, resolve, reject, timer })
      try {
        this.#worker.post(message)
      } catch (error) {
        this.#pending.delete(id)
        this.#clock.clearTimeout(timer)
        throw error
      }
    })
  }

  sendHeartbeat(message: HeartbeatMessage): void {
    if (this.#ended !== null) return
    this.#worker.post({ type: message.type, action: message.action, connectivity: message.connectivity })
  }

  /** Takes a "reply" message from the worker; a reply to no waiting operation is dropped. */
  receive(message: { id: unknown; response: unknown }): void {
    const pending = typeof message.id === 'number' ? this.#pending.get(message.id) : undefined
    if (!pending) return
    this.#pending.delete(message.id as number)
    this.#clock.clearTimeout(pending.timer)
    const response = message.response
    if (!isRecord(response) || typeof response.success !== 'boolean') {
      pending.reject(new IsolateException(`The storage worker sent a malformed reply to ${pending.kind}`))
      return
    }
    pending.resolve(
      new IsolateResponse(
        response.success,
        response.result ?? null,
        typeof response.error === 'string' ? response.error : null,
      ),
    )
  }

  /** The worker has ended: fails every waiting operation, and every later one at once. */
  fail(reason: string): void {
    if (this.#ended === null) this.#ended = reason
    const pending = [...this.#pending.values()]
    this.#pending.clear()
    for (const entry of pending) {
      this.#clock.clearTimeout(entry.timer)
      entry.reject(new IsolateException(reason))
    }
  }
}
