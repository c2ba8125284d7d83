/*
 * Pins down the exact results of the pool's state records and of its backoff table, with no
 * sockets or timers. Table rows run as separate cases on freshly built records, so they share no
 * state and their order doesn't matter.
 */
import { describe, expect, it } from 'vitest'
import { PoolConstants } from './pool_constants'
import {
  LogEntry,
  LogLevel,
  PoolException,
  RelaySubPhase,
  RelaySubState,
  RelaySubscription,
} from './pool_state'

/**
 * The index goes into the URL so that each phase gets its own map entry; under one shared URL a
 * later state would replace the earlier one and the relay counts would come out too low.
 */
const subscription = (...phases: RelaySubPhase[]) =>
  new RelaySubscription({
    subscriptionId: 's-1',
    request: { subscriptionId: 's-1', filters: [] },
    stream: false,
    openedAt: 0,
    relays: new Map(phases.map((phase, i) => [`wss://r${i}`, new RelaySubState({ phase })])),
  })

describe('pool state records', () => {
  it.each([
    [[RelaySubPhase.streaming, RelaySubPhase.failed], true, 1],
    [[RelaySubPhase.streaming, RelaySubPhase.loading], false, 1],
    [[RelaySubPhase.waiting], false, 0],
  ])('relays %j: allEoseReceived %s, %i active', (phases, all, active) => {
    const sub = subscription(...phases)
    expect(sub.allEoseReceived).toBe(all)
    expect(sub.activeRelayCount).toBe(active)
    expect(sub.totalRelayCount).toBe(phases.length)
  })

  it('clears the error and streaming time when asked, whatever value is given', () => {
    const state = new RelaySubState({ phase: RelaySubPhase.streaming, streamingSince: 5, lastError: 'old' })
    expect(state.copyWith({ lastError: 'new', clearError: true }).lastError).toBeNull()
    // The flag wins over the 9 passed beside it.
    expect(state.copyWith({ streamingSince: 9, clearStreamingSince: true }).streamingSince).toBeNull()
    expect(state.copyWith({ phase: RelaySubPhase.waiting })).toMatchObject({
      streamingSince: 5,
      lastError: 'old',
    })
  })

  it.each([
    [{}, '[LogLevel.info] EOSE: 0 events (0.00s) relay=wss://r'],
    [
      { subscriptionId: 'app-1', exception: new PoolException('bad frame') },
      '[LogLevel.info] EOSE: 0 events (0.00s) sub=app-1 relay=wss://r error=Exception: bad frame',
    ],
  ])('writes a log entry as text: %j', (extra, text) => {
    const entry = new LogEntry({
      timestamp: 0,
      level: LogLevel.info,
      message: 'EOSE: 0 events (0.00s)',
      relayUrl: 'wss://r',
      ...extra,
    })
    expect(entry.toString()).toBe(text)
  })

  // Rows sit on both ends of a band, such as 4 and 7 for 4,000 ms, so an off-by-one at a doubling
  // shows up; 0 and 32 lie just outside the attempts that have a delay.
  it.each([
    [0, null],
    [1, 1_000],
    [2, 2_000],
    [3, 2_000],
    [4, 4_000],
    [7, 4_000],
    [8, 8_000],
    [15, 8_000],
    [16, 16_000],
    [31, 16_000],
    [32, null],
  ])('backoff delay of attempt %i is %s ms', (attempt, delay) => {
    expect(PoolConstants.getBackoffDelay(attempt)).toBe(delay)
  })
})
