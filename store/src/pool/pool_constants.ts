/** The pool's fixed timings, in milliseconds. */
export interface PoolConfiguration {
  /** Wait after the first "EOSE" of a subscription before its events are flushed (200 ms). */
  readonly eoseGracePeriod: number
  /** Limit of a subscription over two or more relays (15 s). */
  readonly queryTimeout: number
  /** Limit of a subscription over exactly one relay (30 s). */
  readonly singleRelayQueryTimeout: number
}

export const defaultPoolConfiguration: PoolConfiguration = Object.freeze({
  eoseGracePeriod: 200,
  queryTimeout: 15_000,
  singleRelayQueryTimeout: 30_000,
})

export const PoolConstants = {
  /** A relay fails when its attempt count reaches this. */
  maxReconnectAttempts: 31,
  /** Delay of a streaming batch. */
  batchInterval: 2_000,
  /** Limit for opening a connection. */
  connectTimeout: 5_000,
  /** A relay silent for longer than this is pinged by the health check. */
  idleBeforePing: 55_000,
  /** Time a relay has to answer a ping. */
  pingTimeout: 5_000,
  /** Subscription id reserved for pings. */
  pingSubscriptionId: '__ping__',

  /** Delay before reconnection attempt `attempt` (1 to 31), or null when none is scheduled. */
  getBackoffDelay(attempt: number): number | null {
    if (!Number.isInteger(attempt) || attempt < 1 || attempt > 31) return null
    let k = 0
    while (2 ** (k + 1) - 1 < attempt) k++
    return 2 ** k * 1000
  },
}
