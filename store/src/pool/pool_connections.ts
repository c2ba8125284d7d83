import { Completer } from './completer'
import { PoolConstants } from './pool_constants'
import type { ManagedSocket, PoolCore } from './pool_core'
import { LogLevel, RelaySubPhase, RelaySubState } from './pool_state'
import type { RelayProgressBook } from './relay_progress'
import { ConnectionAbortedError, RelaySocket } from './relay_socket'
import type { SocketFactory } from './socket_factory'

/** What the connection upkeep needs from the rest of the pool. */
export interface ConnectionLinks {
  /** Routes one frame that a relay sent. */
  onMessage(url: string, text: string): void
  /** Sends a subscription's "REQ" on the relay's open connection. */
  sendSubscription(subscriptionId: string, url: string): void
}

/**
 * The relay connections: one socket per relay, connecting it for subscriptions, reconnection with
 * backoff after a loss, the pool-wide connect and disconnect, the offline switch and the health check.
 */
export class PoolConnections {
  private readonly core: PoolCore
  private readonly socketFactory: SocketFactory
  private readonly progress: RelayProgressBook
  private readonly links: ConnectionLinks

  constructor(
    core: PoolCore,
    socketFactory: SocketFactory,
    progress: RelayProgressBook,
    links: ConnectionLinks,
  ) {
    this.core = core
    this.socketFactory = socketFactory
    this.progress = progress
    this.links = links
  }

  getOrCreateSocket(url: string): ManagedSocket {
    const { sockets } = this.core
    const existing = sockets.get(url)
    if (existing) return existing
    const managed: ManagedSocket = {
      socket: new RelaySocket(url, {
        socketFactory: this.socketFactory,
        clock: this.core.clock,
        onMessage: (text) => this.links.onMessage(url, text),
        onDisconnect: (error) => {
          if (sockets.get(url) === managed) this.core.guard(() => this.onSocketDisconnected(url, error))
        },
      }),
      reconnectTimer: undefined,
      subscriptionIds: new Set(),
      reconnectAttempts: 0,
      pingCompleter: null,
      publishing: 0,
    }
    sockets.set(url, managed)
    return managed
  }

  /**
   * Opens the relay's connection. Only the call that starts an attempt reports its outcome to the
   * pool, once for every subscription on the relay; later callers only wait for it.
   */
  startConnect(url: string, managed: ManagedSocket): Promise<void> {
    if (managed.socket.isConnecting) return managed.socket.connect()
    const attempt = managed.socket.connect()
    attempt.then(
      () => {
        if (this.core.sockets.get(url) === managed) this.core.guard(() => this.onSocketConnected(url))
      },
      (error: unknown) => {
        if (error instanceof ConnectionAbortedError || this.core.sockets.get(url) !== managed) return
        // A connection opened only for publishing has nothing to reconnect for.
        if (managed.subscriptionIds.size > 0)
          this.core.guard(() => this.onSocketDisconnected(url, errorText(error)))
      },
    )
    return attempt
  }

  /** Connects the relay for a subscription, unless it is already under way, served or given up. */
  connectRelay(subscriptionId: string, url: string): void {
    if (this.core.offline) return
    const state = this.core.subscriptions.get(subscriptionId)?.relays.get(url)
    if (!state) return
    switch (state.phase) {
      case RelaySubPhase.connecting:
      case RelaySubPhase.loading:
      case RelaySubPhase.streaming:
      case RelaySubPhase.failed:
        return
    }
    this.core.updateRelayState(subscriptionId, url, state.copyWith({ phase: RelaySubPhase.connecting }))
    const managed = this.getOrCreateSocket(url)
    managed.subscriptionIds.add(subscriptionId)
    if (managed.socket.isConnected) this.links.sendSubscription(subscriptionId, url)
    else this.startConnect(url, managed).catch(() => {})
  }

  /** Closes connections that no active subscription and no publish under way needs. */
  cleanupIdleSockets(): void {
    const inUse = new Set<string>()
    for (const subscription of this.core.subscriptions.values())
      for (const url of subscription.relays.keys()) inUse.add(url)
    for (const [url, managed] of [...this.core.sockets]) {
      if (inUse.has(url) || managed.subscriptionIds.size > 0 || managed.publishing > 0) continue
      this.cancelReconnect(managed)
      managed.pingCompleter?.complete(true)
      managed.socket.dispose()
      this.core.sockets.delete(url)
    }
  }

  cancelReconnect(managed: ManagedSocket): void {
    if (managed.reconnectTimer === undefined) return
    this.core.clock.clearTimeout(managed.reconnectTimer)
    managed.reconnectTimer = undefined
  }

  private onSocketConnected(url: string): void {
    for (const [id, subscription] of [...this.core.subscriptions]) {
      if (subscription.relays.has(url)) this.links.sendSubscription(id, url)
    }
  }

  onSocketDisconnected(url: string, error: string | null): void {
    const managed = this.core.sockets.get(url)
    if (!managed) return
    // A ping still out probed the connection that just ended: left running, its time limit would
    // take the next connection for a zombie and drop it.
    managed.pingCompleter?.complete(true)
    managed.reconnectAttempts++
    const attempts = managed.reconnectAttempts
    const failed = attempts >= PoolConstants.maxReconnectAttempts
    for (const id of [...managed.subscriptionIds]) {
      const state = this.core.subscriptions.get(id)?.relays.get(url)
      if (!state || state.phase === RelaySubPhase.failed) continue
      // The reconnection sends the "REQ" again, so a pending retry after "CLOSED" is dropped.
      this.progress.cancelRetry(id, url)
      const lastError = error ?? (failed ? 'Max retries exceeded' : state.lastError)
      this.core.updateRelayState(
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
        this.core.log(LogLevel.error, `Relay failed after ${attempts} attempts`, url, { subscriptionId: id })
      }
    } else if (!this.core.offline) {
      this.scheduleReconnect(url)
    }
    this.core.emit()
  }

