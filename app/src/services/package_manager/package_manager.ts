/*
 * Moves each app from a queued download through the permission check to an install, with one
 * operation per app in the shared state as the record of where it stands. Calls and download
 * events change that record through setOperation; processQueue then works off two queues of app
 * ids, with several downloads but one install at a time. A queue entry is only a hint and is
 * dropped when the app's operation no longer fits. Subclasses do the installing and call
 * clearInstallSlot when an accepted install ends; otherwise the slot is held until its timer runs
 * out.
 */
import { catalogPlatform, type Installable } from '@kivaloft/models'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'
import { type ProviderReader, StateNotifier } from '@kivaloft/state'
import {
  type DownloadManager,
  type DownloadManagerConfig,
  type DownloadTask,
  type DownloadTaskRecord,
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
import { installErrorKind, withoutExceptionPrefix } from './install_error_kind'
import {
  AwaitingPermission,
  Downloading,
  DownloadPaused,
  DownloadQueued,
  InstallCancelled,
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
import { findTaskInstallable } from './task_installable'

/** One app of a batch of downloads. */
export interface DownloadItem {
  appId: string
  /**
   * Without a name the download task carries the app id in its place.
   */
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
/**
 * The limit must be exceeded, and it is tested only on watchdog ticks. If the last byte came
 * exactly on a tick, the tick 120 s later still lets the download live and the one at 150 s fails
 * it.
 */
const stallLimitMs = 120_000
const batchSpacingMs = 50
const downloadRetries = 10
const maxDescriptionLength = 500
/** Used when the device's capabilities were never detected. */
const defaultDownloadLimit = 2

const linkUnavailable = 'Download link unavailable.'
const fileGone = 'Downloaded file not found. Please download again.'
/** How long the install slot waits after the installer's last event. */
const installSlotLimitMs = 600_000
/** Recorded tasks older than this are cleaned up at restore. */
const restoreLimitMs = 604_800_000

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
  /**
   * Apps that hold a download place, counted against _downloadLimit. A path that ends a download
   * has to delete its app here and then get a queue pass going, or the next queued app does not
   * start.
   */
  protected readonly _activeDownloads = new Set<string>()
  /**
   * Holder of the single install slot, set when _processInstallStage picks an app and unset when
   * clearInstallSlot runs for that same app.
   */
  protected _installingAppId: string | undefined
  private _installSlotTimer: TimerHandle | undefined
  private _isProcessingQueue = false
  /**
   * Set by a processQueue call that arrives during a pass; it makes the running pass go round once
   * more, so no change is missed and two passes never overlap.
   */
  private _processAgain = false
  /**
   * Apps that have used their one extra CDN download. startDownload takes the app out again, so a
   * download the user starts anew gets a new retry.
   */
  private readonly _cdnRetriedAppIds = new Set<string>()
  /** Per app: the task whose bytes last moved, its last raw progress and when. */
  private readonly _byteProgress = new Map<string, { taskId: string; progress: number; at: number }>()

  constructor(ref: ProviderReader, options: PackageManagerOptions = {}) {
    super(PackageManagerState.initial)
    this.ref = ref
    this.clock = options.clock ?? ref.read(packageManagerClockProvider)
    this._downloader = options.downloader ?? ref.read(downloadManagerProvider)
    // This must stay last: the method runs at once up to its first await and already uses
    // _downloader. The promise does not reject, because each step catches its own errors, so
    // methods can await it without handling a failure.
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
    // An unknown version code on either side answers false here and in hasDowngrade, so "no
    // update" does not mean "up to date". With 20 installed, a target of 21 is an update, 19 a
    // downgrade, and 20 neither.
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
    // Many callers get here after an await, when the container may already be disposed; the change
    // is then dropped without an error. While mounted, each change also brings the watchdog and
    // the auto-clear timer in line with the new operations.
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
    // The timer may still be pending when this is called directly; without the reset,
    // _scheduleAutoClearIfDone would take it for a running one and start no new timer.
    this.clock.clearTimeout(this._autoClearTimer)
    this._autoClearTimer = undefined
    const operations = new Map(this.state.operations)
    for (const [appId, operation] of this.state.operations) {
      if (isFinishedOperation(operation)) operations.delete(appId)
    }
    this.state = this.state.copyWith({ operations })
    this._updateWatchdogTimer()
  }

  /**
   * Starts the clean-up countdown once operations exist and none of them is active, and stops it
   * as soon as one is active again. A finished app therefore stays visible while others still
   * work.
   */
  private _scheduleAutoClearIfDone(): void {
    const operations = [...this.state.operations.values()]
    if (operations.length > 0 && !operations.some(isActiveOperation)) {
      // A countdown that runs is not restarted, so further finished operations do not push the
      // clean-up back.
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
    // The timers are stopped before the state container goes, so no callback fires into a disposed
    // object. The check above makes a second call harmless.
    this.clock.clearInterval(this._watchdogTimer)
    this._watchdogTimer = undefined
    this.clock.clearTimeout(this._autoClearTimer)
    this._autoClearTimer = undefined
    this.clock.clearTimeout(this._installSlotTimer)
    this._installSlotTimer = undefined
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
    // Waits for the restore, so that a download recovered from the last run is seen as existing
    // below and not started a second time.
    await this._downloaderInit
    this._cdnRetriedAppIds.delete(appId)
    const existing = this.getOperation(appId)
    if (existing) {
      // An operation that may not be replaced stays untouched, and false tells the caller that
      // nothing was queued.
      if (!isReplaceableByDownload(existing)) return false
      this.clearOperation(appId)
    }
    if (firstDownloadUrl(target) === undefined) {
      this.setOperation(appId, this._failed(target, linkUnavailable))
      return false
    }
    // The id goes on the queue and the operation is set without an await between them, so a pass
    // cannot meet the id before its DownloadQueued operation and throw it away.
    this._downloadQueue.push(appId)
    this.setOperation(appId, new DownloadQueued(target, displayName))
    this.processQueue().catch(logError('Queue processing failed'))
    return true
  }

  /** Queues every item whose app has no operation, spaced out. */
  async queueDownloads(items: readonly DownloadItem[]): Promise<void> {
    await this._downloaderInit
    // Apps with an operation of any kind are left out, even a failed one; startDownload is the
    // call that can replace an operation.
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
      // The pause falls between items, not after the last: three items wait twice, 100 ms in all.
      // This method runs the queue only after the loop, though a pass started elsewhere may pick
      // up early items before that.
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
      // When the pause succeeds, nothing is set here: the operation becomes DownloadPaused through
      // the download manager's "paused" event. Only a refusal, a missing task or an error is
      // settled in this method, each time by failing the operation and freeing the place.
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
        // Progress continues from the paused value. The "running" event does the same change in
        // _handleDownloadStatusUpdate, so it does not matter which of the two comes first.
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
    // Reached only when the task was missing or the resume failed, since success returns above.
    // The app gives up any download place it held and the next one may start.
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
    // Going through a resolved promise lets the caller finish its synchronous work first, so the
    // pass sees the final state of queues and slots. The mounted check is made when the step runs,
    // not when it is scheduled.
    Promise.resolve()
      .then(() => (this.mounted ? this.processQueue() : undefined))
      .catch(logError('Queue processing failed'))
  }

  private async _processDownloads(): Promise<void> {
    // The conditions are read again before each start, because enqueueing waits and events may
    // free or take places meanwhile. With a limit of 2 and one active download, one queued app
    // starts and the others stay in line.
    while (
      this.mounted &&
      this._activeDownloads.size < this._downloadLimit() &&
      this._downloadQueue.length > 0
    ) {
      const appId = this._downloadQueue.shift()!
      const operation = this.getOperation(appId)
      // The operation may have been cleared or replaced since the id was queued; such an entry is
      // skipped without using a place.
      if (!(operation instanceof DownloadQueued)) continue
      const url = this._resolveDownloadUrl(operation.target)
      if (url === undefined) {
        this.setOperation(appId, this._failed(operation.target, linkUnavailable))
        continue
      }
      // The place is taken before the await. _startDownloadTask gives it back itself when the task
      // cannot be started, so the loop can go on to the next app.
      this._activeDownloads.add(appId)
      await this._startDownloadTask(appId, operation.target, url, operation.displayName)
    }
  }

  private _downloadLimit(): number {
    return DeviceCapabilitiesCache.current?.maxDownloads ?? defaultDownloadLimit
  }

  // Install pipeline.

  /** Hands a finished download to the install pipeline, asking for the install permission first. */
  protected async _proceedToInstall(appId: string, target: Installable, filePath: string): Promise<void> {
    if (await this.hasPermission()) {
      this._addToInstallQueue(appId, target, filePath)
      return
    }
    // The file path is kept in the operation, because onPermissionGranted later rebuilds the
    // install step from it alone.
    this.setOperation(appId, new AwaitingPermission(target, filePath))
    try {
      await this.requestPermission()
    } catch (error) {
      // The path is kept here too: a denied app with a file still counts as waiting in
      // onPermissionGranted, so a later grant needs no new download.
      this.setOperation(
        appId,
        new OperationFailed({
          target,
          type: FailureType.permissionDenied,
          message: withoutExceptionPrefix(errorText(error)),
          filePath,
        }),
      )
      return
    }
    // If the request returned but the permission is still not held, the app stays in
    // AwaitingPermission until onPermissionGranted is called.
    if (await this.hasPermission()) await this.onPermissionGranted(appId)
  }

  /** Queues every app that waits for the install permission, `appId` first. */
  async onPermissionGranted(appId: string): Promise<void> {
    // The waiting apps are collected before any is queued, because _addToInstallQueue replaces
    // their operations. One grant covers the whole device, so it frees them all and not just the
    // app that asked.
    const waiting = new Map<string, { target: Installable; filePath: string }>()
    for (const [id, operation] of this.state.operations) {
      if (
        operation instanceof AwaitingPermission ||
        (operation instanceof OperationFailed &&
          operation.type === FailureType.permissionDenied &&
          operation.filePath !== undefined)
      ) {
        waiting.set(id, { target: operation.target, filePath: operation.filePath! })
      }
    }
    // Being first counts among the waiting apps only; ids already on the install queue stay ahead.
    const first = waiting.get(appId)
    if (first) {
      this._addToInstallQueue(appId, first.target, first.filePath)
      waiting.delete(appId)
    }
    for (const [id, { target, filePath }] of waiting) this._addToInstallQueue(id, target, filePath)
  }

  private _addToInstallQueue(appId: string, target: Installable, filePath: string): void {
    // An id is queued at most once. The ReadyToInstall operation has to be in place before
    // onInstallReady, since the install stage drops an id without it.
    if (!this._installQueue.includes(appId)) this._installQueue.push(appId)
    this.setOperation(appId, new ReadyToInstall(target, filePath))
    this.onInstallReady()
  }

  /** The install stage of a queue pass: starts at most one install, when the slot is free. */
  private async _processInstallStage(): Promise<void> {
    if (this._installingAppId !== undefined || this._installQueue.length === 0) return
    const appId = this._installQueue.shift()!
    const operation = this.getOperation(appId)
    if (!(operation instanceof ReadyToInstall)) {
      // The apps behind it would otherwise wait for some unrelated change to run the queue.
      this.scheduleProcessQueue()
      return
    }
    // The slot is taken synchronously, before triggerInstall starts, so no other pass can pick a
    // second app. The install is not awaited: the queue pass ends and downloads carry on while the
    // installer works.
    this._installingAppId = appId
    this.setOperation(appId, new ReadyToInstall(operation.target, operation.filePath))
    this._renewInstallSlotTimer(appId)
    this.triggerInstall(appId).catch(logError('Install failed'))
  }

  async triggerInstall(appId: string): Promise<void> {
    const operation = this.getOperation(appId)
    if (!(operation instanceof ReadyToInstall)) {
      this.clearInstallSlot(appId)
      return
    }
    // The file may have gone while the app waited in the queue. Checking first gives the user a
    // clear request to download again instead of an installer error.
    if (!(await this._fileExists(operation.filePath))) {
      this.setOperation(appId, this._failed(operation.target, fileGone))
      this.clearInstallSlot(appId)
      return
    }
    await this._performInstall(appId, operation.target, operation.filePath)
  }

  private async _performInstall(appId: string, target: Installable, filePath: string): Promise<void> {
    try {
      // When this returns normally the slot stays taken, because the installer has only accepted
      // the job. Only a refusal frees it here. A target of unknown size is passed as 0.
      await this.install(appId, filePath, target.hash, target.size ?? 0, target)
    } catch (error) {
      const text = withoutExceptionPrefix(errorText(error))
      // A cancel is recognised by its text, with exact case. It becomes InstallCancelled, which
      // keeps the file and is the one operation retryInstall accepts; any other text is sorted by
      // installErrorKind and kept as the description.
      if (text.includes('cancelled') || text.includes('ABORTED')) {
        this.setOperation(appId, new InstallCancelled(target, filePath))
      } else {
        const { type, message } = installErrorKind(text)
        this.setOperation(appId, new OperationFailed({ target, type, message, description: text, filePath }))
      }
      this.clearInstallSlot(appId)
    }
  }

  /** Frees the install slot if `appId` holds it and takes the app off the install queue. */
  clearInstallSlot(appId: string): void {
    // The comparison stops a late event of one app from freeing a slot that another app holds by
    // now. The queue entry is removed and a pass scheduled in either case.
    if (this._installingAppId === appId) {
      this._installingAppId = undefined
      this.clock.clearTimeout(this._installSlotTimer)
      this._installSlotTimer = undefined
    }
    const index = this._installQueue.indexOf(appId)
    if (index >= 0) this._installQueue.splice(index, 1)
    this.scheduleProcessQueue()
  }

  /**
   * Restarts the slot's time limit when `appId` holds the slot. An installer that never sends its
   * final event would otherwise hold the slot, and every install after it, for good.
   */
  protected _renewInstallSlotTimer(appId: string): void {
    // Each renewal gives the full ten minutes (600,000 ms) again, so a slow install survives as
    // long as its events keep renewing the timer.
    if (this._installingAppId !== appId) return
    this.clock.clearTimeout(this._installSlotTimer)
    this._installSlotTimer = this.clock.setTimeout(() => {
      this._installSlotTimer = undefined
      this._installSlotTimedOut(appId)
    }, installSlotLimitMs)
  }

  private _installSlotTimedOut(appId: string): void {
    if (!this.mounted || this._installingAppId !== appId) return
    const operation = this.getOperation(appId)
    // A finished operation keeps its own result instead of the timeout message. The slot is freed
    // below in both cases, so the queue goes on even if the operation has vanished.
    if (operation && !isFinishedOperation(operation)) {
      log('Install of ' + appId + ' did not finish in time, freeing the install slot')
      this.setOperation(
        appId,
        new OperationFailed({
          target: operation.target,
          type: FailureType.installFailed,
          message: 'Installation did not finish. Please try again.',
          filePath: operationFilePath(operation),
        }),
      )
      this._onInstallGaveUp(appId)
    }
    this.clearInstallSlot(appId)
  }

  /** Called when the slot's time limit ended an install whose session may still finish. */
  protected _onInstallGaveUp(_appId: string): void {}

  /** Queues a cancelled install again while its file is there. */
  async retryInstall(appId: string): Promise<void> {
    const operation = this.getOperation(appId)
    if (!(operation instanceof InstallCancelled)) return
    // A file that is there goes through the normal install queue and waits for its turn; nothing
    // is downloaded again.
    if (await this._fileExists(operation.filePath)) {
      this._addToInstallQueue(appId, operation.target, operation.filePath)
    } else {
      this.setOperation(appId, this._failed(operation.target, fileGone))
    }
  }

  /** Removes a failed operation and its file. */
  async dismissError(appId: string): Promise<void> {
    const operation = this.getOperation(appId)
    if (!(operation instanceof OperationFailed)) return
    if (operation.filePath !== undefined) await this._deleteFile(operation.filePath)
    // Deleting the file takes time, and a new download may have replaced the failed operation
    // meanwhile. Only the very object that was dismissed is removed.
    if (this.getOperation(appId) === operation) this.clearOperation(appId)
  }

  /** The URL to fetch: CDN URLs as they are, any other by its hash from the CDN. */
  _resolveDownloadUrl(target: Installable): string | undefined {
    const url = firstDownloadUrl(target)
    if (url === undefined) return undefined
    const host = this.ref.read(downloadCdnHostProvider)
    // The parsed host is in lower case, so the configured one is lowered before comparing. An
    // address that cannot be parsed has no host and takes the hash route below; without a hash the
    // result is undefined and the caller reports a missing link.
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
    // Without a hash there is no file name for the task, so it fails here even if the address
    // itself could be fetched.
    if (hash === undefined) {
      this.setOperation(appId, this._failed(target, linkUnavailable))
      this._activeDownloads.delete(appId)
      return
    }
    const now = this.clock.now()
    // The id joins app, time and a token, so two downloads of one app have different ids and
    // events of the earlier task no longer match. The file name and the metadata are what
    // _restoreOperations uses after a restart to find the app and its installable again.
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
    // Set before enqueue, because updates that arrive while enqueue is pending are dropped unless
    // an operation with this task id exists.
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
    // Marked before the download starts, so a retry that itself ends in "notFound" is refused here
    // and fails for good instead of looping.
    this._cdnRetriedAppIds.add(appId)
    // A missing hash never leads to a request for the shortened address: _startDownloadTask looks
    // up the same hash first and fails the operation. True therefore means that the retry was
    // taken, not that it worked.
    const hash = downloadHash(target)
    const url = `${cdnBaseUrl(this.ref.read(downloadCdnHostProvider))}/${hash ?? ''}`
    this._startDownloadTask(appId, target, url, undefined, true).catch(logError('CDN retry failed'))
    return true
  }

  /** After a hash mismatch: one more download from the CDN, deleting the bad file. */
  tryHashMismatchCdnRetry(appId: string, operation: InstallOperation): boolean {
    // On false the operation and its file are left as they are, and the caller has to report the
    // mismatch.
    if (!this._tryCdnRetry(appId, operation.target)) return false
    const filePath = operationFilePath(operation)
    if (filePath !== undefined) this._deleteFile(filePath).catch(() => {})
    return true
  }

  /**
   * Configuration, listener and restore run in this order, and a failure of one does not stop the
   * next. The listener is set before the restore, so events of tasks resumed there are received.
   */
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

  /** Rebuilds the operations of the download manager's recorded tasks after a restart. */
  protected async _restoreOperations(): Promise<void> {
    // This runs inside _downloaderInit and may call syncInstalledPackages, hasPermission and
    // requestPermission. An implementation of these must not await _downloaderInit, as it would
    // wait for itself.
    try {
      for (const record of await this._downloader.allRecords()) {
        const { task } = record
        const { appId, addressableId } = _parseTaskMetadata(task.metaData)
        // The limit is 7 days of 86,400,000 ms each; a task of exactly that age is still restored.
        // A task without an app id belongs to no operation and is cleaned up whatever its age.
        if (appId === undefined || this.clock.now() - task.creationTime > restoreLimitMs) {
          await this._cleanupTask(task)
          continue
        }
        const target = await this._loadFileMetadata(appId, addressableId, task.filename)
        if (!target) {
          await this._cleanupTask(task)
          continue
        }
        await this._restoreOperation(appId, record, task, target)
      }
    } catch (error) {
      log('Failed to restore operations: ' + String(error))
    }
  }

  private async _restoreOperation(
    appId: string,
    record: DownloadTaskRecord,
    task: DownloadTask,
    target: Installable,
  ): Promise<void> {
    switch (record.status) {
      case 'queued':
      case 'running':
      case 'waitingToRetry':
        // Restored downloads take places without a look at the limit, as they already ran before.
        // _processDownloads then starts nothing new until the number falls below it.
        this._activeDownloads.add(appId)
        this.setOperation(
          appId,
          new Downloading({ target, taskId: task.taskId, progress: record.progress, now: this.clock.now() }),
        )
        try {
          await this._downloader.resume(task)
        } catch (error) {
          this._activeDownloads.delete(appId)
          this.setOperation(
            appId,
            this._failed(target, 'Failed to resume download. Please start again.', errorText(error)),
          )
        }
        return
      case 'paused':
        this.setOperation(appId, new DownloadPaused(target, record.progress, task.taskId))
        return
      case 'complete': {
        const path = await this._downloader.filePath(task)
        if (!(await this._fileExists(path))) return
        // The install may have completed before the restart without this record being removed. The
        // installed list is refreshed first, so that an app already present only loses its file
        // and is not installed again.
        await this.syncInstalledPackages()
        if (this.isInstalled(appId)) await this._deleteFile(path)
        else await this._proceedToInstall(appId, target, path)
        return
      }
      case 'notFound':
      case 'failed':
      case 'cancelled':
        await this._cleanupTask(task)
        return
    }
  }

  /** The installable a task downloads, found again in the store; undefined when it is not there. */
  private _loadFileMetadata(
    appId: string,
    addressableId: string | undefined,
    fileName: string,
  ): Promise<Installable | undefined> {
    return findTaskInstallable(
      this.ref.read(storageNotifierProvider.notifier),
      appId,
      addressableId,
      fileName,
    )
  }

  /**
   * Stops the task, then deletes its file, then its record. Each step has its own catch, so a
   * failure in one does not keep the others from running.
   */
  private async _cleanupTask(task: DownloadTask): Promise<void> {
    try {
      await this._downloader.cancelTasksWithIds([task.taskId])
    } catch {
      // A task that cannot be cancelled has nothing left to run.
    }
    try {
      await this._deleteFile(await this._downloader.filePath(task))
    } catch {
      // The file is looked at again with the next clean-up.
    }
    try {
      await this._downloader.deleteRecordWithId(task.taskId)
    } catch {
      // The record comes back at the next start and is cleaned up then.
    }
  }

  private _handleDownloadUpdate(update: DownloadUpdate): void {
    if (!this.mounted) return
    const { taskId } = update.task
    // The task id must match as well as the type. This drops events of replaced or cancelled
    // tasks, for example a late "cancelled" that would otherwise wipe the message of a failed
    // download.
    const isOfTask = (operation: InstallOperation | undefined) =>
      (operation instanceof Downloading || operation instanceof DownloadPaused) && operation.taskId === taskId
    // The app id in the metadata is the quick way to the operation. If that operation does not
    // belong to the task, all operations are searched for the task id, and an update that matches
    // none is ignored.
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
    // Negative or non-finite reports carry no usable progress: the old value is kept, so they
    // neither change the state nor count as movement. Values above 1 are cut to 1.
    const valid = Number.isFinite(reported) && reported >= 0
    const progress = valid ? Math.min(1, reported) : operation.progress
    if (valid) {
      // Bytes that move keep the download alive even when the whole percent stays (large files, slow links).
      const last = this._byteProgress.get(appId)
      const previous = last?.taskId === operation.taskId ? last.progress : operation.progress
      // The first valid report of a task is recorded even without growth; later ones need more
      // progress than the last. A task that repeats the same value therefore still runs into the
      // watchdog.
      if (progress > previous || last?.taskId !== operation.taskId) {
        this._byteProgress.set(appId, { taskId: operation.taskId, progress, at: this.clock.now() })
      }
    }
    // Only a new whole percent changes the state. Going from 0.412 to 0.418 stays at 41 and ends
    // here, though the movement was noted above; 0.425 gives 42 and is published.
    if (Math.floor(progress * 100) === Math.floor(operation.progress * 100)) return
    this.setOperation(appId, operation.copyWith(progress, this.clock.now()))
  }

  private _handleDownloadStatusUpdate(
    appId: string,
    update: Extract<DownloadUpdate, { kind: 'status' }>,
  ): void {
    // The cast holds because _handleDownloadUpdate has just matched one of these two types, with
    // no await in between.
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
        // While a retry runs the app keeps its download place, so the place is freed only after
        // the retry was refused.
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
        // The cut text is 500 characters long including the dots: an error of 600 characters keeps
        // its first 497.
        const description =
          text.length > maxDescriptionLength ? text.slice(0, maxDescriptionLength - 3) + '...' : text
        this.setOperation(appId, this._failed(target, 'Download failed. Please try again.', description))
        this.scheduleProcessQueue()
        return
      }
      case 'cancelled': {
        this._activeDownloads.delete(appId)
        // Takes out a queue entry the app may still have, so that the cancel leaves nothing behind
        // that a pass would look at.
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
    // The place is given back before the file lookup and the permission question, so an app that
    // waits for the user does not count as a download.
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
    // The interval runs only while something is Downloading. A running one is left alone, since
    // restarting it on each progress change could keep it from ever firing.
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
      // Takes the later of the last byte movement and the operation's own time, so a slow download
      // inside one percent counts as alive. Byte data of an earlier task of the same app is
      // ignored.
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
    // One pass after the loop is enough to refill all places freed in it.
    if (failedAny) this.scheduleProcessQueue()
  }

  protected async _fileExists(path: string): Promise<boolean> {
    try {
      return await this.ref.read(fileSystemProvider).exists(path)
    } catch {
      // A failed lookup counts as a missing file, so callers ask for a new download and need no
      // error handling.
      return false
    }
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
    // The try catches an error thrown by the call itself, the catch on the promise a later
    // rejection; without both, a cancel nobody waits for could break the caller or surface as an
    // unhandled rejection.
    try {
      this._downloader.cancelTasksWithIds([taskId]).catch(() => {})
    } catch {
      // A failed cancel changes nothing for the operation.
    }
  }

  /**
   * Used for download problems and missing files. No file path is passed, so onPermissionGranted
   * does not take such an operation for one waiting to install.
   */
  private _failed(target: Installable, message: string, description?: string): OperationFailed {
    return new OperationFailed({ target, type: FailureType.downloadFailed, message, description })
  }

  protected _delay(ms: number): Promise<void> {
    // Uses the injected clock and not the global timer, so a test clock can control the spacing.
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms))
  }
}

function hostOf(url: string): string | undefined {
  // The URL constructor throws on text that is no absolute address; undefined then equals no
  // configured host. The host includes a port that is not the scheme's default.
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
  // Returns a handler for promises that nobody awaits, so a rejection ends up in the log under the
  // given label.
  return (error) => log(what + ': ' + String(error))
}

/** The text of a failure, as shown in a description. */
export function errorText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead
  // of being read for a message.
  return error instanceof Error ? error.message : String(error)
}
