export { AppLinksStandIn } from './app_links_stand_in'
export { AppRestartStandIn } from './app_restart_stand_in'
export type { DemoCatalog, DemoCatalogOptions, DemoFile } from './demo_catalog'
export { buildDemoCatalog, demoUsers } from './demo_catalog'
export type { StandInAnswer } from './download_manager_stand_in'
export { DownloadManagerStandIn } from './download_manager_stand_in'
export * from './fake_clock'
export type { EventTemplate } from './fixtures'
export { fixtureTime, TestUser, tamperedCopy, testUsers } from './fixtures'
export type { FileServerFaults, FileServerRequest } from './local_file_server'
export { createLocalFileServer, LocalFileServer } from './local_file_server'
export type {
  LoopbackRelayOptions,
  RelayConnectionInfo,
  RelayFaults,
  RelayFrame,
  RelaySubscriptionInfo,
} from './loopback_relay'
export { createLoopbackRelay, LoopbackRelay, pingSubscriptionId } from './loopback_relay'
export { MemoryFileSystem } from './memory_file_system'
export { createMemoryStorageContainer, MemoryStorageNotifier } from './memory_storage_notifier'
export { NotificationsStandIn } from './notifications_stand_in'
export {
  AppLifecycleStandIn,
  ConnectivityStandIn,
  MemoryAssetBundle,
  MemoryInfoStandIn,
  TextScaleStandIn,
  UrlLauncherStandIn,
} from './platform_stand_ins'
export type { RelayFilter } from './relay_filter'
export { matchesFilter, parseFilter, selectEvents } from './relay_filter'
export { RelayTestClient } from './relay_test_client'
export { MemorySecureStorage } from './secure_storage_stand_in'
export type {
  PublicKeyReplyShape,
  SignedEventTamper,
  SignerAppCall,
  SignerAppStandInOptions,
} from './signer_app_stand_in'
export { SignerAppStandIn } from './signer_app_stand_in'
export type { WireEvent } from './wire_event'
