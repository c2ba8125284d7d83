import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import {
  createLoopbackRelay,
  type LoopbackRelay,
  type LoopbackRelayOptions,
} from '@kivaloft/testing/loopback_relay'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { WsSocketFactory } from '../platform/node/ws_socket_factory'
import type { EventMap } from './pool_request'
import type { PoolState, RelaySubPhase } from './pool_state'
import { type PoolEvents, RelayPool } from './relay_pool'

/** A pool on a fake clock with real sockets, and what it reported. */
export interface TestPool {
  pool: RelayPool
  clock: FakeClock
  states: PoolState[]
  batches: PoolEvents[]
}

const openPools: RelayPool[] = []
const openRelays: LoopbackRelay[] = []

/** `start` is the fake clock's first time, in ms (default: the test kit's fixture time). */
export function createTestPool(responseTimeout = 4_000, start?: number): TestPool {
  const clock = new FakeClock(start)
  const states: PoolState[] = []
  const batches: PoolEvents[] = []
  const pool = new RelayPool({
    config: { responseTimeout },
    clock,
    socketFactory: new WsSocketFactory(),
    verifier: new Bip340Verifier(),
    onEvents: (events) => {
      batches.push(events)
    },
    onState: (state) => states.push(state),
  })
  openPools.push(pool)
  return { pool, clock, states, batches }
}

export async function startRelay(
  events: EventMap[] = [],
  options?: LoopbackRelayOptions,
): Promise<LoopbackRelay> {
  const relay = await createLoopbackRelay(options)
  relay.add(events as unknown as WireEvent[])
  openRelays.push(relay)
  return relay
}

/** A URL on which nothing listens. */
export async function deadRelayUrl(): Promise<string> {
  const relay = await createLoopbackRelay()
  const url = relay.url
  await relay.stop()
  return url
}

/** Closes every pool socket and relay that a test opened. */
export async function closeAll(): Promise<void> {
  for (const pool of openPools.splice(0)) {
    pool.disconnect()
    for (const managed of pool.sockets.values()) managed.socket.dispose()
  }
  await Promise.all(openRelays.splice(0).map((relay) => relay.stop()))
}

/** Polls `check` on real time until it gives a value that is not falsy (long enough for a loaded machine). */
export async function eventually<T>(check: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const value = check()
    if (value) return value
    if (Date.now() > until) throw new Error(`Condition not met within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** Lets real socket traffic that is already under way arrive. */
export function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function phaseOf(pool: RelayPool, subscriptionId: string, url: string): RelaySubPhase | undefined {
  return pool.subscriptions.get(subscriptionId)?.relays.get(url)?.phase
}

/** The "REQ" frames (not pings) that a relay received for a subscription id. */
export function reqsFor(relay: LoopbackRelay, subscriptionId: string): unknown[][] {
  return relay.frames
    .filter((frame) => frame.message?.[0] === 'REQ' && frame.message[1] === subscriptionId)
    .map((frame) => frame.message as unknown[])
}

export function closesFor(relay: LoopbackRelay, subscriptionId: string): number {
  return relay.frames.filter((frame) => frame.message?.[0] === 'CLOSE' && frame.message[1] === subscriptionId)
    .length
}

/** Tracks whether a promise has settled. */
export function track<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  const state = { done: false, value: undefined as T | undefined }
  promise.then((value) => {
    state.done = true
    state.value = value
  })
  return state
}
