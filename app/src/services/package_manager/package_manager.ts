import { catalogPlatform, type Installable } from '@kivaloft/models'
import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'
import { type ProviderReader, StateNotifier } from '@kivaloft/state'
import {
  type DownloadManager,
  type DownloadManagerConfig,
  type DownloadTask,
  type DownloadUpdate,
  downloadManagerProvider,
} from '../../platform/download_manager'
import { fileSystemProvider } from '../../platform/file_system'
import { DeviceCapabilitiesCache } from './device_capabilities'
import { cdnBaseUrl, downloadCdnHostProvider } from './download_cdn'
import {
  _encodeTaskMetadata,
  _parseTaskMetadata,
  downloadHash,
  firstDownloadUrl,
  installableAddressableId,
  processUniqueToken,
} from './download_task_metadata'
import { FailureType } from './failure_type'
import {
  Downloading,
  DownloadPaused,
  DownloadQueued,
  type InstallOperation,
  isActiveOperation,
  isFinishedOperation,
  isReplaceableByDownload,
  OperationFailed,
  operationFilePath,
  ReadyToInstall,
} from './install_operation'
import { packageManagerClockProvider } from './package_manager_clock'
import { PackageManagerState } from './package_manager_state'

/** One app of a batch of downloads. */
export interface DownloadItem {
  appId: string
  displayName?: string
  target: Installable
}

export interface PackageManagerOptions {
  /** Default: `packageManagerClockProvider` */
  clock?: Clock
  /** Default: `downloadManagerProvider` */
  downloader?: DownloadManager
}

/** How the download manager is set up once. */
export const downloadManagerConfig: DownloadManagerConfig = {
  requestTimeoutMs: 20_000,
  resourceTimeoutMs: 1_800_000,
  checkAvailableSpace: false,
  useCacheDirectory: false,
}

const autoClearDelayMs = 3_000
const watchdogIntervalMs = 30_000
const stallLimitMs = 120_000
const batchSpacingMs = 50
const downloadRetries = 10
const maxDescriptionLength = 500
/** Used when the device's capabilities were never detected. */
const defaultDownloadLimit = 2

const linkUnavailable = 'Download link unavailable.'

/**
 * The one state container behind installs: the installed apps and each app's install operation.
 * It owns the download queue and the download manager; subclasses talk to an installer.
 */
export abstract class PackageManager extends StateNotifier<PackageManagerState> {
  protected readonly ref: ProviderReader
  protected readonly clock: Clock
  protected readonly _downloader: DownloadManager
  /** The download manager's set-up and the restore of interrupted downloads. */
  protected readonly _downloaderInit: Promise<void>
  private _watchdogTimer: TimerHandle | undefined
  private _autoClearTimer: TimerHandle | undefined
  protected readonly _downloadQueue: string[] = []
  protected readonly _installQueue: string[] = []
  protected readonly _activeDownloads = new Set<string>()
  protected _installingAppId: string | undefined
  private _isProcessingQueue = false
  private _processAgain = false
  private readonly _cdnRetriedAppIds = new Set<string>()
  /** Per app: the task whose bytes last moved, its last raw progress and when. */
  private readonly _byteProgress = new Map<string, { taskId: string; progress: number; at: number }>()

  constructor(ref: ProviderReader, options: PackageManagerOptions = {}) {
    super(PackageManagerState.initial)
    this.ref = ref
    this.clock = options.clock ?? ref.read(packageManagerClockProvider)
    this._downloader = options.downloader ?? ref.read(downloadManagerProvider)
    this._downloaderInit = this._initializeDownloader()
  }

  // Operations each manager provides.

  /** Starts installing a downloaded file; settles when the installer has accepted or refused. */
  abstract install(
    appId: string,
    filePath: string,
    expectedHash: string,
    expectedSize: number,
    target: Installable,
  ): Promise<void>
  abstract uninstall(appId: string): Promise<void>
  abstract launchApp(appId: string): Promise<void>
  /** Asks for the install-unknown-apps permission. */
  abstract requestPermission(): Promise<void>
  abstract hasPermission(): Promise<boolean>
  /** Re-reads the installed apps into `installed`. */
  abstract syncInstalledPackages(): Promise<void>

  /** The catalog platform of this device. */
  get platform(): string {
    return catalogPlatform
  }

  /** Called when an app joins the install queue. */
  onInstallReady(): void {
    this.processQueue().catch(logError('Queue processing failed'))
  }

  // Queries.

  getOperation(appId: string): InstallOperation | undefined {
    return this.state.operations.get(appId)
  }

