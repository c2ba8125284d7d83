import { systemClock } from '@kivaloft/models/utils/clock'
import { logText } from '@kivaloft/models/utils/log_text'
import { type IncomingFrame, parseFrame } from './frame'
import { PoolConnections } from './pool_connections'
import { defaultPoolConfiguration, type PoolConfiguration, PoolConstants } from './pool_constants'
import { type ManagedSocket, PoolCore, type RelayPoolOptions } from './pool_core'
import { PoolPublisher } from './pool_publisher'
import type { EventMap, PoolRequest, PoolSource, PoolStorageConfiguration } from './pool_request'
import { type LogEntry, LogLevel, PoolException, type RelaySubscription } from './pool_state'
import { PoolSubscriptions } from './pool_subscriptions'
import type { PublishRelayResponse } from './publish_result'
import { RelayProgressBook } from './relay_progress'
import type { RequestTracker } from './request_tracker'

export type { ManagedSocket, PoolEvents, RelayPoolOptions } from './pool_core'

/**
 * One WebSocket per relay, subscriptions over sets of relays with end-of-stored-events tracking,
 * publishing with "OK" handling, reconnection with backoff and a health check. Runs on the store
 * worker's single event loop.
 *
 * The work is shared out: `PoolSubscriptions` (the query path), `PoolPublisher` (the write path)
 * and `PoolConnections` (sockets, reconnection, health); this class routes frames between them.
 */
export class RelayPool {
  readonly config: PoolStorageConfiguration
  readonly poolConfig: PoolConfiguration
  readonly subscriptions: Map<string, RelaySubscription>
  readonly closedSubscriptions: Map<string, RelaySubscription>
  readonly logs: LogEntry[]
  readonly sockets: Map<string, ManagedSocket>
  readonly requestTracker: RequestTracker
  private readonly core: PoolCore
  private readonly connections: PoolConnections
  private readonly queries: PoolSubscriptions
  private readonly publisher: PoolPublisher
  private readonly checkAhead: RelayPoolOptions['checkAhead']
  /** Per relay, the frames behind an event whose check is under way, in arrival order. */
  private readonly inboxes = new Map<string, { frame: IncomingFrame; ready: boolean }[]>()

  constructor(options: RelayPoolOptions) {
    this.checkAhead = options.checkAhead
    this.config = options.config
    this.poolConfig = options.poolConfig ?? defaultPoolConfiguration
    const core = new PoolCore(options.clock ?? systemClock, options.onState)
    this.core = core
    this.subscriptions = core.subscriptions
    this.closedSubscriptions = core.closedSubscriptions
    this.logs = core.logs
    this.sockets = core.sockets
    this.requestTracker = core.requestTracker
    const progress = new RelayProgressBook(core.clock)
    this.connections = new PoolConnections(core, options.socketFactory, progress, {
      onMessage: (url, text) => this.handleMessage(url, text),
      sendSubscription: (subscriptionId, url) => this.queries.sendSubscription(subscriptionId, url),
    })
    this.queries = new PoolSubscriptions(core, this.connections, progress, this.poolConfig, options)
    this.publisher = new PoolPublisher(core, this.connections, this.config)
  }

  /** Set while the device is offline: nothing connects, reconnects or is checked. */
  get offline(): boolean {
    return this.core.offline
  }

  set offline(value: boolean) {
    this.core.offline = value
  }

  /**
   * Runs a remote query: a one-shot query answers the verified events gathered until it ends; a
   * streaming one answers an empty list at once and hands later events on through `onEvents`.
   */
  query(request: PoolRequest, source: PoolSource): Promise<EventMap[]> {
    return this.queries.query(request, source)
  }

  /**
   * Whether a streaming request was folded into an open stream that has loaded already: what
   * that stream delivered is stored, and no new events may come for a while.
   */
  joinedLoadedStream(request: PoolRequest): boolean {
    return this.queries.joinedLoadedStream(request)
  }

