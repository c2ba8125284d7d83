import { PublishResponse } from '@kivaloft/models/core/publish_response'
import type { Verifier } from '@kivaloft/models/core/verifier'
import { type Clock, systemClock, type TimerHandle } from '@kivaloft/models/utils/clock'
import { Completer } from './completer'
import { EventBuffer, sameEvent } from './event_buffer'
import { parseFrame } from './frame'
import { defaultPoolConfiguration, type PoolConfiguration, PoolConstants } from './pool_constants'
import {
  type EventMap,
  type FilterMap,
  type PoolRequest,
  type PoolSource,
  type PoolStorageConfiguration,
  relayUrlsOf,
} from './pool_request'
import {
  LogEntry,
  LogLevel,
  PoolException,
  PoolState,
  RelaySubPhase,
  RelaySubState,
  RelaySubscription,
} from './pool_state'
import { PublishRelayResponse, PublishResult } from './publish_result'
import { ConnectionAbortedError, RelaySocket } from './relay_socket'
import { RequestTracker } from './request_tracker'
import type { SocketFactory } from './socket_factory'
import { SubscriptionEoseTracker } from './subscription_eose_tracker'

/** What the pool hands to the worker on every flush of a subscription's buffer. */
export interface PoolEvents {
  events: EventMap[]
  /** Per event id, every relay that sent it. */
  relaysForIds: Map<string, Set<string>>
  req: PoolRequest
}

export interface RelayPoolOptions {
  /** Its response time-out bounds the wait for "OK". */
  config: PoolStorageConfiguration
  /** Told of every batch of verified events (saving them is the worker's job). */
  onEvents: (events: PoolEvents) => void | Promise<void>
  onState: (state: PoolState) => void
  /** Checks every event from a relay before the pool keeps or deduplicates it. */
  verifier: Pick<Verifier, 'verify'>
  socketFactory: SocketFactory
  /** Default `systemClock`. */
  clock?: Clock
  /** Default `defaultPoolConfiguration`. */
  poolConfig?: PoolConfiguration
}

/** The pool's record of one relay. */
export interface ManagedSocket {
  readonly socket: RelaySocket
  reconnectTimer: TimerHandle | undefined
  readonly subscriptionIds: Set<string>
  reconnectAttempts: number
  /** The outstanding ping; completes true when answered (or given up by the pool), false at its time limit. */
  pingCompleter: Completer<boolean> | null
  /** Publishes under way on this relay; a socket in use by one is not idle. */
  publishing: number
}

interface PendingPublish {
  readonly completer: Completer<PublishResult>
  readonly timer: TimerHandle
}

/** Per subscription and relay: where to resume, and the retries after "CLOSED". */
interface RelayProgress {
  /** Newest `created_at` among the verified events this relay sent. */
  newestSeen: number | null
  /** Newest `created_at` known to have no older gap: fixed at "EOSE", then advanced by live events. */
  resumeAt: number | null
  closedAttempts: number
  closedTimer: TimerHandle | undefined
}

const maxClosedSubscriptions = 200
const maxLogEntries = 200

/**
 * One WebSocket per relay, subscriptions over sets of relays with end-of-stored-events tracking,
 * publishing with "OK" handling, reconnection with backoff and a health check. Runs on the store
 * worker's single event loop.
 */
export class RelayPool {
  readonly config: PoolStorageConfiguration
  readonly poolConfig: PoolConfiguration
  readonly subscriptions = new Map<string, RelaySubscription>()
  readonly closedSubscriptions = new Map<string, RelaySubscription>()
  readonly logs: LogEntry[] = []
  readonly sockets = new Map<string, ManagedSocket>()
  readonly requestTracker = new RequestTracker()
  offline = false
  private readonly pendingPublishes = new Map<string, PendingPublish>()
  private readonly eventBuffers = new Map<string, EventBuffer>()
  private readonly eoseTrackers = new Map<string, SubscriptionEoseTracker>()
  private readonly wantedIds = new Map<string, Set<string>>()
  private readonly progress = new Map<string, Map<string, RelayProgress>>()
  private readonly clock: Clock
  private readonly options: RelayPoolOptions

  constructor(options: RelayPoolOptions) {
    this.options = options
    this.config = options.config
    this.poolConfig = options.poolConfig ?? defaultPoolConfiguration
    this.clock = options.clock ?? systemClock
  }

