import type { Verifier } from '@kivaloft/models/core/verifier'
import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'
import type { Completer } from './completer'
import type { PoolConfiguration } from './pool_constants'
import type { EventMap, PoolRequest, PoolStorageConfiguration } from './pool_request'
import { LogEntry, type LogLevel, PoolState, type RelaySubState, type RelaySubscription } from './pool_state'
import type { RelaySocket } from './relay_socket'
import { RequestTracker } from './request_tracker'
import type { SocketFactory } from './socket_factory'

/** What the pool hands to the worker on every flush of a subscription's buffer. */
export interface PoolEvents {
  events: EventMap[]
  /** Per event id, every relay that sent it. */
  relaysForIds: Map<string, Set<string>>
  /** The request the relay subscription was opened for; its id names it on the wire. */
  req: PoolRequest
  /** Every request still reading the subscription: `req` unless it left, then any folded into it. */
  requests: readonly PoolRequest[]
}

export interface RelayPoolOptions {
  /** Its response time-out bounds the wait for "OK". */
  config: PoolStorageConfiguration
  /** Told of every batch of verified events (saving them is the worker's job). */
  onEvents: (events: PoolEvents) => void | Promise<void>
  onState: (state: PoolState) => void
  /** Checks every event from a relay before the pool keeps or deduplicates it. */
  verifier: Pick<Verifier, 'verify'>
  /**
   * Starts the check of an event as its frame arrives (on other threads, teaching `verifier` the
   * answer); the frames of the same relay after it wait until it is done, so events, EOSE and
   * CLOSED are handled in the order the relay sent them. Without it, `verifier` checks each event
   * as it is handled.
   */
  checkAhead?: (event: EventMap) => Promise<unknown>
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

export interface LogExtra {
  subscriptionId?: string | null
  exception?: Error | null
}

const maxLogEntries = 200

/**
 * What the parts of the pool share: the records the debug view shows, the relay sockets, the
 * offline switch, and the one way to change a relay's state, emit a snapshot or log.
 */
export class PoolCore {
  readonly subscriptions = new Map<string, RelaySubscription>()
  readonly closedSubscriptions = new Map<string, RelaySubscription>()
  readonly logs: LogEntry[] = []
  readonly sockets = new Map<string, ManagedSocket>()
  readonly requestTracker = new RequestTracker()
  offline = false
  readonly clock: Clock
  private readonly onState: (state: PoolState) => void

  constructor(clock: Clock, onState: (state: PoolState) => void) {
    this.clock = clock
    this.onState = onState
  }

  /** Replaces one relay's state; emits when asked and the phase changed. */
  updateRelayState(subscriptionId: string, url: string, state: RelaySubState, emit = true): void {
    const subscription = this.subscriptions.get(subscriptionId)
    if (!subscription) return
    const before = subscription.relays.get(url)?.phase
    this.subscriptions.set(subscriptionId, subscription.updateRelay(url, state))
    if (emit && state.phase !== before) this.emit()
  }

  emit(): void {
    this.onState(
      new PoolState({
        subscriptions: new Map(this.subscriptions),
        closedSubscriptions: new Map(this.closedSubscriptions),
        logs: [...this.logs],
      }),
    )
  }

  log(level: LogLevel, message: string, relayUrl: string, extra: LogExtra = {}): void {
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
  guard(work: () => void): void {
    try {
      work()
    } catch (error) {
      console.error('[RelayPool]', error)
    }
  }
}