  hasOperation(appId: string): boolean {
    return this.state.operations.has(appId)
  }

  isInstalled(appId: string): boolean {
    return this.state.installed.has(appId)
  }

  hasUpdate(appId: string, target: Installable): boolean {
    const installed = this.state.installed.get(appId)?.versionCode
    const wanted = target.versionCode
    if (installed === undefined || wanted === undefined) return false
    return installed < wanted
  }

  hasDowngrade(appId: string, target: Installable): boolean {
    const installed = this.state.installed.get(appId)?.versionCode
    const wanted = target.versionCode
    if (installed === undefined || wanted === undefined) return false
    return wanted < installed
  }

  // Operation-map bookkeeping.

  setOperation(appId: string, operation: InstallOperation): void {
    if (!this.mounted) return
    this.state = this.state.withOperation(appId, operation)
    this._updateWatchdogTimer()
    this._scheduleAutoClearIfDone()
  }

  clearOperation(appId: string): void {
    if (!this.mounted) return
    this.state = this.state.withoutOperation(appId)
    this._updateWatchdogTimer()
  }

  /** Removes every finished operation (completed, failed, cancelled install). */
  clearCompletedOperations(): void {
    if (!this.mounted) return
    this.clock.clearTimeout(this._autoClearTimer)
    this._autoClearTimer = undefined
    const operations = new Map(this.state.operations)
    for (const [appId, operation] of this.state.operations) {
      if (isFinishedOperation(operation)) operations.delete(appId)
    }
    this.state = this.state.copyWith({ operations })
    this._updateWatchdogTimer()
  }

  private _scheduleAutoClearIfDone(): void {
    const operations = [...this.state.operations.values()]
    if (operations.length > 0 && !operations.some(isActiveOperation)) {
      if (this._autoClearTimer !== undefined) return
      this._autoClearTimer = this.clock.setTimeout(() => {
        this._autoClearTimer = undefined
        this.clearCompletedOperations()
      }, autoClearDelayMs)
    } else {
      this.clock.clearTimeout(this._autoClearTimer)
      this._autoClearTimer = undefined
    }
  }

  /** States compare by value: a change that leaves every field equal tells no one. */
  protected override updateShouldNotify(previous: PackageManagerState, next: PackageManagerState): boolean {
    return !previous.equals(next)
  }

  override dispose(): void {
    if (!this.mounted) return
    this.clock.clearInterval(this._watchdogTimer)
    this._watchdogTimer = undefined
    this.clock.clearTimeout(this._autoClearTimer)
    this._autoClearTimer = undefined
    try {
      this._downloader.setUpdateListener(null)
    } catch {
      // The manager is going away; a listener left behind finds no mounted state to change.
    }
    super.dispose()
  }

  // Downloads.

  /** Queues a download of `target`; true when one was queued. */
  async startDownload(appId: string, target: Installable, displayName?: string): Promise<boolean> {
    await this._downloaderInit
    this._cdnRetriedAppIds.delete(appId)
    const existing = this.getOperation(appId)
    if (existing) {
      if (!isReplaceableByDownload(existing)) return false
      this.clearOperation(appId)
    }
    if (firstDownloadUrl(target) === undefined) {
      this.setOperation(appId, this._failed(target, linkUnavailable))
      return false
    }
    this._downloadQueue.push(appId)
    this.setOperation(appId, new DownloadQueued(target, displayName))
    this.processQueue().catch(logError('Queue processing failed'))
    return true
  }

  /** Queues every item whose app has no operation, spaced out. */
  async queueDownloads(items: readonly DownloadItem[]): Promise<void> {
    await this._downloaderInit
    const fresh = items.filter((item) => !this.hasOperation(item.appId))
    if (fresh.length === 0) return
    for (let i = 0; i < fresh.length; i++) {
      const { appId, displayName, target } = fresh[i]
      if (firstDownloadUrl(target) !== undefined) {
        this._downloadQueue.push(appId)
        this.setOperation(appId, new DownloadQueued(target, displayName))
      } else {
        this.setOperation(appId, this._failed(target, 'Download link unavailable. Please try again later.'))
      }
      if (i < fresh.length - 1) await this._delay(batchSpacingMs)
    }
    this.processQueue().catch(logError('Queue processing failed'))
  }