  // ---- queries ----

  /**
   * Runs a remote query: a one-shot query answers the verified events gathered until it ends; a
   * streaming one answers an empty list at once and hands later events on through `onEvents`.
   */
  query(request: PoolRequest, source: PoolSource): Promise<EventMap[]> {
    checkRequest(request)
    const urls = relayUrlsOf(source)
    if (!urls || urls.length === 0) return Promise.resolve([])
    const stream = source.stream === true
    if (stream) {
      // Only a streaming twin stands in: a one-shot one ends soon and would leave this caller without a stream.
      const twin = this.requestTracker.findExact(
        request.filters,
        (id) => this.subscriptions.get(id)?.stream === true,
      )
      if (twin === null) {
        this.createSubscription(request, null, urls, true)
      }
      return Promise.resolve([])
    }
    const completer = new Completer<EventMap[]>()
    this.createSubscription(request, completer, urls, false)
    return completer.promise
  }

  private createSubscription(
    request: PoolRequest,
    completer: Completer<EventMap[]> | null,
    urls: string[],
    stream: boolean,
  ): void {
    const id = request.subscriptionId
    // A second query under an active id replaces it; ending the first answers its caller.
    const existing = this.subscriptions.get(id)
    if (existing) this.unsubscribe(existing.request)

    const relays = new Map<string, RelaySubState>()
    for (const url of urls) relays.set(url, new RelaySubState({ phase: RelaySubPhase.disconnected }))
    const openedAt = this.clock.now()
    this.subscriptions.set(
      id,
      new RelaySubscription({ subscriptionId: id, request, stream, openedAt, relays }),
    )
    this.requestTracker.register(id, request.filters)
    this.wantedIds.set(id, idsNamedBy(request.filters))
    this.progress.set(id, new Map())
    this.eventBuffers.set(
      id,
      new EventBuffer({
        clock: this.clock,
        expectedEoseCount: urls.length,
        completer,
        onFlush: (events, relaysForIds) => this.deliver(request, events, relaysForIds),
        onEose: (count, url) => {
          const seconds = (Math.trunc(this.clock.now() - openedAt) / 1000).toFixed(2)
          this.log(LogLevel.info, `EOSE: ${count} events (${seconds}s)`, url, { subscriptionId: id })
        },
      }),
    )
    // A one-shot query must end even when no relay ever takes its "REQ": its limit runs from now.
    if (!stream) this.startTracker(id, urls.length)
    for (const url of urls) this.connectRelay(id, url)
    this.emit()
  }

  private startTracker(subscriptionId: string, relayCount: number): void {
    this.eoseTrackers.set(
      subscriptionId,
      new SubscriptionEoseTracker({
        clock: this.clock,
        subscriptionId,
        gracePeriod: this.poolConfig.eoseGracePeriod,
        timeout: relayCount === 1 ? this.poolConfig.singleRelayQueryTimeout : this.poolConfig.queryTimeout,
        onFlush: (id) => this.guard(() => this.handleGraceWindowFlush(id)),
      }),
    )
  }

  private deliver(req: PoolRequest, events: EventMap[], relaysForIds: Map<string, Set<string>>): void {
    try {
      const result = this.options.onEvents({ events, relaysForIds, req })
      if (result && typeof (result as Promise<void>).catch === 'function') {
        ;(result as Promise<void>).catch((error) =>
          console.error('[RelayPool] Handing on events failed:', error),
        )
      }
    } catch (error) {
      console.error('[RelayPool] Handing on events failed:', error)
    }
  }

