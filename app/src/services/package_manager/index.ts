export type { AndroidPackageManagerOptions } from './android_package_manager'
export {
  _errorCodeToFailureType,
  AndroidPackageManager,
  installPermissionInstructions,
} from './android_package_manager'
export { BackgroundPackageManager, UnsupportedOperationError } from './background_package_manager'
export {
  DeviceCapabilities,
  DeviceCapabilitiesCache,
  fallbackDeviceCapabilities,
} from './device_capabilities'
export { cdnBaseUrl, downloadCdnHostProvider } from './download_cdn'
export type { TaskMetadata } from './download_task_metadata'
export { _encodeTaskMetadata, _parseTaskMetadata } from './download_task_metadata'
export { DummyPackageManager } from './dummy_package_manager'
export { FailureType, failureTypeNames, failureTypeText } from './failure_type'
export type { InstallOperation, InstallOperationKind } from './install_operation'
export {
  AwaitingPermission,
  Completed,
  Downloading,
  DownloadPaused,
  DownloadQueued,
  InstallCancelled,
  Installing,
  isActiveOperation,
  isFinishedOperation,
  isReplaceableByDownload,
  OperationFailed,
  operationFilePath,
  ReadyToInstall,
  SystemProcessing,
  Verifying,
} from './install_operation'
export { InstallStatus, InstallStatusX } from './install_status'
export {
  InstalledPackagesSnapshot,
  installedPackagesSnapshotFileName,
  installedPackagesSnapshotProvider,
} from './installed_packages_snapshot'
export { PackageInfo, samePackageInfo } from './package_info'
export type { DownloadItem, PackageManagerOptions } from './package_manager'
export { downloadManagerConfig, errorText, PackageManager } from './package_manager'
export { packageManagerClockProvider } from './package_manager_clock'
export {
  installedPackageProvider,
  installOperationProvider,
  packageManagerProvider,
} from './package_manager_provider'
export { PackageManagerState } from './package_manager_state'