  async pauseDownload(appId: string): Promise<void> {
    await this._downloaderInit
    const operation = this.getOperation(appId)
    if (!(operation instanceof Downloading)) return
    try {
      const task = await this._downloader.taskForId(operation.taskId)
      if (!task) {
        log('Task not found for ' + appId + ', marking as failed')
        this._activeDownloads.delete(appId)
        this.setOperation(
          appId,
          this._failed(operation.target, 'Download was interrupted. Please try again.'),
        )
        this.scheduleProcessQueue()
        return
      }
      if (!(await this._downloader.pause(task))) {
        log('Pause returned false for ' + appId + ', marking as failed')
        this._activeDownloads.delete(appId)
        this.setOperation(appId, this._failed(operation.target, 'Download stopped. Please try again.'))
        this._cancelQuietly(task.taskId)
        this.scheduleProcessQueue()
      }
    } catch (error) {
      log('Failed to pause download for ' + appId + ': ' + String(error))
      this._activeDownloads.delete(appId)
      this.setOperation(
        appId,
        this._failed(operation.target, 'Download failed. Please try again.', errorText(error)),
      )
      this.scheduleProcessQueue()
    }
  }

  async resumeDownload(appId: string): Promise<void> {
    await this._downloaderInit
    const operation = this.getOperation(appId)
    if (!(operation instanceof DownloadPaused)) return
    try {
      const task = await this._downloader.taskForId(operation.taskId)
      if (task) {
        await this._downloader.resume(task)
        this.setOperation(
          appId,
          new Downloading({
            target: operation.target,
            taskId: operation.taskId,
            progress: operation.progress,
            now: this.clock.now(),
          }),
        )
        return
      }
      log('Resume failed: task not found for ' + appId)
      this.setOperation(appId, this._failed(operation.target, 'Download was interrupted. Please try again.'))
    } catch (error) {
      log('Failed to resume download for ' + appId + ': ' + String(error))
      this.setOperation(
        appId,
        this._failed(operation.target, 'Failed to resume download. Please start again.', errorText(error)),
      )
    }
    this._activeDownloads.delete(appId)
    this.scheduleProcessQueue()
  }

  /** Runs the download stage, then the install stage; a call while a pass runs returns at once. */
  async processQueue(): Promise<void> {
    if (this._isProcessingQueue) {
      // The running pass may already be past the point where it would see this change.
      this._processAgain = true
      return
    }
    this._isProcessingQueue = true
    try {
      do {
        this._processAgain = false
        await this._processDownloads()
        await this._processInstallStage()
      } while (this._processAgain && this.mounted)
    } finally {
      this._isProcessingQueue = false
    }
  }

  /** Runs the queue as soon as the current step has finished. */
  scheduleProcessQueue(): void {
    Promise.resolve()
      .then(() => (this.mounted ? this.processQueue() : undefined))
      .catch(logError('Queue processing failed'))
  }

  private async _processDownloads(): Promise<void> {
    while (
      this.mounted &&
      this._activeDownloads.size < this._downloadLimit() &&
      this._downloadQueue.length > 0
    ) {
      const appId = this._downloadQueue.shift()!
      const operation = this.getOperation(appId)
      if (!(operation instanceof DownloadQueued)) continue
      const url = this._resolveDownloadUrl(operation.target)
      if (url === undefined) {
        this.setOperation(appId, this._failed(operation.target, linkUnavailable))
        continue
      }
      this._activeDownloads.add(appId)
      await this._startDownloadTask(appId, operation.target, url, operation.displayName)
    }
  }

  private _downloadLimit(): number {
    return DeviceCapabilitiesCache.current?.maxDownloads ?? defaultDownloadLimit
  }

  /** The install stage of a queue pass; the install pipeline supplies it. */
  protected async _processInstallStage(): Promise<void> {}

  /** Hands a finished download to the install pipeline. */
  protected async _proceedToInstall(appId: string, target: Installable, filePath: string): Promise<void> {
    if (!this._installQueue.includes(appId)) this._installQueue.push(appId)
    this.setOperation(appId, new ReadyToInstall(target, filePath))
    this.onInstallReady()
  }

  /** Frees the install slot if `appId` holds it and takes the app off the install queue. */
  clearInstallSlot(appId: string): void {
    if (this._installingAppId === appId) this._installingAppId = undefined
    const index = this._installQueue.indexOf(appId)
    if (index >= 0) this._installQueue.splice(index, 1)
    this.scheduleProcessQueue()
  }

  /** The URL to fetch: CDN URLs as they are, any other by its hash from the CDN. */
  _resolveDownloadUrl(target: Installable): string | undefined {
    const url = firstDownloadUrl(target)
    if (url === undefined) return undefined
    const host = this.ref.read(downloadCdnHostProvider)
    if (hostOf(url) === host.toLowerCase()) return url
    const hash = downloadHash(target)
    return hash === undefined ? undefined : `${cdnBaseUrl(host)}/${hash}?redirect=true`
  }