  /** Ends the subscription of the request's id, if it is active. */
  unsubscribe(request: PoolRequest): void {
    const id = request.subscriptionId
    const subscription = this.subscriptions.get(id)
    if (!subscription) return
    const closedRelays = new Map<string, RelaySubState>()
    for (const [url, state] of subscription.relays) {
      closedRelays.set(url, state.copyWith({ phase: RelaySubPhase.closed }))
    }
    for (const url of subscription.relays.keys()) {
      const managed = this.sockets.get(url)
      if (!managed) continue
      if (managed.socket.isConnected) managed.socket.sendClose(id)
      managed.subscriptionIds.delete(id)
      if (managed.subscriptionIds.size === 0) this.cancelReconnect(managed)
    }
    // Events from a relay outside the relay map may have added the id to that socket too.
    for (const managed of this.sockets.values()) managed.subscriptionIds.delete(id)
    this.eventBuffers.get(id)?.dispose()
    this.eventBuffers.delete(id)
    this.eoseTrackers.get(id)?.dispose()
    this.eoseTrackers.delete(id)
    for (const progress of this.progress.get(id)?.values() ?? [])
      this.clock.clearTimeout(progress.closedTimer)
    this.progress.delete(id)
    this.wantedIds.delete(id)
    this.requestTracker.unregister(id)
    this.subscriptions.delete(id)

    this.closedSubscriptions.delete(id)
    this.closedSubscriptions.set(
      id,
      subscription.copyWith({ closedAt: this.clock.now(), relays: closedRelays }),
    )
    while (this.closedSubscriptions.size > maxClosedSubscriptions) {
      this.closedSubscriptions.delete(this.closedSubscriptions.keys().next().value as string)
    }
    this.cleanupIdleSockets()
    this.emit()
  }

  private getOrCreateSocket(url: string): ManagedSocket {
    const existing = this.sockets.get(url)
    if (existing) return existing
    const managed: ManagedSocket = {
      socket: new RelaySocket(url, {
        socketFactory: this.options.socketFactory,
        clock: this.clock,
        onMessage: (text) => this.handleMessage(url, text),
        onDisconnect: (error) => {
          if (this.sockets.get(url) === managed) this.guard(() => this.onSocketDisconnected(url, error))
        },
      }),
      reconnectTimer: undefined,
      subscriptionIds: new Set(),
      reconnectAttempts: 0,
      pingCompleter: null,
      publishing: 0,
    }
    this.sockets.set(url, managed)
    return managed
  }

  /**
   * Opens the relay's connection. Only the call that starts an attempt reports its outcome to the
   * pool, once for every subscription on the relay; later callers only wait for it.
   */
  private startConnect(url: string, managed: ManagedSocket): Promise<void> {
    if (managed.socket.isConnecting) return managed.socket.connect()
    const attempt = managed.socket.connect()
    attempt.then(
      () => {
        if (this.sockets.get(url) === managed) this.guard(() => this.onSocketConnected(url))
      },
      (error: unknown) => {
        if (error instanceof ConnectionAbortedError || this.sockets.get(url) !== managed) return
        // A connection opened only for publishing has nothing to reconnect for.
        if (managed.subscriptionIds.size > 0)
          this.guard(() => this.onSocketDisconnected(url, errorText(error)))
      },
    )
    return attempt
  }

  private connectRelay(subscriptionId: string, url: string): void {
    if (this.offline) return
    const state = this.subscriptions.get(subscriptionId)?.relays.get(url)
    if (!state) return
    switch (state.phase) {
      case RelaySubPhase.connecting:
      case RelaySubPhase.loading:
      case RelaySubPhase.streaming:
      case RelaySubPhase.failed:
        return
    }
    this.updateRelayState(subscriptionId, url, state.copyWith({ phase: RelaySubPhase.connecting }))
    const managed = this.getOrCreateSocket(url)
    managed.subscriptionIds.add(subscriptionId)
    if (managed.socket.isConnected) this.sendSubscription(subscriptionId, url)
    else this.startConnect(url, managed).catch(() => {})
  }

  private sendSubscription(subscriptionId: string, url: string): void {
    const subscription = this.subscriptions.get(subscriptionId)
    const managed = this.sockets.get(url)
    const state = subscription?.relays.get(url)
    if (!subscription || !managed?.socket.isConnected || !state) return
    const progress = this.progressOf(subscriptionId, url)
    this.clock.clearTimeout(progress?.closedTimer)
    if (progress) progress.closedTimer = undefined
    this.updateRelayState(subscriptionId, url, state.copyWith({ phase: RelaySubPhase.loading }))

    const filters = subscription.request.filters.map((filter) => ({ ...filter }))
    // Resume only from a point that the relay has delivered everything up to.
    if (progress?.resumeAt != null) {
      const since = progress.resumeAt - 1
      for (const filter of filters) {
        const own = filter.since
        const until = filter.until
        if (Number.isInteger(own) && (own as number) >= since) continue
        if (Number.isInteger(until) && (until as number) <= since) continue
        filter.since = since
      }
    }
    const sent = managed.socket.sendReq(subscriptionId, filters)
    if (sent) {
      if (!this.eoseTrackers.has(subscriptionId)) this.startTracker(subscriptionId, subscription.relays.size)
      return
    }
    this.log(LogLevel.warning, 'Failed to send REQ (socket broken)', url, { subscriptionId })
    managed.socket.disconnect()
    this.onSocketDisconnected(url, 'Send failed')
  }

