/*
 * Installs, removes, launches and lists Android apps by calling the native side over a method
 * channel and following its installer over an event channel. The answer to an install request
 * tells whether the session began; events then move the app's operation from state to state until
 * a final one stores the outcome and frees the install slot. A sync replaces the installed map
 * with the native list and can complete an operation whose final event got lost. Two per-app
 * records decide what happens to events that arrive when the app has no operation.
 */
import type { Installable } from '@kivaloft/models'
import type { MethodArguments } from '@kivaloft/models/signer_plugin/method_channel'
import type { TimerHandle } from '@kivaloft/models/utils/clock'
import type { ProviderReader } from '@kivaloft/state'
import { type InstallChannels, installChannelsProvider } from '../../platform/install_channel'
import { certificateHashes } from '../../utils/installable_ext'
import { installableVersion } from '../../utils/installable_fields'
import { FailureType, failureTypeNames, failureTypeText } from './failure_type'
import {
  Completed,
  InstallCancelled,
  Installing,
  type InstallOperation,
  OperationFailed,
  operationFilePath,
  SystemProcessing,
  Verifying,
} from './install_operation'
import { InstallStatus, InstallStatusX } from './install_status'
import { installedPackagesSnapshotProvider } from './installed_packages_snapshot'
import { PackageInfo } from './package_info'
import { errorText, PackageManager, type PackageManagerOptions } from './package_manager'

export interface AndroidPackageManagerOptions extends PackageManagerOptions {
  /** Default: `installChannelsProvider` */
  channels?: InstallChannels
}

/** The text of a failed permission request, whatever the native side said. */
export const installPermissionInstructions = [
  'CRITICAL: "Install unknown apps" permission is required.',
  '',
  'Please:',
  '1. Go to Android Settings',
  '2. Apps > KivaLoft > Install unknown apps',
  '3. Enable "Allow from this source"',
  '4. Try installation again',
].join('\n')

/**
 * The wait before each new subscription attempt, so a stream that keeps failing is retried every
 * two seconds and not in a tight loop.
 */
const reconnectDelayMs = 2_000
/** Stands in for an answer that did not come in time, where no fallback value may stand in. */
const timedOut = Symbol('timedOut')

/**
 * Values stay `unknown` because they come from the native side; each reader has to check the type
 * before using one.
 */
type AnswerMap = Readonly<Record<string, unknown>>

/** The package manager of the phone: the Android installer over its method and event channels. */
export class AndroidPackageManager extends PackageManager {
  /**
   * Raised by each sync; an answer that belongs to a lower number than the current one is dropped.
   */
  private _syncGeneration = 0
  private _eventSubscription: (() => void) | undefined
  /**
   * Apps without an operation whose native session was already told to abort. The mark keeps
   * further events from sending a second abort, and setting a new operation removes it.
   */
  private readonly _orphanAbortedAppIds = new Set<string>()
  /** Apps whose install the slot's time limit ended, with their target: their session may still end. */
  private readonly _gaveUpInstalls = new Map<string, Installable>()
  /**
   * True from the moment a reconnect is scheduled until its timer fires, so an error followed by a
   * close of the same stream leads to one reconnect.
   */
  private _reconnectPending = false
  private _reconnectTimer: TimerHandle | undefined
  private readonly _channels: InstallChannels

  constructor(ref: ProviderReader, options: AndroidPackageManagerOptions = {}) {
    super(ref, options)
    this._channels = options.channels ?? ref.read(installChannelsProvider)
    // Must come last: subscribing uses the channels set above and, when it fails, the clock of the
    // base class.
    this._setupEventStream()
  }

  /**
   * Every new operation makes the app tracked again, so both records about untracked sessions are
   * dropped first. Otherwise a pending orphan abort could clear the operation of a newly started
   * download.
   */
  override setOperation(appId: string, operation: InstallOperation): void {
    this._orphanAbortedAppIds.delete(appId)
    this._gaveUpInstalls.delete(appId)
    super.setOperation(appId, operation)
  }

  override dispose(): void {
    // Makes a second call do nothing. The subscription and the timer end before the base class is
    // disposed, so neither can call back into a disposed manager.
    if (!this.mounted) return
    this._eventSubscription?.()
    this._eventSubscription = undefined
    this.clock.clearTimeout(this._reconnectTimer)
    this._reconnectTimer = undefined
    super.dispose()
  }