  /** Ends the subscription of the request's id, if it is active. */
  unsubscribe(request: PoolRequest): void {
    this.queries.unsubscribe(request)
  }

  /** Closes connections that no active subscription and no publish under way needs. */
  cleanupIdleSockets(): void {
    this.connections.cleanupIdleSockets()
  }

  /** Sends every event to every relay and collects each relay's "OK" answer. */
  publish(events: readonly EventMap[], relayUrls: Iterable<string>): Promise<PublishRelayResponse> {
    return this.publisher.publish(events, relayUrls)
  }

  /** The app resumed or connectivity came back: connect every relay that is not connected. */
  connect(): void {
    this.connections.connect()
  }

  /** The app was paused: close every connection; subscriptions and their time limits stay. */
  disconnect(): void {
    this.connections.disconnect()
  }

  setConnectivity(online: boolean): void {
    this.connections.setConnectivity(online)
  }

  /** Connects relays that should be connected and pings those silent for more than 55 s. */
  performHealthCheck(): Promise<void> {
    return this.connections.performHealthCheck()
  }

  /** Parses and routes one frame; a frame that cannot be handled is logged and changes nothing else. */
  private handleMessage(url: string, text: string): void {
    let frame: IncomingFrame | null
    try {
      frame = parseFrame(text)
    } catch (error) {
      this.logFailure(url, error)
      return
    }
    if (frame === null) return
    const inbox = this.inboxes.get(url)
    const checkAhead = this.checkAhead
    if (checkAhead === undefined || (inbox === undefined && frame.type !== 'EVENT')) {
      this.route(url, frame)
      return
    }
    const entry = { frame, ready: frame.type !== 'EVENT' }
    if (inbox) inbox.push(entry)
    else this.inboxes.set(url, [entry])
    if (frame.type === 'EVENT') {
      // A check that fails leaves the event to `verifier` when it is handled.
      checkAhead(frame.event)
        .catch(() => {})
        .then(() => {
          entry.ready = true
          this.drain(url)
        })
    }
  }

  private drain(url: string): void {
    const inbox = this.inboxes.get(url)
    if (inbox === undefined) return
    while (inbox.length > 0 && inbox[0].ready) this.route(url, inbox.shift()!.frame)
    if (inbox.length === 0) this.inboxes.delete(url)
  }

  private route(url: string, frame: IncomingFrame): void {
    try {
      switch (frame.type) {
        case 'EVENT':
          this.queries.handleEvent(url, frame.subscriptionId, frame.event)
          return
        case 'EOSE':
          if (frame.subscriptionId === PoolConstants.pingSubscriptionId) this.connections.answerPing(url)
          else this.queries.handleEose(url, frame.subscriptionId)
          return
        case 'OK':
          this.publisher.handleOk(url, frame.eventId, frame.accepted, relayText(frame.message))
          return
        case 'CLOSED':
          if (frame.subscriptionId === PoolConstants.pingSubscriptionId) this.connections.answerPing(url)
          else this.queries.handleClosed(url, frame.subscriptionId, relayText(frame.message))
          return
      }
    } catch (error) {
      this.logFailure(url, error)
    }
  }

  private logFailure(url: string, error: unknown): void {
    const exception = new PoolException(logText(error instanceof Error ? error.message : error, 200))
    const ids = this.sockets.get(url)?.subscriptionIds
    if (ids && ids.size > 0) {
      for (const subscriptionId of [...ids]) {
        this.core.log(LogLevel.warning, 'Failed to parse message', url, { subscriptionId, exception })
      }
    } else {
      this.core.log(LogLevel.warning, 'Failed to parse message', url, { exception })
    }
  }
}

/** A relay's message as the log and the debug view keep it: cut, since a relay may send anything. */
function relayText(message: string | null): string | null {
  return message === null ? null : logText(message, 200)
}