  private progressOf(subscriptionId: string, url: string): RelayProgress | undefined {
    const bySub = this.progress.get(subscriptionId)
    if (!bySub) return undefined
    let progress = bySub.get(url)
    if (!progress) {
      progress = { newestSeen: null, resumeAt: null, closedAttempts: 0, closedTimer: undefined }
      bySub.set(url, progress)
    }
    return progress
  }

  // ---- incoming frames ----

  /** Parses and routes one frame; a frame that cannot be handled is logged and changes nothing else. */
  private handleMessage(url: string, text: string): void {
    try {
      const frame = parseFrame(text)
      switch (frame?.type) {
        case 'EVENT':
          this.handleEvent(url, frame.subscriptionId, frame.event)
          return
        case 'EOSE':
          this.handleEose(url, frame.subscriptionId)
          return
        case 'OK':
          this.handleOk(url, frame.eventId, frame.accepted, frame.message)
          return
        case 'CLOSED':
          this.handleClosed(url, frame.subscriptionId, frame.message)
          return
      }
    } catch (error) {
      const exception = new PoolException(error instanceof Error ? error.message : String(error))
      const ids = this.sockets.get(url)?.subscriptionIds
      if (ids && ids.size > 0) {
        for (const subscriptionId of [...ids]) {
          this.log(LogLevel.warning, 'Failed to parse message', url, { subscriptionId, exception })
        }
      } else {
        this.log(LogLevel.warning, 'Failed to parse message', url, { exception })
      }
    }
  }

  private handleEvent(url: string, subscriptionId: string, event: EventMap): void {
    if (subscriptionId === PoolConstants.pingSubscriptionId) return
    const buffer = this.eventBuffers.get(subscriptionId)
    let subscription = this.subscriptions.get(subscriptionId)
    if (!subscription || !buffer) return
    const state = subscription.relays.get(url)
    if (state) {
      this.updateRelayState(subscriptionId, url, state.copyWith({ lastEventAt: this.clock.now() }), false)
    }
    // Verified before it is kept or deduplicated: a forged copy must not hide the genuine event.
    const id = event.id
    const held = typeof id === 'string' ? buffer.getEvent(id) : undefined
    const genuine = held !== undefined && sameEvent(held, event) ? true : this.options.verifier.verify(event)
    if (!genuine) return

    const progress = state ? this.progressOf(subscriptionId, url) : undefined
    // An event dated ahead of our clock must not move the resume point past events still to come.
    const createdAt = Math.min(event.created_at as number, Math.floor(this.clock.now() / 1000))
    if (progress) {
      if (progress.newestSeen === null || createdAt > progress.newestSeen) progress.newestSeen = createdAt
      if (
        state?.phase === RelaySubPhase.streaming &&
        (progress.resumeAt === null || createdAt > progress.resumeAt)
      ) {
        progress.resumeAt = createdAt
      }
    }
    if (buffer.addEvent(url, event)) {
      subscription = this.subscriptions.get(subscriptionId)!
      this.subscriptions.set(
        subscriptionId,
        subscription.copyWith({ eventCount: subscription.eventCount + 1 }),
      )
    }
    if (this.shouldCloseEarly(subscriptionId)) this.handleEarlyCompletion(subscriptionId)
  }

