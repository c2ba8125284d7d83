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