  private async _startDownloadTask(
    appId: string,
    target: Installable,
    url: string,
    displayName?: string,
    isCdnRetry = false,
  ): Promise<void> {
    const hash = downloadHash(target)
    if (hash === undefined) {
      this.setOperation(appId, this._failed(target, linkUnavailable))
      this._activeDownloads.delete(appId)
      return
    }
    const now = this.clock.now()
    const task: DownloadTask = {
      taskId: `${appId}_${now}_${processUniqueToken()}`,
      url,
      filename: `${hash}.apk`,
      metaData: _encodeTaskMetadata(appId, installableAddressableId(target), isCdnRetry),
      displayName: displayName ?? appId,
      retries: downloadRetries,
      allowPause: true,
      requiresWiFi: false,
      creationTime: now,
    }
    this.setOperation(appId, new Downloading({ target, taskId: task.taskId, progress: 0, now }))
    try {
      if (!(await this._downloader.enqueue(task))) {
        this.setOperation(appId, this._failed(target, 'Failed to start download'))
        this._activeDownloads.delete(appId)
      }
    } catch (error) {
      this.setOperation(
        appId,
        this._failed(target, 'Failed to start download. Please try again.', errorText(error)),
      )
      this._activeDownloads.delete(appId)
    }
  }

  /** Fetches the file once more from the CDN by its hash; false when the app used its retry. */
  private _tryCdnRetry(appId: string, target: Installable): boolean {
    if (this._cdnRetriedAppIds.has(appId)) return false
    this._cdnRetriedAppIds.add(appId)
    const hash = downloadHash(target)
    const url = `${cdnBaseUrl(this.ref.read(downloadCdnHostProvider))}/${hash ?? ''}`
    this._startDownloadTask(appId, target, url, undefined, true).catch(logError('CDN retry failed'))
    return true
  }

  /** After a hash mismatch: one more download from the CDN, deleting the bad file. */
  tryHashMismatchCdnRetry(appId: string, operation: InstallOperation): boolean {
    if (!this._tryCdnRetry(appId, operation.target)) return false
    const filePath = operationFilePath(operation)
    if (filePath !== undefined) this._deleteFile(filePath).catch(() => {})
    return true
  }

  private async _initializeDownloader(): Promise<void> {
    try {
      await this._downloader.configure(downloadManagerConfig)
    } catch (error) {
      log('Download manager configuration failed: ' + String(error))
    }
    try {
      this._downloader.setUpdateListener((update) => this._handleDownloadUpdate(update))
    } catch (error) {
      log('Download manager listener failed: ' + String(error))
    }
    await this._restoreOperations()
  }

  /** Rebuilds the operations of the download manager's recorded tasks. */
  protected async _restoreOperations(): Promise<void> {}

  private _handleDownloadUpdate(update: DownloadUpdate): void {
    if (!this.mounted) return
    const { taskId } = update.task
    const isOfTask = (operation: InstallOperation | undefined) =>
      (operation instanceof Downloading || operation instanceof DownloadPaused) && operation.taskId === taskId
    let appId = _parseTaskMetadata(update.task.metaData).appId
    if (appId === undefined || !isOfTask(this.getOperation(appId))) {
      appId = undefined
      for (const [id, operation] of this.state.operations) {
        if (isOfTask(operation)) {
          appId = id
          break
        }
      }
    }
    if (appId === undefined) return
    if (update.kind === 'progress') this._handleDownloadProgressUpdate(appId, update.progress)
    else this._handleDownloadStatusUpdate(appId, update)
  }

  private _handleDownloadProgressUpdate(appId: string, reported: number): void {
    const operation = this.getOperation(appId)
    if (!(operation instanceof Downloading)) return
    const valid = Number.isFinite(reported) && reported >= 0
    const progress = valid ? Math.min(1, reported) : operation.progress
    if (valid) {
      // Bytes that move keep the download alive even when the whole percent stays (large files, slow links).
      const last = this._byteProgress.get(appId)
      const previous = last?.taskId === operation.taskId ? last.progress : operation.progress
      if (progress > previous || last?.taskId !== operation.taskId) {
        this._byteProgress.set(appId, { taskId: operation.taskId, progress, at: this.clock.now() })
      }
    }
    if (Math.floor(progress * 100) === Math.floor(operation.progress * 100)) return
    this.setOperation(appId, operation.copyWith(progress, this.clock.now()))
  }

