/*
 * Describes what the pool knows about its subscriptions as records that are replaced, not edited.
 * A relay's change is made with its `copyWith` and put in place by `updateRelay`, which builds a
 * new subscription around a new map, so a holder of the earlier record still sees the earlier
 * values. Constructors keep the maps and arrays they are given without copying, so a later change
 * to those shows through the record.
 */
import type { PoolRequest } from './pool_request'

/**
 * `PoolSubscriptions` starts a relay at `disconnected`, moves it to `loading` as it sends "REQ"
 * and to `streaming` on "EOSE". A refusal leads to `waiting`, or to `failed` once the attempts
 * reach the limit, and ending the subscription marks it `closed`.
 */
export const RelaySubPhase = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  loading: 'loading',
  streaming: 'streaming',
  waiting: 'waiting',
  failed: 'failed',
  closed: 'closed',
} as const
export type RelaySubPhase = (typeof RelaySubPhase)[keyof typeof RelaySubPhase]

export interface RelaySubStateCopy {
  phase?: RelaySubPhase
  lastEventAt?: number | null
  streamingSince?: number | null
  reconnectAttempts?: number
  lastError?: string | null
  clearError?: boolean
  clearStreamingSince?: boolean
}

/** One relay within one subscription. Times are ms since the epoch. */
export class RelaySubState {
  readonly phase: RelaySubPhase
  readonly lastEventAt: number | null
  readonly streamingSince: number | null
  readonly reconnectAttempts: number
  readonly lastError: string | null

  constructor(fields: {
    phase: RelaySubPhase
    lastEventAt?: number | null
    streamingSince?: number | null
    reconnectAttempts?: number
    lastError?: string | null
  }) {
    this.phase = fields.phase
    this.lastEventAt = fields.lastEventAt ?? null
    this.streamingSince = fields.streamingSince ?? null
    this.reconnectAttempts = fields.reconnectAttempts ?? 0
    this.lastError = fields.lastError ?? null
  }

  /**
   * For the nullable fields, an absent key keeps the old value while null erases it;
   * `reconnectAttempts` uses `??`, so 0 does reset it. The clear flags are tested first: with 5
   * stored, `{ streamingSince: 9, clearStreamingSince: true }` gives null and `{}` gives 5.
   */
  copyWith(changes: RelaySubStateCopy): RelaySubState {
    return new RelaySubState({
      phase: changes.phase ?? this.phase,
      lastEventAt: changes.lastEventAt !== undefined ? changes.lastEventAt : this.lastEventAt,
      streamingSince: changes.clearStreamingSince
        ? null
        : changes.streamingSince !== undefined
          ? changes.streamingSince
          : this.streamingSince,
      reconnectAttempts: changes.reconnectAttempts ?? this.reconnectAttempts,
      lastError: changes.clearError
        ? null
        : changes.lastError !== undefined
          ? changes.lastError
          : this.lastError,
    })
  }
}

/** One pool subscription and the state of each of its relays. */
export class RelaySubscription {
  readonly subscriptionId: string
  readonly request: PoolRequest
  readonly stream: boolean
  readonly openedAt: number
  readonly closedAt: number | null
  readonly relays: ReadonlyMap<string, RelaySubState>
  /**
   * Rises only when the event buffer accepts an event, so one it turns down is not counted.
   */
  readonly eventCount: number

  constructor(fields: {
    subscriptionId: string
    request: PoolRequest
    stream: boolean
    openedAt: number
    closedAt?: number | null
    relays: ReadonlyMap<string, RelaySubState>
    eventCount?: number
  }) {
    this.subscriptionId = fields.subscriptionId
    this.request = fields.request
    this.stream = fields.stream
    this.openedAt = fields.openedAt
    this.closedAt = fields.closedAt ?? null
    this.relays = fields.relays
    this.eventCount = fields.eventCount ?? 0
  }