  // Channel calls.

  /** Calls a method; after `timeoutMs` the fallback stands in for the answer. */
  private _invoke<F>(
    method: string,
    args: MethodArguments | undefined,
    timeoutMs: number,
    fallback: F,
  ): Promise<unknown | F> {
    // Whichever comes first, answer or timer, settles the promise; the later one has no effect. A
    // timeout does not cancel the native call, which may still do its work.
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(fallback), timeoutMs)
      // Calling inside `then` turns an exception thrown directly by the channel into a rejection,
      // so the timer is cleared in that case too.
      Promise.resolve()
        .then(() => this._channels.methodChannel.invokeMethod(method, args))
        .then(
          (answer) => {
            this.clock.clearTimeout(timer)
            resolve(answer)
          },
          (error) => {
            this.clock.clearTimeout(timer)
            reject(error)
          },
        )
    })
  }

  async install(
    appId: string,
    filePath: string,
    expectedHash: string,
    expectedSize: number,
    target: Installable,
  ): Promise<void> {
    // A missing file rejects to the caller and records no failed operation, unlike the failures
    // further down.
    if (!(await this._fileExists(filePath))) throw new Error('APK file not found: ' + filePath)
    let answer: AnswerMap
    try {
      answer = answerMap(
        await this._invoke(
          'install',
          {
            filePath,
            packageName: appId,
            expectedHash,
            expectedSize,
            expectedCertHashes: [...certificateHashes(target)],
          },
          30_000,
          {},
        ),
      )
    } catch (error) {
      // A rejected channel call becomes a failed operation, not an exception, and the slot is
      // freed so that it does not stay taken.
      this.setOperation(
        appId,
        new OperationFailed({ target, type: FailureType.installFailed, message: errorText(error), filePath }),
      )
      this.clearInstallSlot(appId)
      return
    }
    // A session for this app is already running and its events go on driving the operation, so
    // neither the operation nor the slot is touched.
    if (answer.alreadyInProgress === true) return
    // A timeout also ends here: the fallback is an empty map, so `started` is absent, the message
    // becomes "Failed to start install" and the type `installFailed`. If the session did start,
    // its later success event is still accepted over this failure.
    if (answer.started !== true) {
      const message = text(answer.error) ?? 'Failed to start install'
      this.setOperation(
        appId,
        new OperationFailed({
          target,
          type: _errorCodeToFailureType(text(answer.errorCode), message),
          message,
          filePath,
        }),
      )
      this.clearInstallSlot(appId)
    }
  }

  async uninstall(appId: string): Promise<void> {
    // The fallback has the shape of a native failure, so a timeout takes the same path as a
    // refused uninstall and throws "Uninstall timed out".
    const answer = answerMap(
      await this._invoke('uninstall', { packageName: appId }, 60_000, {
        isSuccess: false,
        errorMessage: 'Uninstall timed out',
      }),
    )
    if (answer.isSuccess === true) {
      // Takes the app out of a copy of the map at once, so the state is right before the sync
      // answers. The sync is not awaited, and its failure does not turn a finished uninstall into
      // an error.
      if (this.mounted) {
        const installed = new Map(this.state.installed)
        installed.delete(appId)
        this.state = this.state.copyWith({ installed })
      }
      this.syncInstalledPackages().catch(logError('Sync after uninstall failed'))
      return
    }
    if (answer.cancelled === true) throw new Error('Uninstall was cancelled')
    throw new Error(text(answer.errorMessage) ?? 'Uninstallation failed')
  }

  async launchApp(appId: string): Promise<void> {
    let underlying: string
    try {
      const answer = answerMap(
        await this._invoke('launchApp', { packageName: appId }, 10_000, {
          isSuccess: false,
          errorMessage: 'App launch timed out',
        }),
      )
      if (answer.isSuccess === true) return
      // Both kinds of failure end in one message. A timeout, for example, gives "Failed to launch
      // app: Exception: App launch timed out", while a rejected call contributes its own error
      // text.
      underlying = 'Exception: ' + (text(answer.errorMessage) ?? 'Failed to launch app')
    } catch (error) {
      underlying = String(error)
    }
    throw new Error('Failed to launch app: ' + underlying)
  }

  async requestPermission(): Promise<void> {
    let granted = false
    try {
      const answer = answerMap(await this._invoke('requestInstallPermission', undefined, 5_000, {}))
      granted = answer.success === true
    } catch {
      // Every failure gives the same instructions.
    }
    if (!granted) throw new Error(installPermissionInstructions)
  }

  async hasPermission(): Promise<boolean> {
    try {
      // Only a literal `true` counts as permission; a timeout, an error or any other value gives
      // false.
      return (await this._invoke('hasUnknownSourcesPermission', undefined, 5_000, false)) === true
    } catch {
      return false
    }
  }

  /** Abandons the app's native install session. */
  async abortInstall(appId: string): Promise<void> {
    // Failures are logged and not thrown, so the clean-up after this block runs whether or not the
    // native side answered.
    try {
      const answer = answerMap(
        await this._invoke('abortInstall', { packageName: appId }, 5_000, { success: false }),
      )
      if (answer.wasCommitted === true) {
        log('abortInstall: Session was committed, Android may still complete install for ' + appId)
      }
    } catch (error) {
      log('abortInstall failed for ' + appId + ': ' + String(error))
    }
    // A download started meanwhile set an operation and dropped the mark: that one stays.
    if (this.mounted && this._orphanAbortedAppIds.has(appId)) this.clearOperation(appId)
  }

  async syncInstalledPackages(): Promise<void> {
    // A later call raises the number while this one waits, so with two overlapping syncs the
    // answer to the first is discarded even if it arrives last.
    const generation = ++this._syncGeneration
    this._setScanning(true)
    try {
      const answer = await this._invoke('getInstalledApps', { includeSystemApps: false }, 10_000, timedOut)
      if (generation !== this._syncGeneration || !this.mounted) return
      // Taking an unusable answer as "nothing installed" would make the signer app look gone and
      // let a backup publish an empty list: the previous map stays.
      if (answer === timedOut) {
        log('Sync: the installed apps did not arrive in time, keeping the previous list')
        return
      }
      if (!Array.isArray(answer)) {
        log('Sync: the installed apps answer is not a list, keeping the previous list')
        return
      }
      // Parsing throws on a malformed entry before the state is written, so one bad entry leaves
      // the whole previous map in place.
      const installed = parseInstalledApps(answer)
      this.state = this.state.copyWith({ installed })
      await this.ref.read(installedPackagesSnapshotProvider).save(installed)
      // Checked again because the manager may have been disposed while the snapshot was being
      // saved.
      if (this.mounted) this._completeInstalledOperations(installed)
    } catch (error) {
      log('Sync: the installed apps could not be read, keeping the previous list: ' + String(error))
    } finally {
      this._setScanning(false)
    }
  }

  private _setScanning(isScanning: boolean): void {
    if (this.mounted) this.state = this.state.copyWith({ isScanning })
  }

  /** Installs whose final event got lost end once the installed version reaches the target's. */
  private _completeInstalledOperations(installed: ReadonlyMap<string, PackageInfo>): void {
    for (const [appId, info] of installed) {
      const operation = this.getOperation(appId)
      // A cancelled install is included because a session may still finish after the cancel; the
      // installed version then proves it.
      if (
        !(
          operation instanceof Verifying ||
          operation instanceof Installing ||
          operation instanceof InstallCancelled
        )
      ) {
        continue
      }
      const installedVc = info.versionCode
      const targetVc = operation.target.versionCode
      const codes = `(installedVc=${installedVc ?? 'null'}, targetVc=${targetVc ?? 'null'})`
      // With target 121, an installed 120 keeps the operation, while 121 or 122 completes it. If
      // either code is unknown nothing is proven, so the operation stays.
      if (installedVc !== undefined && targetVc !== undefined && installedVc >= targetVc) {
        log('Sync: completing operation for ' + appId + ' ' + codes)
        this.setOperation(appId, new Completed(operation.target))
        this.clearInstallSlot(appId)
      } else {
        log('Sync: keeping operation for ' + appId + ' ' + codes)
      }
    }
  }

  // Installer events.

  private _setupEventStream(): void {
    this._eventSubscription?.()
    this._eventSubscription = undefined
    // Belongs to this one subscription. Once it is false, late callbacks of a replaced stream are
    // ignored and cannot change operations or schedule a reconnect.
    let current = true
    const stop = () => {
      current = false
    }
    try {
      const unsubscribe = this._channels.eventChannel.receiveBroadcastStream({
        onEvent: (event) => {
          if (current) this._handleInstallEvent(event)
        },
        onError: (error) => {
          if (!current) return
          log('EventChannel error: ' + String(error))
          this._attemptEventStreamReconnect()
        },
        onDone: () => {
          if (!current) return
          log('EventChannel closed unexpectedly')
          this._attemptEventStreamReconnect()
        },
      })
      this._eventSubscription = () => {
        // Comes before unsubscribing, so a close reported during the unsubscribe is not taken for
        // an unexpected one.
        stop()
        unsubscribe()
      }
    } catch (error) {
      stop()
      log('EventChannel error: ' + String(error))
      this._attemptEventStreamReconnect()
    }
  }

  private _attemptEventStreamReconnect(): void {
    if (this._reconnectPending) return
    this._reconnectPending = true
    this._reconnectTimer = this.clock.setTimeout(() => {
      this._reconnectTimer = undefined
      // Reset before subscribing again, because a subscription that fails at once must be able to
      // schedule the next attempt. The old stream stays subscribed until then and may still
      // deliver events.
      this._reconnectPending = false
      if (!this.mounted) return
      log('Attempting EventChannel reconnect')
      this._setupEventStream()
    }, reconnectDelayMs)
  }

  protected override _onInstallGaveUp(appId: string): void {
    // The target is kept because a late success event needs it to update the installed map.
    // `setOperation` removes the entry, so it lasts only if no operation is set for the app
    // afterwards.
    const operation = this.getOperation(appId)
    if (operation) this._gaveUpInstalls.set(appId, operation.target)
  }

  private _handleInstallEvent(raw: unknown): void {
    if (!this.mounted) return
    const event = eventMap(raw)
    if (!event) {
      log('Ignoring non-map event: ' + String(raw))
      return
    }
    const { appId, status } = event
    if (typeof appId !== 'string' || typeof status !== 'string') {
      log('Ignoring event with null appId or status')
      return
    }
    const parsed = InstallStatusX.tryParse(status)
    if (parsed === undefined) {
      log('Ignoring event with unknown status: ' + status)
      return
    }
    const message = optionalText(event.message)
    const errorCode = optionalText(event.errorCode)
    const description = optionalText(event.description)
    const progress = event.progress ?? undefined
    // `optionalText` gives null for a value of the wrong type and undefined for an absent one, so
    // only the former rejects the event. A progress of NaN or infinity is rejected as well.
    if (
      message === null ||
      errorCode === null ||
      description === null ||
      (progress !== undefined && (typeof progress !== 'number' || !Number.isFinite(progress)))
    ) {
      log('Ignoring event with malformed values for appId=' + appId)
      return
    }
    // Reached only by well-formed events with a known status, so malformed ones do not extend the
    // slot's time limit.
    this._renewInstallSlotTimer(appId)

    const operation = this.getOperation(appId)
    if (!operation) {
      const gaveUp = this._gaveUpInstalls.get(appId)
      if (gaveUp) {
        this._lateFinalEvent(appId, parsed, gaveUp)
        return
      }
      // The mark is set before the abort starts, so events that arrive while it runs stop here.
      if (this._orphanAbortedAppIds.has(appId)) return
      this._orphanAbortedAppIds.add(appId)
      log('No tracked operation for appId=' + appId + ', aborting orphaned native session')
      this.clearInstallSlot(appId)
      this.abortInstall(appId).catch(logError('abortInstall failed'))
      return
    }
    // Events cannot reopen a completed or cancelled install, and a failed one accepts only
    // success, for a session that finished after its failure was recorded.
    if (operation instanceof Completed || operation instanceof InstallCancelled) return
    if (operation instanceof OperationFailed && parsed !== InstallStatus.success) return

    // Undefined when the operation carries no file. The states below that need a path are then not
    // entered.
    const file = operationFilePath(operation)
    const silent = this.state.installed.get(appId)?.canInstallSilently ?? false
    const { target } = operation
    const now = this.clock.now()
    switch (parsed) {
      case InstallStatus.started:
        if (file !== undefined) this.setOperation(appId, new Installing(target, file, silent, now))
        return
      case InstallStatus.verifying:
        if (file !== undefined) this.setOperation(appId, new Verifying({ target, filePath: file, now }))
        return
      case InstallStatus.verifyingProgress:
        if (operation instanceof Verifying && progress !== undefined) {
          // Clamped to 0 to 1, so 1.2 becomes 1 and -0.1 becomes 0. Progress counts only while
          // verifying, so a late value cannot pull an install back to that state.
          this.setOperation(appId, operation.copyWith(Math.min(1, Math.max(0, progress as number))))
        }
        return
      case InstallStatus.pendingUserAction:
        // An install that already got this far is left alone, so its state is not replaced with a
        // new start time.
        if (file === undefined || operation instanceof Installing || operation instanceof SystemProcessing) {
          return
        }
        this.setOperation(appId, new Installing(target, file, silent, now))
        return
      case InstallStatus.installing:
        if (file !== undefined) this.setOperation(appId, new Installing(target, file, true, now))
        return
      case InstallStatus.systemProcessing:
        if (file !== undefined && !(operation instanceof SystemProcessing)) {
          this.setOperation(appId, new SystemProcessing(target, file))
        }
        return
      case InstallStatus.alreadyInProgress:
        return
      case InstallStatus.success:
        if (file !== undefined) this._deleteFile(file).catch(() => {})
        // The installed map changes before the operation completes, so whoever sees the completed
        // state also finds the new version. The sync then replaces this provisional entry with the
        // native one.
        this._updateInstalledPackage(appId, target)
        this.setOperation(appId, new Completed(target))
        this.syncInstalledPackages().catch(logError('Sync after install failed'))
        this.clearInstallSlot(appId)
        return
      case InstallStatus.failed: {
        const type = _errorCodeToFailureType(errorCode, message)
        // When the retry takes over, no failure is recorded and only the slot is freed. Otherwise
        // the mismatch is reported like any other failure.
        if (type === FailureType.hashMismatch && this.tryHashMismatchCdnRetry(appId, operation)) {
          this.clearInstallSlot(appId)
          return
        }
        // The installer's own words go into the description, joined by a blank line, while the
        // message comes from the failure type. Without any details the description is undefined.
        const details = [message, description].filter((part) => part !== undefined)
        this.setOperation(
          appId,
          new OperationFailed({
            target,
            type,
            message: failureTypeText(type),
            description: details.length === 0 ? undefined : details.join('\n\n'),
            filePath: file,
          }),
        )
        this.clearInstallSlot(appId)
        return
      }
      case InstallStatus.cancelled:
        // With a file the cancelled state keeps its path; without one there is nothing to keep, so
        // the operation goes away.
        if (file === undefined) this.clearOperation(appId)
        else this.setOperation(appId, new InstallCancelled(target, file))
        this.clearInstallSlot(appId)
        return
    }
  }

  /** The final event of an install that the slot's time limit ended and whose failure was cleared. */
  private _lateFinalEvent(appId: string, status: InstallStatus, target: Installable): void {
    // Only a final status removes the entry; progress events leave it waiting. A success updates
    // the installed map without creating an operation.
    if (status === InstallStatus.success) {
      this._gaveUpInstalls.delete(appId)
      this._updateInstalledPackage(appId, target)
      this.syncInstalledPackages().catch(logError('Sync after install failed'))
    } else if (status === InstallStatus.failed || status === InstallStatus.cancelled) {
      this._gaveUpInstalls.delete(appId)
    }
  }

  private _updateInstalledPackage(appId: string, target: Installable): void {
    // The event says nothing about name, hashes or silent installs, so they carry over from the
    // previous entry. A first install has no hashes and no silent flag until the next sync.
    const previous = this.state.installed.get(appId)
    const installed = new Map(this.state.installed)
    installed.set(
      appId,
      new PackageInfo({
        appId,
        name: previous?.name,
        // A file event without a version tag must not break the event handler.
        version: installableVersion(target) || undefined,
        versionCode: target.versionCode,
        signatureHashes: previous?.signatureHashes ?? [],
        canInstallSilently: previous?.canInstallSilently ?? false,
        installedAt: this.clock.now(),
      }),
    )
    this.state = this.state.copyWith({ installed })
  }
}