  private scheduleReconnect(url: string): void {
    const managed = this.core.sockets.get(url)
    if (!managed) return
    this.cancelReconnect(managed)
    const delay = PoolConstants.getBackoffDelay(managed.reconnectAttempts)
    if (delay === null) return
    managed.reconnectTimer = this.core.clock.setTimeout(() => {
      managed.reconnectTimer = undefined
      if (!this.core.offline) this.core.guard(() => this.reconnectRelay(url))
    }, delay)
  }

  private reconnectRelay(url: string): void {
    const managed = this.core.sockets.get(url)
    if (!managed) return
    for (const id of managed.subscriptionIds) {
      const state = this.core.subscriptions.get(id)?.relays.get(url)
      if (!state || state.phase === RelaySubPhase.failed) continue
      this.core.updateRelayState(id, url, state.copyWith({ phase: RelaySubPhase.connecting }), false)
    }
    this.core.emit()
    this.startConnect(url, managed).catch(() => {})
  }

  /** The app resumed or connectivity came back: connect every relay that is not connected. */
  connect(): void {
    this.core.offline = false
    for (const [id, subscription] of [...this.core.subscriptions]) {
      for (const [url, state] of subscription.relays) {
        if (
          state.phase !== RelaySubPhase.disconnected &&
          state.phase !== RelaySubPhase.waiting &&
          state.phase !== RelaySubPhase.failed
        ) {
          continue
        }
        const managed = this.core.sockets.get(url)
        if (managed) {
          this.cancelReconnect(managed)
          managed.reconnectAttempts = 0
        }
        this.progress.resetRetries(id, url)
        this.core.updateRelayState(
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
    const { sockets } = this.core
    for (const managed of sockets.values()) this.cancelReconnect(managed)
    for (const [id, subscription] of [...this.core.subscriptions]) {
      for (const [url, state] of subscription.relays) {
        const managed = sockets.get(url)
        if (managed?.socket.isConnected) managed.socket.sendClose(id)
        this.progress.cancelRetry(id, url)
        this.core.updateRelayState(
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
    for (const managed of sockets.values()) {
      // An outstanding ping must not turn this deliberate close into a zombie and a reconnection.
      managed.pingCompleter?.complete(true)
      managed.socket.disconnect()
    }
    this.core.emit()
  }

  setConnectivity(online: boolean): void {
    if (online) {
      if (this.core.offline) {
        this.core.offline = false
        this.connect()
      }
      return
    }
    if (this.core.offline) return
    this.core.offline = true
    for (const managed of this.core.sockets.values()) this.cancelReconnect(managed)
  }

  /** Connects relays that should be connected and pings those silent for more than 55 s. */
  async performHealthCheck(): Promise<void> {
    const { subscriptions, sockets } = this.core
    if (this.core.offline) return
    const now = this.core.clock.now()
    const ids = [...subscriptions.keys()]
    for (const id of ids) {
      const subscription = subscriptions.get(id)
      if (!subscription) return
      for (const [url, state] of subscription.relays) {
        switch (state.phase) {
          case RelaySubPhase.disconnected:
            this.connectRelay(id, url)
            break
          case RelaySubPhase.loading:
          case RelaySubPhase.streaming: {
            const lastSign = state.lastEventAt ?? sockets.get(url)?.socket.lastActivity ?? null
            if (lastSign !== null && now - lastSign > PoolConstants.idleBeforePing) {
              await this.pingRelay(id, url)
              // The run ends where the active subscriptions changed under it; the next heartbeat runs again.
              if (!sameKeys(ids, subscriptions)) return
            }
            break
          }
          case RelaySubPhase.waiting: {
            const timerActive = sockets.get(url)?.reconnectTimer !== undefined
            if (!timerActive && !this.progress.retryPending(id, url)) this.connectRelay(id, url)
            break
          }
        }
      }
    }
  }

  private async pingRelay(subscriptionId: string, url: string): Promise<void> {
    const managed = this.core.sockets.get(url)
    if (!managed?.socket.isConnected) return
    if (managed.pingCompleter && !managed.pingCompleter.isCompleted) return
    const completer = new Completer<boolean>()
    managed.pingCompleter = completer
    if (!managed.socket.sendPing()) {
      this.core.log(LogLevel.warning, 'Failed to send ping (socket broken)', url, { subscriptionId })
      managed.pingCompleter = null
      managed.socket.disconnect()
      this.onSocketDisconnected(url, 'Send failed')
      return
    }
    const { clock } = this.core
    const timer = clock.setTimeout(() => completer.complete(false), PoolConstants.pingTimeout)
    const answered = await completer.promise
    clock.clearTimeout(timer)
    if (managed.pingCompleter === completer) managed.pingCompleter = null
    if (answered) {
      if (managed.socket.isConnected) managed.socket.sendClose(PoolConstants.pingSubscriptionId)
      return
    }
    if (this.core.sockets.get(url) !== managed) return
    this.core.log(LogLevel.warning, 'Zombie connection detected (ping timeout)', url, { subscriptionId })
    managed.socket.disconnect()
    this.onSocketDisconnected(url, 'Ping timeout')
  }

  /** An "EOSE" or "CLOSED" for the ping subscription: the relay is alive. */
  answerPing(url: string): void {
    const completer = this.core.sockets.get(url)?.pingCompleter
    if (completer && !completer.isCompleted) completer.complete(true)
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function sameKeys(ids: readonly string[], map: ReadonlyMap<string, unknown>): boolean {
  if (ids.length !== map.size) return false
  for (const id of ids) if (!map.has(id)) return false
  return true
}