  /**
   * The spread carries over the id, request, stream flag and opening time; the keys must follow it
   * to override the old values.
   */
  copyWith(changes: {
    closedAt?: number | null
    eventCount?: number
    relays?: ReadonlyMap<string, RelaySubState>
  }): RelaySubscription {
    return new RelaySubscription({
      ...this,
      closedAt: changes.closedAt !== undefined ? changes.closedAt : this.closedAt,
      eventCount: changes.eventCount ?? this.eventCount,
      relays: changes.relays ?? this.relays,
    })
  }

  /**
   * Copies the map before writing because the old record still holds it. A URL not yet present is
   * added, which also raises `totalRelayCount`.
   */
  updateRelay(url: string, state: RelaySubState): RelaySubscription {
    const relays = new Map(this.relays)
    relays.set(url, state)
    return this.copyWith({ relays })
  }

  /** Every relay is streaming or failed. */
  get allEoseReceived(): boolean {
    // A failed relay counts as done, so streaming plus failed gives true, while one still loading
    // or waiting gives false. With no relays the answer is true. `handleEose` ends a one-shot
    // query on the event buffer's own flag, not on this getter.
    for (const state of this.relays.values()) {
      if (state.phase !== RelaySubPhase.streaming && state.phase !== RelaySubPhase.failed) return false
    }
    return true
  }

  get activeRelayCount(): number {
    let count = 0
    for (const state of this.relays.values()) if (state.phase === RelaySubPhase.streaming) count++
    return count
  }

  get totalRelayCount(): number {
    return this.relays.size
  }
}

export const LogLevel = { info: 'info', warning: 'warning', error: 'error' } as const
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel]

/** One entry of the pool's in-memory log. */
export class LogEntry {
  readonly timestamp: number
  readonly level: LogLevel
  readonly message: string
  readonly subscriptionId: string | null
  readonly relayUrl: string
  readonly exception: Error | null

  constructor(fields: {
    timestamp: number
    level: LogLevel
    message: string
    relayUrl: string
    subscriptionId?: string | null
    exception?: Error | null
  }) {
    this.timestamp = fields.timestamp
    this.level = fields.level
    this.message = fields.message
    this.relayUrl = fields.relayUrl
    this.subscriptionId = fields.subscriptionId ?? null
    this.exception = fields.exception ?? null
  }

  /**
   * The id is compared with null, so `sub=` is left out only when there is none; the timestamp is
   * not part of the text.
   */
  toString(): string {
    const parts = [`[LogLevel.${this.level}] ${this.message}`]
    if (this.subscriptionId !== null) parts.push(`sub=${this.subscriptionId}`)
    parts.push(`relay=${this.relayUrl}`)
    if (this.exception !== null) parts.push(`error=${this.exception.toString()}`)
    return parts.join(' ')
  }
}

/** A snapshot of the pool for the user-interface thread. */
export class PoolState {
  readonly subscriptions: ReadonlyMap<string, RelaySubscription>
  readonly closedSubscriptions: ReadonlyMap<string, RelaySubscription>
  readonly logs: readonly LogEntry[]

  constructor(fields: {
    subscriptions: ReadonlyMap<string, RelaySubscription>
    closedSubscriptions: ReadonlyMap<string, RelaySubscription>
    logs: readonly LogEntry[]
  }) {
    this.subscriptions = fields.subscriptions
    this.closedSubscriptions = fields.closedSubscriptions
    this.logs = fields.logs
  }

  /** The active subscription with this id, or null. */
  get(subscriptionId: string): RelaySubscription | null {
    return this.subscriptions.get(subscriptionId) ?? null
  }
}

/** A plain failure whose text form is "Exception: " and its message. */
export class PoolException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Exception'
  }

  /**
   * The inherited method would drop the colon when the message is empty; this one keeps the same
   * form, which `LogEntry.toString` places after `error=`.
   */
  override toString(): string {
    return `Exception: ${this.message}`
  }
}