/** The failure type of an installer error code, else of the words of its message. */
export function _errorCodeToFailureType(
  errorCode: string | undefined,
  message: string | undefined,
): FailureType {
  // A code takes precedence over the message: an unknown code gives `installFailed` even when the
  // text would match a rule below.
  if (errorCode !== undefined) {
    if ((failureTypeNames as readonly string[]).includes(errorCode)) {
      return FailureType[errorCode as keyof typeof FailureType]
    }
    if (errorCode === 'blocked') return FailureType.permissionDenied
    return FailureType.installFailed
  }
  if (message === undefined) return FailureType.installFailed
  const lower = message.toLowerCase()
  // The first matching rule wins, so the order matters. "Signature verification failed" is a
  // certificate mismatch, not a hash mismatch, and "update_incompatible" is caught before the
  // plain "incompatible" of the last rule.
  const rules: [string[], FailureType][] = [
    [['signature', 'certificate', 'update_incompatible'], FailureType.certMismatch],
    [['storage', 'space'], FailureType.insufficientStorage],
    [['hash', 'verification'], FailureType.hashMismatch],
    [['invalid', 'corrupt'], FailureType.invalidFile],
    [['permission', 'denied'], FailureType.permissionDenied],
    [['incompatible', 'architecture', 'api level', 'sdk version'], FailureType.incompatible],
  ]
  for (const [words, type] of rules) {
    if (words.some((word) => lower.includes(word))) return type
  }
  return FailureType.installFailed
}

