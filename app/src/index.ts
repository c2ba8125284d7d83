// The app's services, constants and ports: what the headless background run and the tests load
// without React or the DOM.

export {
  _maybeCopySeedDatabase,
  amberSignerProvider,
  appInitializationProvider,
  maybeClearStorage,
  onSignInSuccess,
  relayGroupsFor,
  responseTimeout,
  SecureStoragePubkeyPersistence,
  storageConfigurationFor,
} from './app_initialization'
export * from './constants/app_constants'
export type { BuildSettings } from './constants/build_settings'
export {
  BuildSettingsError,
  buildSettings,
  buildSettingsProvider,
  defaultBuildSettings,
  resolveBuildSettings,
} from './constants/build_settings'
export * from './constants/keys'
export type { AppPlatform } from './main_container'
export { _errorHandler, createRootContainer, main, providerContainer } from './main_container'
export type { AppLifecycle, AppLifecycleState } from './platform/app_lifecycle'
export { appLifecycleProvider, noLifecycle } from './platform/app_lifecycle'
export type { AppLinks } from './platform/app_links'
export { appLinksProvider, noAppLinks } from './platform/app_links'
export * from './platform/app_restart'
export type { AssetBundle } from './platform/asset_bundle'
export { AssetNotFoundError, assetBundleProvider, isAssetKey } from './platform/asset_bundle'
export type { ConnectivityResult, ConnectivityService } from './platform/connectivity'
export { alwaysOnline, connectivityServiceProvider } from './platform/connectivity'
export type { DatabaseFiles } from './platform/database_files'
export {
  databaseCompanionSuffixes,
  databaseFilesProvider,
  hasSqliteHeader,
  sqliteHeader,
} from './platform/database_files'
export * from './platform/download_manager'
export type { AppFileSystem, FileStat } from './platform/file_system'
export { fileSystemProvider, joinPath } from './platform/file_system'
export type { InstallChannels } from './platform/install_channel'
export {
  installChannelName,
  installChannelsProvider,
  installEventChannelName,
  silentInstallEventChannel,
} from './platform/install_channel'
export type { MemoryInfo } from './platform/memory_info'
export { memoryInfoProvider } from './platform/memory_info'
export type { SecureStorage } from './platform/secure_storage'
export { secureStorageProvider } from './platform/secure_storage'
export type { TextScale } from './platform/text_scale'
export { textScaleProvider, unscaledText } from './platform/text_scale'
export type { LaunchMode, UrlLauncher } from './platform/url_launcher'
export { launchableUrl, noUrlLauncher, urlLauncherProvider } from './platform/url_launcher'
export type { RouterListener, StackEntry } from './router/app_router'
export { AppRouter } from './router/app_router'
export type { NavigationContext } from './router/navigation'
export {
  navigateToContent,
  pushApp,
  pushStack,
  pushStacks,
  pushUser,
  resolveNaddrRouteId,
} from './router/navigation'
export { RootNavigator, rootNavigatorKey } from './router/root_navigator'
export type { RouteChangeActions } from './router/router_provider'
export {
  platformInitialLocationProvider,
  routeChangeActionsProvider,
  routerProvider,
} from './router/router_provider'
export type { MatchedRoute, RouteName, Tab } from './router/routes'
export { encodeSegment, matchLocation, tabs } from './router/routes'
export {
  BackgroundUpdateService,
  backgroundUpdateServiceProvider,
} from './services/background_update_service'
export type { FetchCatalogOptions } from './services/catalog_fetcher'
export { CatalogResult, catalogBatchSize, fetchCatalog } from './services/catalog_fetcher'
export {
  CategorizedUpdates,
  categorizedUpdatesProvider,
  updateCountProvider,
} from './services/categorized_updates'
export { DeepLinkService, deepLinkServiceProvider, resolveDeepLinkPath } from './services/deep_link_service'
export type { ProcessDeletionsOptions } from './services/deletions'
export { deletionOverlapMs, processDeletions } from './services/deletions'
export { backupInstalledApps, installedBackupName, listEquals } from './services/installed_apps_backup'
export type { LocalSettingsChanges, LocalSettingsFields } from './services/local_settings'
export { LocalSettings, SettingsFormatError } from './services/local_settings'
export * from './services/package_manager'
export * from './services/paged_subscription_notifier'
export * from './services/restart_app'
export {
  appStackEventFilter,
  bookmarksProvider,
  installedBackupIdentifier,
  readPrivateStack,
  savedAppsIdentifier,
  savedAppsQuery,
} from './services/saved_apps'
export {
  legacySettingsKeys,
  localSettingsProvider,
  SettingsService,
  settingsServiceProvider,
  settingsStorageKey,
  unreadableSettingsKey,
} from './services/settings_service'
export {
  TrustedSignersService,
  trustedSignersIdentifier,
  trustServiceProvider,
} from './services/trusted_signers'
export type { UpdatePollerChanges } from './services/update_poller'
export {
  checkFailedText,
  minCheckSpacing,
  pollInterval,
  UpdatePollerNotifier,
  UpdatePollerState,
  updatePollerClockProvider,
  updatePollerProvider,
} from './services/update_poller'
export * from './utils/app_ext'
export * from './utils/debug_mode'
export * from './utils/http_url'
export * from './utils/installable_ext'
export * from './utils/load_authors'
export * from './utils/string_abbreviation'
export type { InstalledVersion } from './utils/update_rule'
export {
  certificatesDisagree,
  comparableVersionCode,
  isOwnInstallable,
  isUpdate,
} from './utils/update_rule'
export * from './utils/widget_ext'
