import type { EventMap } from '@kivaloft/models/core/event_map'
import type { PlainRequest, Request } from '@kivaloft/models/filter/request'
import type { ConnectivityStatus } from '@kivaloft/models/storage/connectivity'
import type { PoolState } from '../pool/pool_state'
import type { PlainLocalQuery, PlainOperation, PlainRemoteSource } from './isolate_operation'
import type { PlainPoolState } from './pool_state_codec'

/** The one reply to an operation. */
export class IsolateResponse {
  constructor(
    readonly success: boolean,
    /** The operation's result; null where it has none. */
    readonly result: unknown = null,
    /** On failure, the text form of what was thrown. */
    readonly error: string | null = null,
  ) {}
}

export const HeartbeatAction = {
  healthCheck: 'healthCheck',
  connect: 'connect',
  disconnect: 'disconnect',
} as const
export type HeartbeatAction = (typeof HeartbeatAction)[keyof typeof HeartbeatAction]

/** Relay upkeep sent to the worker without a reply. */
export class HeartbeatMessage {
  readonly type = 'HeartbeatMessage'

  constructor(
    readonly action: HeartbeatAction,
    /** A connectivity change to pass on, or null. */
    readonly connectivity: ConnectivityStatus | null = null,
  ) {}
}

/** Relay events of a live request were saved (`savedIds` may be empty). */
export class QueryResultNotification {
  constructor(
    readonly request: Request<any>,
    readonly savedIds: ReadonlySet<string>,
  ) {}
}

/** A new snapshot of the worker's relay pool. */
export class PoolStateNotification {
  constructor(readonly state: PoolState) {}
}

export type IsolateNotification = QueryResultNotification | PoolStateNotification

/** What the user-interface side posts to the worker. */
export type ToWorkerMessage =
  | { type: 'operation'; id: number; operation: PlainOperation }
  | { type: 'HeartbeatMessage'; action: HeartbeatAction; connectivity: ConnectivityStatus | null }

/**
 * What the worker posts to the user-interface side. `replica` (the database) and `change` (what
 * the store's rows became) feed a read replica, where the platform keeps one.
 */
export type FromWorkerMessage =
  /** The size of the replica's snapshot, posted before `ready` so that room is made meanwhile. */
  | { type: 'replicaSize'; bytes: number }
  | { type: 'ready'; replica?: unknown }
  | { type: 'startFailed'; error: string }
  | {
      type: 'reply'
      id: number
      response: { success: boolean; result: unknown; error: string | null }
      change?: unknown
    }
  | {
      type: 'QueryResultNotification'
      request: PlainRequest
      savedIds: string[]
      change?: unknown
      /** Set when the relay events could not be saved: why. */
      error?: string
      /** Set when the ids are of events stored before: the stream the request joined had loaded. */
      storedBefore?: boolean
    }
  | { type: 'PoolStateNotification'; state: PlainPoolState }

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
}

function isPlainRequest(value: unknown): value is PlainRequest {
  return (
    isRecord(value) &&
    typeof value.subscriptionId === 'string' &&
    typeof value.prefix === 'string' &&
    Array.isArray(value.filters) &&
    value.filters.every(isRecord)
  )
}

function isLocalQueries(value: unknown): value is PlainLocalQuery[] {
  return (
    Array.isArray(value) &&
    value.every(
      (query) =>
        isRecord(query) &&
        isPlainRequest(query.request) &&
        isTextList(query.sqls) &&
        Array.isArray(query.params) &&
        query.params.every((params) => isRecord(params) || Array.isArray(params)),
    )
  )
}

function isEventList(value: unknown): value is EventMap[] {
  return Array.isArray(value) && value.every(isRecord)
}

function isRemoteSource(value: unknown): value is PlainRemoteSource {
  return (
    isRecord(value) &&
    (value.type === 'RemoteSource' || value.type === 'LocalAndRemoteSource') &&
    isTextList(value.relays) &&
    typeof value.stream === 'boolean'
  )
}

/** The seven operation kinds the worker serves. */
export const operationKinds: ReadonlySet<string> = new Set([
  'LocalQueryOp',
  'LocalSaveOp',
  'LocalClearOp',
  'LocalDeleteOp',
  'RemoteQueryOp',
  'RemotePublishOp',
  'RemoteCancelOp',
])

/** Checks the fields of an operation that arrived as plain data; undefined when they are wrong. */
export function readOperation(value: unknown): PlainOperation | undefined {
  if (!isRecord(value)) return undefined
  switch (value.kind) {
    case 'LocalQueryOp':
      return isLocalQueries(value.queries) ? (value as PlainOperation) : undefined
    case 'LocalSaveOp':
      return isEventList(value.events) ? (value as PlainOperation) : undefined
    case 'LocalClearOp':
      return value.queries == null || isLocalQueries(value.queries)
        ? { kind: 'LocalClearOp', queries: (value.queries as PlainLocalQuery[] | undefined) ?? null }
        : undefined
    case 'LocalDeleteOp':
      return isTextList(value.ids) ? (value as PlainOperation) : undefined
    case 'RemoteQueryOp':
      return isPlainRequest(value.request) && isRemoteSource(value.source)
        ? (value as PlainOperation)
        : undefined
    case 'RemotePublishOp':
      return isEventList(value.events) && isTextList(value.relayUrls) ? (value as PlainOperation) : undefined
    case 'RemoteCancelOp':
      return isPlainRequest(value.request) ? (value as PlainOperation) : undefined
    default:
      return undefined
  }
}

export { isPlainRequest, isRecord }