  private handleEose(url: string, subscriptionId: string): void {
    if (subscriptionId === PoolConstants.pingSubscriptionId) {
      this.answerPing(url)
      return
    }
    const subscription = this.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    const state = subscription?.relays.get(url)
    if (!subscription || !buffer || !state) return
    const managed = this.sockets.get(url)
    if (managed) {
      if (managed.reconnectAttempts > 0) {
        this.log(LogLevel.info, `Reconnected after ${managed.reconnectAttempts} attempt(s)`, url, {
          subscriptionId,
        })
      }
      managed.reconnectAttempts = 0
    }
    const progress = this.progressOf(subscriptionId, url)
    if (progress) {
      if (
        progress.newestSeen !== null &&
        (progress.resumeAt === null || progress.newestSeen > progress.resumeAt)
      ) {
        progress.resumeAt = progress.newestSeen
      }
      progress.closedAttempts = 0
    }
    this.updateRelayState(
      subscriptionId,
      url,
      state.copyWith({
        phase: RelaySubPhase.streaming,
        streamingSince: this.clock.now(),
        reconnectAttempts: 0,
        clearError: true,
      }),
    )
    this.eoseTrackers.get(subscriptionId)?.onEose()
    buffer.markEose(url)
    if (buffer.allEoseReceived && !subscription.stream) {
      this.eoseTrackers.get(subscriptionId)?.dispose()
      this.eoseTrackers.delete(subscriptionId)
      this.unsubscribe(subscription.request)
    }
  }

  /**
   * A relay refused the subscription: ask again on the reconnection schedule, and give up where
   * that schedule would, so a relay that keeps refusing is not asked in a tight loop.
   */
  private handleClosed(url: string, subscriptionId: string, message: string | null): void {
    if (subscriptionId === PoolConstants.pingSubscriptionId) {
      this.answerPing(url)
      return
    }
    const state = this.subscriptions.get(subscriptionId)?.relays.get(url)
    const progress = state ? this.progressOf(subscriptionId, url) : undefined
    if (!state || !progress || state.phase === RelaySubPhase.failed) return
    this.clock.clearTimeout(progress.closedTimer)
    progress.closedTimer = undefined
    const attempts = progress.closedAttempts + 1
    progress.closedAttempts = attempts
    if (attempts >= PoolConstants.maxReconnectAttempts) {
      this.updateRelayState(
        subscriptionId,
        url,
        state.copyWith({
          phase: RelaySubPhase.failed,
          reconnectAttempts: attempts,
          lastError: message ?? 'Max retries exceeded',
          clearStreamingSince: true,
        }),
      )
      this.log(LogLevel.error, `Relay failed after ${attempts} attempts`, url, { subscriptionId })
      return
    }
    this.updateRelayState(
      subscriptionId,
      url,
      state.copyWith({
        phase: RelaySubPhase.waiting,
        reconnectAttempts: attempts,
        lastError: message ?? undefined,
        clearStreamingSince: true,
      }),
    )
    const delay = PoolConstants.getBackoffDelay(attempts)
    if (delay === null) return
    progress.closedTimer = this.clock.setTimeout(() => {
      progress.closedTimer = undefined
      if (this.offline) return
      this.guard(() => {
        const now = this.subscriptions.get(subscriptionId)?.relays.get(url)
        if (now?.phase !== RelaySubPhase.waiting) return
        if (this.sockets.get(url)?.socket.isConnected) this.sendSubscription(subscriptionId, url)
        else this.connectRelay(subscriptionId, url)
      })
    }, delay)
  }

  private shouldCloseEarly(subscriptionId: string): boolean {
    const subscription = this.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    const wanted = this.wantedIds.get(subscriptionId)
    if (!subscription || subscription.stream || !buffer || !wanted || wanted.size === 0) return false
    for (const id of wanted) if (!buffer.hasEvent(id)) return false
    return true
  }

  private handleEarlyCompletion(subscriptionId: string): void {
    const subscription = this.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    if (!subscription || !buffer) return
    this.eoseTrackers.get(subscriptionId)?.dispose()
    this.eoseTrackers.delete(subscriptionId)
    buffer.flush()
    this.unsubscribe(subscription.request)
  }

  private handleGraceWindowFlush(subscriptionId: string): void {
    const subscription = this.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    if (!subscription || !buffer) return
    if (!buffer.flushed) buffer.flush()
    if (subscription.stream) return
    this.eoseTrackers.get(subscriptionId)?.dispose()
    this.eoseTrackers.delete(subscriptionId)
    this.unsubscribe(subscription.request)
  }

  /** Closes connections that no active subscription and no publish under way needs. */
  cleanupIdleSockets(): void {
    const inUse = new Set<string>()
    for (const subscription of this.subscriptions.values())
      for (const url of subscription.relays.keys()) inUse.add(url)
    for (const [url, managed] of [...this.sockets]) {
      if (inUse.has(url) || managed.subscriptionIds.size > 0 || managed.publishing > 0) continue
      this.cancelReconnect(managed)
      managed.pingCompleter?.complete(true)
      managed.socket.dispose()
      this.sockets.delete(url)
    }
  }

