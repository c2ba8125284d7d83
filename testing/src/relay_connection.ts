import type { TimerHandle } from '@kivaloft/models/utils/clock'
import type { WebSocket } from 'ws'
import type { RelayFilter } from './relay_filter'

/** One text frame the relay received. */
export interface RelayFrame {
  /** Position among all frames the relay received, from 1. */
  seq: number
  connectionId: number
  text: string
  /** The parsed frame, or undefined when the text is not a JSON array. */
  message: unknown[] | undefined
}

/** One client connection, kept after it closed. */
export interface RelayConnectionInfo {
  readonly id: number
  readonly open: boolean
  readonly received: readonly RelayFrame[]
  /** Texts the relay sent on it, in order. */
  readonly sent: readonly string[]
}

/** A subscription as the relay holds it. */
export interface Subscription {
  id: string
  filters: RelayFilter[]
  rawFilters: unknown[]
  eoseTimer?: TimerHandle
}

/** The relay's side of one client connection. */
export class Connection implements RelayConnectionInfo {
  open = true
  readonly received: RelayFrame[] = []
  readonly sent: string[] = []
  readonly subscriptions = new Map<string, Subscription>()
  readonly okTimers = new Set<TimerHandle>()
  /** "EVENT" frames sent since `dropAfterEvents` was set. */
  eventsSinceDropSet = 0
  dropping = false
  readonly closed: Promise<void>

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()))
  }
}
