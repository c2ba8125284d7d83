import { Completer } from './completer'
import { EventBuffer, sameEvent } from './event_buffer'
import type { PoolConnections } from './pool_connections'
import { type PoolConfiguration, PoolConstants } from './pool_constants'
import type { PoolCore, RelayPoolOptions } from './pool_core'
import { type EventMap, type FilterMap, type PoolRequest, type PoolSource, relayUrlsOf } from './pool_request'
import { LogLevel, RelaySubPhase, RelaySubState, RelaySubscription } from './pool_state'
import type { RelayProgressBook } from './relay_progress'
import { SubscriptionEoseTracker } from './subscription_eose_tracker'

export type SubscriptionOptions = Pick<RelayPoolOptions, 'onEvents' | 'verifier'>

/**
 * The query path: one pool subscription per remote query over a set of relays, its events
 * verified, deduplicated and handed on, its end decided by "EOSE", the grace period, the ids it
 * names or its time limit.
 */
export class PoolSubscriptions {
  private readonly eventBuffers = new Map<string, EventBuffer>()
  private readonly eoseTrackers = new Map<string, SubscriptionEoseTracker>()
  private readonly wantedIds = new Map<string, Set<string>>()
  /** Per subscription, the requests that read it, its own first while it stays. */
  private readonly readers = new Map<string, PoolRequest[]>()
  /** The subscription that each streaming request with a twin was folded into. */
  private readonly foldedInto = new Map<string, string>()
  private readonly core: PoolCore
  private readonly connections: PoolConnections
  private readonly progress: RelayProgressBook
  private readonly poolConfig: PoolConfiguration
  private readonly options: SubscriptionOptions

  constructor(
    core: PoolCore,
    connections: PoolConnections,
    progress: RelayProgressBook,
    poolConfig: PoolConfiguration,
    options: SubscriptionOptions,
  ) {
    this.core = core
    this.connections = connections
    this.progress = progress
    this.poolConfig = poolConfig
    this.options = options
  }

  /**
   * Runs a remote query: a one-shot query answers the verified events gathered until it ends; a
   * streaming one answers an empty list at once and hands later events on through `onEvents`.
   */
  query(request: PoolRequest, source: PoolSource): Promise<EventMap[]> {
    checkRequest(request)
    const urls = relayUrlsOf(source)
    if (!urls || urls.length === 0) return Promise.resolve([])
    const stream = source.stream === true
    const home = this.foldedInto.get(request.subscriptionId)
    if (stream) {
      // Only a streaming twin stands in: a one-shot one ends soon and would leave this caller
      // without a stream.
      const twin = this.core.requestTracker.findExact(
        request.filters,
        (id) => this.core.subscriptions.get(id)?.stream === true,
      )
      if (twin !== null && (twin === home || twin === request.subscriptionId)) {
        // Already served; a subscription's own request that left it reads it again.
        const readers = this.readers.get(twin)
        if (readers && !readers.some((reader) => reader.subscriptionId === request.subscriptionId)) {
          readers.unshift(request)
        }
        return Promise.resolve([])
      }
      if (home !== undefined) this.unsubscribe(request)
      if (twin === null) {
        this.createSubscription(request, null, urls, true)
      } else {
        // One relay subscription serves both; the twin's events and notices reach this caller too.
        this.readers.get(twin)?.push(request)
        this.foldedInto.set(request.subscriptionId, twin)
      }
      return Promise.resolve([])
    }
    if (home !== undefined) this.unsubscribe(request)
    const completer = new Completer<EventMap[]>()
    this.createSubscription(request, completer, urls, false)
    return completer.promise
  }

  /** Whether the request was folded into an open stream on which every relay has sent "EOSE". */
  joinedLoadedStream(request: PoolRequest): boolean {
    const home = this.foldedInto.get(request.subscriptionId)
    return home !== undefined && this.eventBuffers.get(home)?.allEoseReceived === true
  }

  private createSubscription(
    request: PoolRequest,
    completer: Completer<EventMap[]> | null,
    urls: string[],
    stream: boolean,
  ): void {
    const { core } = this
    const id = request.subscriptionId
    // A second query under an active id replaces it; ending the first answers its caller.
    if (core.subscriptions.has(id)) this.close(id)

    const relays = new Map<string, RelaySubState>()
    for (const url of urls) relays.set(url, new RelaySubState({ phase: RelaySubPhase.disconnected }))
    const openedAt = core.clock.now()
    core.subscriptions.set(
      id,
      new RelaySubscription({ subscriptionId: id, request, stream, openedAt, relays }),
    )
    core.requestTracker.register(id, request.filters)
    this.readers.set(id, [request])
    this.wantedIds.set(id, idsNamedBy(request.filters))
    this.progress.open(id)
    this.eventBuffers.set(
      id,
      new EventBuffer({
        clock: core.clock,
        expectedEoseCount: urls.length,
        completer,
        onFlush: (events, relaysForIds) => this.deliver(request, events, relaysForIds),
        onEose: (count, url) => {
          const seconds = (Math.trunc(core.clock.now() - openedAt) / 1000).toFixed(2)
          core.log(LogLevel.info, `EOSE: ${count} events (${seconds}s)`, url, { subscriptionId: id })
        },
      }),
    )
    // A one-shot query must end even when no relay ever takes its "REQ": its limit runs from now.
    if (!stream) this.startTracker(id, urls.length)
    for (const url of urls) this.connections.connectRelay(id, url)
    core.emit()
  }