  // ---- publishing ----

  /** Sends every event to every relay and collects each relay's "OK" answer. */
  async publish(events: readonly EventMap[], relayUrls: Iterable<string>): Promise<PublishRelayResponse> {
    const urls = [...new Set(relayUrls)]
    const response = new PublishResponse()
    if (events.length === 0 || urls.length === 0) return new PublishRelayResponse(response)
    const started: Promise<PublishResult>[] = []
    for (const url of urls) {
      for (const event of events) {
        if (typeof event.id === 'string') started.push(this.publishToRelay(url, event, event.id))
      }
    }
    const results = await Promise.all(started)
    for (const result of results) response.addEvent(result.id, result.accepted)
    this.cleanupIdleSockets()
    return new PublishRelayResponse(response)
  }

  private async publishToRelay(url: string, event: EventMap, id: string): Promise<PublishResult> {
    const managed = this.getOrCreateSocket(url)
    managed.publishing++
    try {
      if (!managed.socket.isConnected) {
        try {
          await this.startConnect(url, managed)
        } catch {
          return new PublishResult(id, url, false)
        }
      }
      if (!managed.socket.isConnected) return new PublishResult(id, url, false)
      const key = `${url}:${id}`
      // The same event on the same relay twice at once: both callers wait for the one answer.
      const pending = this.pendingPublishes.get(key)
      if (pending) return await pending.completer.promise
      const completer = new Completer<PublishResult>()
      const entry: PendingPublish = {
        completer,
        timer: this.clock.setTimeout(() => {
          if (this.pendingPublishes.get(key) !== entry) return
          this.pendingPublishes.delete(key)
          completer.complete(new PublishResult(id, url, false))
        }, this.config.responseTimeout),
      }
      this.pendingPublishes.set(key, entry)
      managed.socket.sendEvent(event)
      return await completer.promise
    } finally {
      managed.publishing--
    }
  }

  private handleOk(url: string, eventId: string, accepted: boolean, message: string | null): void {
    const key = `${url}:${eventId}`
    const pending = this.pendingPublishes.get(key)
    if (!pending) return
    this.pendingPublishes.delete(key)
    this.clock.clearTimeout(pending.timer)
    pending.completer.complete(new PublishResult(eventId, url, accepted))
    if (!accepted) this.log(LogLevel.warning, `Publish rejected: ${message ?? ''}`, url)
  }

  // ---- connection upkeep ----

  private onSocketConnected(url: string): void {
    for (const [id, subscription] of [...this.subscriptions]) {
      if (subscription.relays.has(url)) this.sendSubscription(id, url)
    }
  }

  private onSocketDisconnected(url: string, error: string | null): void {
    const managed = this.sockets.get(url)
    if (!managed) return
    // A ping still out probed the connection that just ended: left running, its time limit would
    // take the next connection for a zombie and drop it.
    managed.pingCompleter?.complete(true)
    managed.reconnectAttempts++
    const attempts = managed.reconnectAttempts
    const failed = attempts >= PoolConstants.maxReconnectAttempts
    for (const id of [...managed.subscriptionIds]) {
      const state = this.subscriptions.get(id)?.relays.get(url)
      if (!state || state.phase === RelaySubPhase.failed) continue
      // The reconnection sends the "REQ" again, so a pending retry after "CLOSED" is dropped.
      const progress = this.progress.get(id)?.get(url)
      if (progress) {
        this.clock.clearTimeout(progress.closedTimer)
        progress.closedTimer = undefined
      }
      const lastError = error ?? (failed ? 'Max retries exceeded' : state.lastError)
      this.updateRelayState(
        id,
        url,
        new RelaySubState({
          phase: failed ? RelaySubPhase.failed : RelaySubPhase.waiting,
          lastEventAt: state.lastEventAt,
          reconnectAttempts: attempts,
          lastError,
        }),
        false,
      )
    }
    if (failed) {
      for (const id of managed.subscriptionIds) {
        this.log(LogLevel.error, `Relay failed after ${attempts} attempts`, url, { subscriptionId: id })
      }
    } else if (!this.offline) {
      this.scheduleReconnect(url)
    }
    this.emit()
  }

