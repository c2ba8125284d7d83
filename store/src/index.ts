export type { LocalQuery, RelaysForIds, SaveOptions } from './db/db_ext'
export { deleteEvents, find, initialize, refreshPlannerStatistics, save } from './db/db_ext'
export type { EncodedEvent, EventRow } from './db/event_codec'
export { EventCodec } from './db/event_codec'
export type { FilterMap, QueryParams } from './db/query_builder'
export { maxListParameters, QueryBuilder } from './db/query_builder'
export { clearSql, extraIndexSql, setUpSql } from './db/schema'
export type { SqlDb, SqlParams, SqlRow, SqlStatement, SqlValue } from './db/sql_db'
export { splitSqlStatements } from './db/sql_db'
export { StateError } from './db/state_error'
export type { IsolateBridgeOptions } from './isolate/isolate_bridge'
export { defaultReplyTimeout, IsolateBridge } from './isolate/isolate_bridge'
export type { IsolateEnvironment } from './isolate/isolate_entry_point'
export { isolateEntryPoint, StoreWorker } from './isolate/isolate_entry_point'
export { IsolateException } from './isolate/isolate_exception'
export type { FromWorkerMessage, IsolateNotification, ToWorkerMessage } from './isolate/isolate_messages'
export {
  HeartbeatAction,
  HeartbeatMessage,
  IsolateResponse,
  PoolStateNotification,
  QueryResultNotification,
} from './isolate/isolate_messages'
export type {
  OperationKind,
  PlainLocalQuery,
  PlainOperation,
  PlainRemoteSource,
} from './isolate/isolate_operation'
export {
  IsolateOperation,
  LocalClearOp,
  LocalDeleteOp,
  LocalQueryArgs,
  LocalQueryOp,
  LocalSaveOp,
  RemoteCancelOp,
  RemotePublishOp,
  RemoteQueryOp,
} from './isolate/isolate_operation'
export type { PlainPoolState } from './isolate/pool_state_codec'
export { poolStateFromPlain, poolStateToPlain } from './isolate/pool_state_codec'
export type {
  IsolateConfig,
  IsolatePort,
  IsolateStartData,
  WorkerHandle,
  WorkerHandlers,
  WorkerTransport,
} from './isolate/worker_transport'
export type { CorvantileStorageNotifierOptions } from './notifiers/corvantile_storage_notifier'
export {
  CorvantileStorageNotifier,
  defaultReadyTimeout,
  heartbeatInterval,
} from './notifiers/corvantile_storage_notifier'
export { PoolStateNotifier, poolStateProvider } from './notifiers/pool_state_notifier'
export { Completer } from './pool/completer'
export { EventBuffer } from './pool/event_buffer'
export type { PoolConfiguration } from './pool/pool_constants'
export { defaultPoolConfiguration, PoolConstants } from './pool/pool_constants'
export type { PoolRequest, PoolSource, PoolStorageConfiguration } from './pool/pool_request'
export {
  LogEntry,
  LogLevel,
  PoolException,
  PoolState,
  RelaySubPhase,
  RelaySubState,
  RelaySubscription,
} from './pool/pool_state'
export { PublishRelayResponse, PublishResult } from './pool/publish_result'
export type { ManagedSocket, PoolEvents, RelayPoolOptions } from './pool/relay_pool'
export { RelayPool } from './pool/relay_pool'
export { ConnectionAbortedError, RelaySocket } from './pool/relay_socket'
export { RequestTracker } from './pool/request_tracker'
export type { SocketConnection, SocketFactory, SocketHandlers } from './pool/socket_factory'
export { SocketClosedError } from './pool/socket_factory'
export { SubscriptionEoseTracker } from './pool/subscription_eose_tracker'
export type { StoragePlatform } from './storage/storage_platform'