  private startTracker(subscriptionId: string, relayCount: number): void {
    this.eoseTrackers.set(
      subscriptionId,
      new SubscriptionEoseTracker({
        clock: this.core.clock,
        subscriptionId,
        gracePeriod: this.poolConfig.eoseGracePeriod,
        timeout: relayCount === 1 ? this.poolConfig.singleRelayQueryTimeout : this.poolConfig.queryTimeout,
        onFlush: (id) => this.core.guard(() => this.handleGraceWindowFlush(id)),
      }),
    )
  }

  private deliver(req: PoolRequest, events: EventMap[], relaysForIds: Map<string, Set<string>>): void {
    try {
      const requests = [...(this.readers.get(req.subscriptionId) ?? [req])]
      const result = this.options.onEvents({ events, relaysForIds, req, requests })
      if (result && typeof (result as Promise<void>).catch === 'function') {
        ;(result as Promise<void>).catch((error) =>
          console.error('[RelayPool] Handing on events failed:', error),
        )
      }
    } catch (error) {
      console.error('[RelayPool] Handing on events failed:', error)
    }
  }

  /**
   * The request stops reading its subscription; the subscription ends when no request that was
   * folded into it still reads it.
   */
  unsubscribe(request: PoolRequest): void {
    const id = request.subscriptionId
    const home = this.foldedInto.get(id) ?? id
    const readers = this.readers.get(home)
    const others = readers?.filter((reader) => reader.subscriptionId !== id)
    if (readers && others && others.length > 0) {
      if (others.length === readers.length) return
      this.readers.set(home, others)
      this.foldedInto.delete(id)
      return
    }
    this.close(home)
  }

  /** Ends a subscription for every request that reads it. */
  private close(id: string): void {
    const { core } = this
    const subscription = core.subscriptions.get(id)
    if (!subscription) return
    for (const reader of this.readers.get(id) ?? []) this.foldedInto.delete(reader.subscriptionId)
    this.readers.delete(id)
    const closedRelays = new Map<string, RelaySubState>()
    for (const [url, state] of subscription.relays) {
      closedRelays.set(url, state.copyWith({ phase: RelaySubPhase.closed }))
    }
    for (const url of subscription.relays.keys()) {
      const managed = core.sockets.get(url)
      if (!managed) continue
      if (managed.socket.isConnected) managed.socket.sendClose(id)
      managed.subscriptionIds.delete(id)
      if (managed.subscriptionIds.size === 0) this.connections.cancelReconnect(managed)
    }
    // Events from a relay outside the relay map may have added the id to that socket too.
    for (const managed of core.sockets.values()) managed.subscriptionIds.delete(id)
    this.eventBuffers.get(id)?.dispose()
    this.eventBuffers.delete(id)
    this.eoseTrackers.get(id)?.dispose()
    this.eoseTrackers.delete(id)
    this.progress.close(id)
    this.wantedIds.delete(id)
    core.requestTracker.unregister(id)
    core.subscriptions.delete(id)

    core.closedSubscriptions.delete(id)
    core.closedSubscriptions.set(
      id,
      subscription.copyWith({ closedAt: core.clock.now(), relays: closedRelays }),
    )
    while (core.closedSubscriptions.size > maxClosedSubscriptions) {
      core.closedSubscriptions.delete(core.closedSubscriptions.keys().next().value as string)
    }
    this.connections.cleanupIdleSockets()
    core.emit()
  }

