export * from './fake_clock'
export type { EventTemplate } from './fixtures'
export { fixtureTime, TestUser, tamperedCopy, testUsers } from './fixtures'
export type {
  LoopbackRelayOptions,
  RelayConnectionInfo,
  RelayFaults,
  RelayFrame,
  RelaySubscriptionInfo,
} from './loopback_relay'
export { createLoopbackRelay, LoopbackRelay, pingSubscriptionId } from './loopback_relay'
export { MemoryStorageNotifier } from './memory_storage_notifier'
export type { RelayFilter } from './relay_filter'
export { matchesFilter, parseFilter, selectEvents } from './relay_filter'
export { RelayTestClient } from './relay_test_client'
export type { WireEvent } from './wire_event'
