// The app's services, constants and ports: what the headless background run and the tests load
// without React or the DOM.
export * from './constants/app_constants'
export type { BuildSettings } from './constants/build_settings'
export {
  BuildSettingsError,
  buildSettings,
  defaultBuildSettings,
  resolveBuildSettings,
} from './constants/build_settings'
export type { AppLifecycle, AppLifecycleState } from './platform/app_lifecycle'
export { appLifecycleProvider, noLifecycle } from './platform/app_lifecycle'
export type { AppLinks } from './platform/app_links'
export { appLinksProvider, noAppLinks } from './platform/app_links'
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
export { RootNavigator, rootNavigatorKey } from './router/root_navigator'
export type { RouteChangeActions } from './router/router_provider'
export {
  platformInitialLocationProvider,
  routeChangeActionsProvider,
  routerProvider,
} from './router/router_provider'
export type { MatchedRoute, RouteName, Tab } from './router/routes'
export { encodeSegment, matchLocation, tabs } from './router/routes'
export { DeepLinkService, deepLinkServiceProvider, resolveDeepLinkPath } from './services/deep_link_service'
export type { LocalSettingsChanges, LocalSettingsFields } from './services/local_settings'
export { LocalSettings, SettingsFormatError } from './services/local_settings'
export * from './services/package_manager'
export {
  legacySettingsKeys,
  localSettingsProvider,
  SettingsService,
  settingsServiceProvider,
  settingsStorageKey,
  unreadableSettingsKey,
} from './services/settings_service'