  /** Sends the subscription's "REQ" on the relay's open connection, resuming after what it delivered. */
  sendSubscription(subscriptionId: string, url: string): void {
    const { core } = this
    const subscription = core.subscriptions.get(subscriptionId)
    const managed = core.sockets.get(url)
    const state = subscription?.relays.get(url)
    if (!subscription || !managed?.socket.isConnected || !state) return
    this.progress.cancelRetry(subscriptionId, url)
    core.updateRelayState(subscriptionId, url, state.copyWith({ phase: RelaySubPhase.loading }))

    const filters = subscription.request.filters.map((filter) => ({ ...filter }))
    // Resume only from a point that the relay has delivered everything up to.
    const resumeAt = this.progress.resumeAt(subscriptionId, url)
    if (resumeAt !== null) {
      const since = resumeAt - 1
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
    core.log(LogLevel.warning, 'Failed to send REQ (socket broken)', url, { subscriptionId })
    managed.socket.disconnect()
    this.connections.onSocketDisconnected(url, 'Send failed')
  }

  handleEvent(url: string, subscriptionId: string, event: EventMap): void {
    const { core } = this
    if (subscriptionId === PoolConstants.pingSubscriptionId) return
    const buffer = this.eventBuffers.get(subscriptionId)
    let subscription = core.subscriptions.get(subscriptionId)
    if (!subscription || !buffer) return
    const state = subscription.relays.get(url)
    if (state) {
      core.updateRelayState(subscriptionId, url, state.copyWith({ lastEventAt: core.clock.now() }), false)
    }
    // Verified before it is kept or deduplicated: a forged copy must not hide the genuine event.
    const id = event.id
    const held = typeof id === 'string' ? buffer.getEvent(id) : undefined
    const genuine = held !== undefined && sameEvent(held, event) ? true : this.options.verifier.verify(event)
    if (!genuine) return

    if (state) {
      // An event dated ahead of our clock must not move the resume point past events still to come.
      const createdAt = Math.min(event.created_at as number, Math.floor(core.clock.now() / 1000))
      this.progress.noteEvent(subscriptionId, url, createdAt, state.phase === RelaySubPhase.streaming)
    }
    if (buffer.addEvent(url, event)) {
      subscription = core.subscriptions.get(subscriptionId)!
      core.subscriptions.set(
        subscriptionId,
        subscription.copyWith({ eventCount: subscription.eventCount + 1 }),
      )
    }
    if (this.shouldCloseEarly(subscriptionId)) this.handleEarlyCompletion(subscriptionId)
  }

  handleEose(url: string, subscriptionId: string): void {
    const { core } = this
    const subscription = core.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    const state = subscription?.relays.get(url)
    if (!subscription || !buffer || !state) return
    const managed = core.sockets.get(url)
    if (managed) {
      if (managed.reconnectAttempts > 0) {
        core.log(LogLevel.info, `Reconnected after ${managed.reconnectAttempts} attempt(s)`, url, {
          subscriptionId,
        })
      }
      managed.reconnectAttempts = 0
    }
    this.progress.noteEose(subscriptionId, url)
    core.updateRelayState(
      subscriptionId,
      url,
      state.copyWith({
        phase: RelaySubPhase.streaming,
        streamingSince: core.clock.now(),
        reconnectAttempts: 0,
        clearError: true,
      }),
    )
    this.eoseTrackers.get(subscriptionId)?.onEose()
    buffer.markEose(url)
    if (buffer.allEoseReceived && !subscription.stream) {
      this.eoseTrackers.get(subscriptionId)?.dispose()
      this.eoseTrackers.delete(subscriptionId)
      this.close(subscriptionId)
    }
  }

  /**
   * A relay refused the subscription: ask again on the reconnection schedule, and give up where
   * that schedule would, so a relay that keeps refusing is not asked in a tight loop.
   */
  handleClosed(url: string, subscriptionId: string, message: string | null): void {
    const { core } = this
    const state = core.subscriptions.get(subscriptionId)?.relays.get(url)
    const progress = state ? this.progress.of(subscriptionId, url) : undefined
    if (!state || !progress || state.phase === RelaySubPhase.failed) return
    core.clock.clearTimeout(progress.closedTimer)
    progress.closedTimer = undefined
    const attempts = progress.closedAttempts + 1
    progress.closedAttempts = attempts
    if (attempts >= PoolConstants.maxReconnectAttempts) {
      core.updateRelayState(
        subscriptionId,
        url,
        state.copyWith({
          phase: RelaySubPhase.failed,
          reconnectAttempts: attempts,
          lastError: message ?? 'Max retries exceeded',
          clearStreamingSince: true,
        }),
      )
      core.log(LogLevel.error, `Relay failed after ${attempts} attempts`, url, { subscriptionId })
      return
    }
    core.updateRelayState(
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
    progress.closedTimer = core.clock.setTimeout(() => {
      progress.closedTimer = undefined
      if (core.offline) return
      core.guard(() => {
        const now = core.subscriptions.get(subscriptionId)?.relays.get(url)
        if (now?.phase !== RelaySubPhase.waiting) return
        if (core.sockets.get(url)?.socket.isConnected) this.sendSubscription(subscriptionId, url)
        else this.connections.connectRelay(subscriptionId, url)
      })
    }, delay)
  }

  private shouldCloseEarly(subscriptionId: string): boolean {
    const subscription = this.core.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    const wanted = this.wantedIds.get(subscriptionId)
    if (!subscription || subscription.stream || !buffer || !wanted || wanted.size === 0) return false
    for (const id of wanted) if (!buffer.hasEvent(id)) return false
    return true
  }

  private handleEarlyCompletion(subscriptionId: string): void {
    const subscription = this.core.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    if (!subscription || !buffer) return
    this.eoseTrackers.get(subscriptionId)?.dispose()
    this.eoseTrackers.delete(subscriptionId)
    buffer.flush()
    this.close(subscriptionId)
  }

  private handleGraceWindowFlush(subscriptionId: string): void {
    const subscription = this.core.subscriptions.get(subscriptionId)
    const buffer = this.eventBuffers.get(subscriptionId)
    if (!subscription || !buffer) return
    if (!buffer.flushed) buffer.flush()
    if (subscription.stream) return
    this.eoseTrackers.get(subscriptionId)?.dispose()
    this.eoseTrackers.delete(subscriptionId)
    this.close(subscriptionId)
  }
}

const maxClosedSubscriptions = 200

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