  private scheduleReconnect(url: string): void {
    const managed = this.sockets.get(url)
    if (!managed) return
    this.cancelReconnect(managed)
    const delay = PoolConstants.getBackoffDelay(managed.reconnectAttempts)
    if (delay === null) return
    managed.reconnectTimer = this.clock.setTimeout(() => {
      managed.reconnectTimer = undefined
      if (!this.offline) this.guard(() => this.reconnectRelay(url))
    }, delay)
  }

  private reconnectRelay(url: string): void {
    const managed = this.sockets.get(url)
    if (!managed) return
    for (const id of managed.subscriptionIds) {
      const state = this.subscriptions.get(id)?.relays.get(url)
      if (!state || state.phase === RelaySubPhase.failed) continue
      this.updateRelayState(id, url, state.copyWith({ phase: RelaySubPhase.connecting }), false)
    }
    this.emit()
    this.startConnect(url, managed).catch(() => {})
  }

  private cancelReconnect(managed: ManagedSocket): void {
    if (managed.reconnectTimer === undefined) return
    this.clock.clearTimeout(managed.reconnectTimer)
    managed.reconnectTimer = undefined
  }

  /** The app resumed or connectivity came back: connect every relay that is not connected. */
  connect(): void {
    this.offline = false
    for (const [id, subscription] of [...this.subscriptions]) {
      for (const [url, state] of subscription.relays) {
        if (
          state.phase !== RelaySubPhase.disconnected &&
          state.phase !== RelaySubPhase.waiting &&
          state.phase !== RelaySubPhase.failed
        ) {
          continue
        }
        const managed = this.sockets.get(url)
        if (managed) {
          this.cancelReconnect(managed)
          managed.reconnectAttempts = 0
        }
        const progress = this.progress.get(id)?.get(url)
        if (progress) {
          this.clock.clearTimeout(progress.closedTimer)
          progress.closedTimer = undefined
          progress.closedAttempts = 0
        }
        this.updateRelayState(
          id,
          url,
          new RelaySubState({
            phase: RelaySubPhase.disconnected,
            lastEventAt: state.lastEventAt,
            streamingSince: state.streamingSince,
          }),
        )
        this.connectRelay(id, url)
      }
    }
  }

  /** The app was paused: close every connection; subscriptions and their time limits stay. */
  disconnect(): void {
    for (const managed of this.sockets.values()) this.cancelReconnect(managed)
    for (const [id, subscription] of [...this.subscriptions]) {
      for (const [url, state] of subscription.relays) {
        const managed = this.sockets.get(url)
        if (managed?.socket.isConnected) managed.socket.sendClose(id)
        const progress = this.progress.get(id)?.get(url)
        if (progress) {
          this.clock.clearTimeout(progress.closedTimer)
          progress.closedTimer = undefined
        }
        this.updateRelayState(
          id,
          url,
          new RelaySubState({
            phase: RelaySubPhase.disconnected,
            lastEventAt: state.lastEventAt,
            reconnectAttempts: state.reconnectAttempts,
            lastError: state.lastError,
          }),
          false,
        )
      }
    }
    for (const managed of this.sockets.values()) {
      // An outstanding ping must not turn this deliberate close into a zombie and a reconnection.
      managed.pingCompleter?.complete(true)
      managed.socket.disconnect()
    }
    this.emit()
  }

  setConnectivity(online: boolean): void {
    if (online) {
      if (this.offline) {
        this.offline = false
        this.connect()
      }
      return
    }
    if (this.offline) return
    this.offline = true
    for (const managed of this.sockets.values()) this.cancelReconnect(managed)
  }

  /** Connects relays that should be connected and pings those silent for more than 55 s. */
  async performHealthCheck(): Promise<void> {
    if (this.offline) return
    const now = this.clock.now()
    const ids = [...this.subscriptions.keys()]
    for (const id of ids) {
      const subscription = this.subscriptions.get(id)
      if (!subscription) return
      for (const [url, state] of subscription.relays) {
        switch (state.phase) {
          case RelaySubPhase.disconnected:
            this.connectRelay(id, url)
            break
          case RelaySubPhase.loading:
          case RelaySubPhase.streaming: {
            const lastSign = state.lastEventAt ?? this.sockets.get(url)?.socket.lastActivity ?? null
            if (lastSign !== null && now - lastSign > PoolConstants.idleBeforePing) {
              await this.pingRelay(id, url)
              // The run ends where the active subscriptions changed under it; the next heartbeat runs again.
              if (!sameKeys(ids, this.subscriptions)) return
            }
            break
          }
          case RelaySubPhase.waiting: {
            const timerActive = this.sockets.get(url)?.reconnectTimer !== undefined
            const retryPending = this.progress.get(id)?.get(url)?.closedTimer !== undefined
            if (!timerActive && !retryPending) this.connectRelay(id, url)
            break
          }
        }
      }
    }
  }