  private _handleDownloadStatusUpdate(
    appId: string,
    update: Extract<DownloadUpdate, { kind: 'status' }>,
  ): void {
    const operation = this.getOperation(appId) as Downloading | DownloadPaused
    const { target, taskId } = operation
    switch (update.status) {
      case 'running':
        if (operation instanceof DownloadPaused) {
          this.setOperation(
            appId,
            new Downloading({ target, taskId, progress: operation.progress, now: this.clock.now() }),
          )
        }
        return
      case 'complete':
        this._handleDownloadComplete(appId, target, update.task).catch(logError('Download completion failed'))
        return
      case 'notFound':
        if (this._tryCdnRetry(appId, target)) return
        this._activeDownloads.delete(appId)
        this.setOperation(
          appId,
          this._failed(target, 'File no longer available (404). Please check for a newer version.'),
        )
        this.scheduleProcessQueue()
        return
      case 'failed': {
        this._activeDownloads.delete(appId)
        const text = update.error ?? ''
        const description =
          text.length > maxDescriptionLength ? text.slice(0, maxDescriptionLength - 3) + '...' : text
        this.setOperation(appId, this._failed(target, 'Download failed. Please try again.', description))
        this.scheduleProcessQueue()
        return
      }
      case 'cancelled': {
        this._activeDownloads.delete(appId)
        const index = this._downloadQueue.indexOf(appId)
        if (index >= 0) this._downloadQueue.splice(index, 1)
        this.clearOperation(appId)
        this.scheduleProcessQueue()
        return
      }
      case 'paused':
        if (operation instanceof Downloading) {
          this.setOperation(appId, new DownloadPaused(target, operation.progress, taskId))
        }
        return
      case 'queued':
      case 'waitingToRetry':
        return
    }
  }

  private async _handleDownloadComplete(
    appId: string,
    target: Installable,
    task: DownloadTask,
  ): Promise<void> {
    this._activeDownloads.delete(appId)
    this._byteProgress.delete(appId)
    try {
      const path = await this._downloader.filePath(task)
      await this._proceedToInstall(appId, target, path)
    } catch (error) {
      this.setOperation(appId, this._failed(target, 'Failed to access downloaded file.', errorText(error)))
    }
    this.scheduleProcessQueue()
  }

  private _updateWatchdogTimer(): void {
    const downloading = [...this.state.operations.values()].some(
      (operation) => operation instanceof Downloading,
    )
    if (downloading && this._watchdogTimer === undefined) {
      this._watchdogTimer = this.clock.setInterval(() => this._checkForStaleOperations(), watchdogIntervalMs)
    } else if (!downloading && this._watchdogTimer !== undefined) {
      this.clock.clearInterval(this._watchdogTimer)
      this._watchdogTimer = undefined
    }
  }

  private _checkForStaleOperations(): void {
    if (!this.mounted) return
    const now = this.clock.now()
    let failedAny = false
    for (const [appId, operation] of this.state.operations) {
      if (!(operation instanceof Downloading)) continue
      const bytes = this._byteProgress.get(appId)
      const lastMove =
        bytes?.taskId === operation.taskId
          ? Math.max(bytes.at, operation.lastProgressAt)
          : operation.lastProgressAt
      if (now - lastMove <= stallLimitMs) continue
      log('Watchdog: ' + appId + ' download stalled, transitioning to error')
      this._activeDownloads.delete(appId)
      this._byteProgress.delete(appId)
      this._cancelQuietly(operation.taskId)
      this.setOperation(
        appId,
        this._failed(
          operation.target,
          'Download timed out. Please check your internet connection and try again.',
        ),
      )
      failedAny = true
    }
    if (failedAny) this.scheduleProcessQueue()
  }

  /** Deletes a file if it exists; every error is ignored. */
  protected async _deleteFile(path: string): Promise<void> {
    try {
      const files = this.ref.read(fileSystemProvider)
      if (await files.exists(path)) await files.delete(path)
    } catch {
      // A file that cannot be deleted is left for the next clean-up.
    }
  }

  private _cancelQuietly(taskId: string): void {
    try {
      this._downloader.cancelTasksWithIds([taskId]).catch(() => {})
    } catch {
      // A failed cancel changes nothing for the operation.
    }
  }

  private _failed(target: Installable, message: string, description?: string): OperationFailed {
    return new OperationFailed({ target, type: FailureType.downloadFailed, message, description })
  }

  protected _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms))
  }
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host
  } catch {
    return undefined
  }
}

function log(line: string): void {
  console.log('[PackageManager] ' + line)
}

function logError(what: string): (error: unknown) => void {
  return (error) => log(what + ': ' + String(error))
}

/** The text of a failure, as shown in a description. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