/** The installed map of a "getInstalledApps" answer; a value of another type fails the whole answer. */
function parseInstalledApps(entries: readonly unknown[]): Map<string, PackageInfo> {
  const installed = new Map<string, PackageInfo>()
  for (const raw of entries) {
    const entry = eventMap(raw)
    if (!entry) throw new TypeError('an installed app is not a map')
    const appId = strictText(entry.bundleId) ?? strictText(entry.packageName) ?? ''
    // An entry without an id cannot be a key, so it is skipped; wrong types, in contrast, fail the
    // whole answer.
    if (appId === '') continue
    const versionCode = entry.versionCode ?? undefined
    // Rejects fractions, numeric texts and integers too large to be exact, since these codes are
    // compared to decide whether an install is complete.
    if (versionCode !== undefined && !Number.isSafeInteger(versionCode)) {
      throw new TypeError(`the version code of ${appId} is not an integer`)
    }
    const hashes = entry.signatureHashes
    if (Array.isArray(hashes) && !hashes.every((hash) => typeof hash === 'string')) {
      throw new TypeError(`the signature hashes of ${appId} are not texts`)
    }
    installed.set(
      appId,
      new PackageInfo({
        appId,
        name: strictText(entry.name),
        version: strictText(entry.versionName) ?? '0.0.0',
        versionCode: versionCode as number | undefined,
        signatureHashes: Array.isArray(hashes) ? (hashes as string[]) : [],
        canInstallSilently: entry.canInstallSilently === true,
      }),
    )
  }
  return installed
}

/** A map answer as an object; an empty or malformed answer is an empty map. */
function answerMap(answer: unknown): AnswerMap {
  return eventMap(answer) ?? {}
}

function eventMap(value: unknown): AnswerMap | undefined {
  // A `Map` and a plain object are both accepted. Arrays are excluded explicitly because `typeof`
  // reports them as objects too.
  if (value instanceof Map) return Object.fromEntries(value)
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as AnswerMap
  return undefined
}

/**
 * Lenient, unlike `strictText`: a wrong type counts as absent, so callers can put a default
 * message in its place.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** A text, undefined when absent, and null when it is something else. */
function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : null
}

/** A text or absent; any other type is an error. */
function strictText(value: unknown): string | undefined {
  const result = optionalText(value)
  if (result === null) throw new TypeError('a text value has another type')
  return result
}

function log(line: string): void {
  console.log('[PackageManager] ' + line)
}

/**
 * Builds the rejection handler for promises that nobody awaits, so their failures are logged and
 * not left unhandled.
 */
function logError(what: string): (error: unknown) => void {
  return (error) => log(what + ': ' + String(error))
}
