/*
 * Converts a pool state to plain objects and arrays on one side of a thread boundary and builds
 * the class instances again on the other. `poolStateToPlain` flattens the subscriptions, their
 * relay maps and the log; `poolStateFromPlain` reverses it and keys the subscriptions by id again.
 * The two directions list their fields by hand, so a field added to one of these classes has to be
 * added to the plain interface and to both directions, or it is lost on the way.
 */
import type { PoolRequest } from '../pool/pool_request'
import {
  LogEntry,
  type LogLevel,
  PoolException,
  PoolState,
  type RelaySubPhase,
  RelaySubState,
  RelaySubscription,
} from '../pool/pool_state'

export interface PlainRelaySubState {
  phase: RelaySubPhase
  lastEventAt: number | null
  streamingSince: number | null
  reconnectAttempts: number
  lastError: string | null
}

export interface PlainRelaySubscription {
  subscriptionId: string
  request: PoolRequest
  stream: boolean
  openedAt: number
  closedAt: number | null
  /**
   * Pairs of relay URL and state in the map's insertion order, which the rebuilt `Map` keeps.
   */
  relays: [string, PlainRelaySubState][]
  eventCount: number
}

export interface PlainLogEntry {
  timestamp: number
  level: LogLevel
  message: string
  subscriptionId: string | null
  relayUrl: string
  /**
   * Just the name and the message cross: the stack, the cause and the class of the exception stay
   * behind.
   */
  exception: { name: string; message: string } | null
}

/** A pool snapshot as it crosses from the worker: plain data, maps as entry lists. */
export interface PlainPoolState {
  subscriptions: PlainRelaySubscription[]
  closedSubscriptions: PlainRelaySubscription[]
  logs: PlainLogEntry[]
}

function plainSubscription(subscription: RelaySubscription): PlainRelaySubscription {
  // The request is copied field by field, so nothing else it may carry is posted. `filters` is
  // still the same array here.
  return {
    subscriptionId: subscription.subscriptionId,
    request: {
      subscriptionId: subscription.request.subscriptionId,
      prefix: subscription.request.prefix,
      filters: subscription.request.filters,
    },
    stream: subscription.stream,
    openedAt: subscription.openedAt,
    closedAt: subscription.closedAt,
    relays: [...subscription.relays].map(([url, state]) => [
      url,
      {
        phase: state.phase,
        lastEventAt: state.lastEventAt,
        streamingSince: state.streamingSince,
        reconnectAttempts: state.reconnectAttempts,
        lastError: state.lastError,
      },
    ]),
    eventCount: subscription.eventCount,
  }
}

function richSubscription(plain: PlainRelaySubscription): RelaySubscription {
  return new RelaySubscription({
    subscriptionId: plain.subscriptionId,
    request: plain.request,
    stream: plain.stream,
    openedAt: plain.openedAt,
    closedAt: plain.closedAt,
    relays: new Map(plain.relays.map(([url, state]) => [url, new RelaySubState(state)])),
    eventCount: plain.eventCount,
  })
}

/** The snapshot as plain data for `postMessage`. */
export function poolStateToPlain(state: PoolState): PlainPoolState {
  return {
    subscriptions: [...state.subscriptions.values()].map(plainSubscription),
    closedSubscriptions: [...state.closedSubscriptions.values()].map(plainSubscription),
    logs: state.logs.map((entry) => ({
      timestamp: entry.timestamp,
      level: entry.level,
      message: entry.message,
      subscriptionId: entry.subscriptionId,
      relayUrl: entry.relayUrl,
      exception: entry.exception ? { name: entry.exception.name, message: entry.exception.message } : null,
    })),
  }
}

function richException(plain: { name: string; message: string }): Error {
  // The name picks the class. Any other name gives a plain `Error` with that name set: `{ name:
  // 'TypeError', message: 'x' }` prints as "TypeError: x" but is no `instanceof TypeError`.
  if (plain.name === 'Exception') return new PoolException(plain.message)
  const error = new Error(plain.message)
  error.name = plain.name
  return error
}

/** The snapshot rebuilt on the user-interface side. */
export function poolStateFromPlain(plain: PlainPoolState): PoolState {
  // The maps' own keys are not sent, so the subscription id must be the key. Of two entries with
  // one id, the later wins.
  const byId = (list: PlainRelaySubscription[]) =>
    new Map(list.map((subscription) => [subscription.subscriptionId, richSubscription(subscription)]))
  return new PoolState({
    subscriptions: byId(plain.subscriptions),
    closedSubscriptions: byId(plain.closedSubscriptions),
    logs: plain.logs.map(
      (entry) =>
        new LogEntry({
          timestamp: entry.timestamp,
          level: entry.level,
          message: entry.message,
          subscriptionId: entry.subscriptionId,
          relayUrl: entry.relayUrl,
          exception: entry.exception ? richException(entry.exception) : null,
        }),
    ),
  })
}
