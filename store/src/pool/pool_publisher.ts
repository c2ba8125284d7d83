/*
 * Sends events to relays as one attempt per relay and event, and gathers the outcomes into one
 * response. An attempt connects the relay if needed, registers a pending entry and sends the
 * event. The entry is then settled by handleOk or by its own timer, whichever comes first; a
 * failed connection or a time-out counts as not accepted.
 */
import { PublishResponse } from '@kivaloft/models/core/publish_response'
import type { TimerHandle } from '@kivaloft/models/utils/clock'
import { Completer } from './completer'
import type { PoolConnections } from './pool_connections'
import type { PoolCore } from './pool_core'
import type { EventMap, PoolStorageConfiguration } from './pool_request'
import { LogLevel } from './pool_state'
import { PublishRelayResponse, PublishResult } from './publish_result'

interface PendingPublish {
  readonly completer: Completer<PublishResult>
  readonly timer: TimerHandle
}

/** The pool's write path: events to relays, and each relay's "OK" answer. */
export class PoolPublisher {
  private readonly pendingPublishes = new Map<string, PendingPublish>()
  private readonly core: PoolCore
  private readonly connections: PoolConnections
  private readonly config: PoolStorageConfiguration

  constructor(core: PoolCore, connections: PoolConnections, config: PoolStorageConfiguration) {
    this.core = core
    this.connections = connections
    this.config = config
  }

  /** Sends every event to every relay and collects each relay's "OK" answer. */
  async publish(events: readonly EventMap[], relayUrls: Iterable<string>): Promise<PublishRelayResponse> {
    // Repeated URLs collapse here: 2 events to relays a, b, a make 4 attempts, not 6.
    const urls = [...new Set(relayUrls)]
    const response = new PublishResponse()
    if (events.length === 0 || urls.length === 0) return new PublishRelayResponse(response)
    const started: Promise<PublishResult>[] = []
    for (const url of urls) {
      for (const event of events) {
        // Answers are matched by event id, so an event without a text id is skipped and adds
        // nothing to the response.
        if (typeof event.id === 'string') started.push(this.publishToRelay(url, event, event.id))
      }
    }
    const results = await Promise.all(started)
    for (const result of results) response.addEvent(result.id, result.accepted)
    // Runs after the attempts have lowered their publishing counts; a socket still counted would
    // be kept open.
    this.connections.cleanupIdleSockets()
    return new PublishRelayResponse(response)
  }

  private async publishToRelay(url: string, event: EventMap, id: string): Promise<PublishResult> {
    const managed = this.connections.getOrCreateSocket(url)
    // Raised before the first await, so another publish's cleanup cannot dispose this socket while
    // it connects or waits.
    managed.publishing++
    try {
      if (!managed.socket.isConnected) {
        try {
          await this.connections.startConnect(url, managed)
        } catch {
          return new PublishResult(id, url, false)
        }
      }
      // The connection can end again before this continuation runs.
      if (!managed.socket.isConnected) return new PublishResult(id, url, false)
      const key = `${url}:${id}`
      // The same event on the same relay twice at once: both callers wait for the one answer.
      const pending = this.pendingPublishes.get(key)
      if (pending) return await pending.completer.promise
      const completer = new Completer<PublishResult>()
      const entry: PendingPublish = {
        completer,
        timer: this.core.clock.setTimeout(() => {
          if (this.pendingPublishes.get(key) !== entry) return
          this.pendingPublishes.delete(key)
          completer.complete(new PublishResult(id, url, false))
        }, this.config.responseTimeout),
      }
      // Registered before sending, so the answer finds its entry.
      this.pendingPublishes.set(key, entry)
      managed.socket.sendEvent(event)
      // Awaited inside the try, so the finally block lowers the count only after the answer or
      // time-out.
      return await completer.promise
    } finally {
      managed.publishing--
    }
  }

  handleOk(url: string, eventId: string, accepted: boolean, message: string | null): void {
    const key = `${url}:${eventId}`
    const pending = this.pendingPublishes.get(key)
    // An answer after the time-out, or a repeated one, finds no entry and is dropped.
    if (!pending) return
    this.pendingPublishes.delete(key)
    this.core.clock.clearTimeout(pending.timer)
    pending.completer.complete(new PublishResult(eventId, url, accepted))
    if (!accepted) this.core.log(LogLevel.warning, `Publish rejected: ${message ?? ''}`, url)
  }
}