  private async pingRelay(subscriptionId: string, url: string): Promise<void> {
    const managed = this.sockets.get(url)
    if (!managed?.socket.isConnected) return
    if (managed.pingCompleter && !managed.pingCompleter.isCompleted) return
    const completer = new Completer<boolean>()
    managed.pingCompleter = completer
    if (!managed.socket.sendPing()) {
      this.log(LogLevel.warning, 'Failed to send ping (socket broken)', url, { subscriptionId })
      managed.pingCompleter = null
      managed.socket.disconnect()
      this.onSocketDisconnected(url, 'Send failed')
      return
    }
    const timer = this.clock.setTimeout(() => completer.complete(false), PoolConstants.pingTimeout)
    const answered = await completer.promise
    this.clock.clearTimeout(timer)
    if (managed.pingCompleter === completer) managed.pingCompleter = null
    if (answered) {
      if (managed.socket.isConnected) managed.socket.sendClose(PoolConstants.pingSubscriptionId)
      return
    }
    if (this.sockets.get(url) !== managed) return
    this.log(LogLevel.warning, 'Zombie connection detected (ping timeout)', url, { subscriptionId })
    managed.socket.disconnect()
    this.onSocketDisconnected(url, 'Ping timeout')
  }

  private answerPing(url: string): void {
    const completer = this.sockets.get(url)?.pingCompleter
    if (completer && !completer.isCompleted) completer.complete(true)
  }

  // ---- state and log ----

  private updateRelayState(subscriptionId: string, url: string, state: RelaySubState, emit = true): void {
    const subscription = this.subscriptions.get(subscriptionId)
    if (!subscription) return
    const before = subscription.relays.get(url)?.phase
    this.subscriptions.set(subscriptionId, subscription.updateRelay(url, state))
    if (emit && state.phase !== before) this.emit()
  }

  private emit(): void {
    this.options.onState(
      new PoolState({
        subscriptions: new Map(this.subscriptions),
        closedSubscriptions: new Map(this.closedSubscriptions),
        logs: [...this.logs],
      }),
    )
  }

  private log(
    level: LogLevel,
    message: string,
    relayUrl: string,
    extra: { subscriptionId?: string | null; exception?: Error | null } = {},
  ): void {
    this.logs.push(
      new LogEntry({
        timestamp: this.clock.now(),
        level,
        message,
        relayUrl,
        subscriptionId: extra.subscriptionId,
        exception: extra.exception,
      }),
    )
    while (this.logs.length > maxLogEntries) this.logs.shift()
    if (extra.exception) this.emit()
  }

  /** Timer and socket callbacks must not end the worker: a failure there is printed and dropped. */
  private guard(work: () => void): void {
    try {
      work()
    } catch (error) {
      console.error('[RelayPool]', error)
    }
  }
}

function checkRequest(request: PoolRequest): void {
  if (
    !request ||
    typeof request.subscriptionId !== 'string' ||
    !Array.isArray(request.filters) ||
    !request.filters.every(
      (filter) => filter !== null && typeof filter === 'object' && !Array.isArray(filter),
    )
  ) {
    throw new TypeError('A pool request needs a subscription id and a list of filter maps')
  }
}

function idsNamedBy(filters: readonly FilterMap[]): Set<string> {
  const ids = new Set<string>()
  for (const filter of filters) {
    if (!Array.isArray(filter.ids)) continue
    for (const id of filter.ids) if (typeof id === 'string') ids.add(id)
  }
  return ids
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function sameKeys(ids: readonly string[], map: ReadonlyMap<string, unknown>): boolean {
  if (ids.length !== map.size) return false
  for (const id of ids) if (!map.has(id)) return false
  return true
}
