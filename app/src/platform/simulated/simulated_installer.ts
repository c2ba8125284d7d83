/*
 * Simulates a device's package installer behind a method channel and an event channel. A call is
 * dispatched by method name; an install answers at once whether it started, then runs on in the
 * background, checks the file's bytes and reports its progress as events to the stream's
 * listeners. The map of installed apps, the permission and the prompt answers are shared state
 * that later calls see, and tests may change them between calls. Open installs are kept by package
 * name until they finish or are aborted, and waits go through the given clock, so a fake clock
 * controls the pace.
 */
import type {
  EventChannel,
  EventChannelListener,
  MethodArguments,
  MethodChannel,
} from '@kivaloft/models/signer_plugin/method_channel'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { sha256 } from '@noble/hashes/sha2.js'
import type { AppFileSystem } from '../file_system'
import { installChannelName, installEventChannelName } from '../install_channel'
import { parseSimulatedPackage } from './simulated_package'

export { installChannelName, installEventChannelName } from '../install_channel'

/** An app the simulated device has installed. */
export interface SimulatedInstalledApp {
  packageName: string
  name: string
  versionName: string
  versionCode: number
  /**
   * Compared without regard to case; one hash in common with a new package is enough for an
   * update.
   */
  signatureHashes: string[]
  /**
   * When true, an update skips the user prompt. An install made here sets it.
   */
  canInstallSilently: boolean
}

/** What the simulated user does at the installer's or the uninstaller's prompt. */
export type PromptAnswer = 'confirm' | 'cancel' | 'ignore'

export interface SimulatedInstallerOptions {
  /** Reads the file that an install names. */
  fileSystem: Pick<AppFileSystem, 'readBytes'>
  clock?: Clock
  /** Time between two installer events (default 50 ms). */
  stepMs?: number
  /**
   * Default: not granted, so an install is refused until permission is requested.
   */
  permissionGranted?: boolean
  /** What a permission request does (default: grants it). */
  permissionAnswer?: 'grant' | 'deny'
  /**
   * Default for both prompts: confirm. "ignore" leaves the install or the uninstall call waiting.
   */
  installPrompt?: PromptAnswer
  uninstallPrompt?: PromptAnswer
  installed?: SimulatedInstalledApp[]
}

/**
 * One running install. The run and the session map hold the same object, which is how an abort
 * reaches a run that is waiting between steps.
 */
interface Session {
  packageName: string
  aborted: boolean
  /**
   * Set once "installing" has been reported; an abort passes it on as "wasCommitted".
   */
  committed: boolean
}

/**
 * Channel arguments are untyped, so anything but a string counts as absent.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/**
 * The Android installer's side of the install channels, simulated: it really reads the file and
 * checks its SHA-256, size, package name and signing certificates, keeps the installed apps and
 * the install permission, and reports each install through events in the installer's order.
 * The browser build installs through it; tests drive its prompts and can make methods silent.
 */
export class SimulatedInstaller {
  readonly installed = new Map<string, SimulatedInstalledApp>()
  permissionGranted: boolean
  permissionAnswer: 'grant' | 'deny'
  installPrompt: PromptAnswer
  uninstallPrompt: PromptAnswer
  /** Methods that never answer, for time-out tests. */
  readonly silentMethods = new Set<string>()
  /** Apps opened through "launchApp", in order. */
  readonly launched: string[] = []
  readonly methodChannel: MethodChannel
  readonly eventChannel: EventChannel

  readonly #fileSystem: Pick<AppFileSystem, 'readBytes'>
  readonly #clock: Clock
  readonly #stepMs: number
  readonly #listeners = new Set<EventChannelListener>()
  /**
   * Open installs by package name; while an entry exists, a further install of that package
   * answers "alreadyInProgress".
   */
  readonly #sessions = new Map<string, Session>()

  constructor(options: SimulatedInstallerOptions) {
    this.#fileSystem = options.fileSystem
    this.#clock = options.clock ?? systemClock
    this.#stepMs = options.stepMs ?? 50
    this.permissionGranted = options.permissionGranted ?? false
    this.permissionAnswer = options.permissionAnswer ?? 'grant'
    this.installPrompt = options.installPrompt ?? 'confirm'
    this.uninstallPrompt = options.uninstallPrompt ?? 'confirm'
    // Each app object is copied, so setting a field on the caller's object later does not change
    // the device. With a repeated package name the last one wins.
    for (const app of options.installed ?? []) this.installed.set(app.packageName, { ...app })
    this.methodChannel = {
      name: installChannelName,
      invokeMethod: (method, args) => this.#invoke(method, args ?? {}),
    }
    this.eventChannel = {
      name: installEventChannelName,
      receiveBroadcastStream: (listener) => {
        this.#listeners.add(listener)
        return () => this.#listeners.delete(listener)
      },
    }
  }

  /** Ends the event stream for every listener, as a native side that went away would. */
  closeEventStream(): void {
    // Works on a copy, as the set shrinks during the loop. Each listener is removed before its
    // "onDone", so one that subscribes again from there stays subscribed.
    for (const listener of [...this.#listeners]) {
      this.#listeners.delete(listener)
      listener.onDone?.()
    }
  }

  /** Sends a raw event, as a confused native side might. */
  emitRaw(event: unknown): void {
    // The copy fixes who gets this event: a listener added during delivery waits for the next one.
    for (const listener of [...this.#listeners]) listener.onEvent(event)
  }

  get listenerCount(): number {
    return this.#listeners.size
  }

  #invoke(method: string, args: MethodArguments): Promise<unknown> {
    // Comes before the dispatch, so a silent method has no effect at all besides never answering.
    if (this.silentMethods.has(method)) return new Promise(() => {})
    switch (method) {
      case 'install':
        return this.#install(args)
      case 'abortInstall':
        return Promise.resolve(this.#abort(text(args.packageName) ?? ''))
      case 'uninstall':
        return Promise.resolve(this.#uninstall(text(args.packageName) ?? ''))
      case 'launchApp': {
        const packageName = text(args.packageName) ?? ''
        if (!this.installed.has(packageName))
          return Promise.resolve({ isSuccess: false, errorMessage: 'App not installed' })
        this.launched.push(packageName)
        return Promise.resolve({ isSuccess: true })
      }
      case 'requestInstallPermission':
        // Declining does not withdraw a permission already held: with "deny" and a granted
        // permission the answer is still success.
        if (this.permissionAnswer === 'grant') this.permissionGranted = true
        return Promise.resolve(
          this.permissionGranted ? { success: true } : { success: false, message: 'The user declined' },
        )
      case 'hasUnknownSourcesPermission':
        return Promise.resolve(this.permissionGranted)
      case 'getInstalledApps':
        return Promise.resolve(
          [...this.installed.values()].map((app) => ({
            bundleId: app.packageName,
            name: app.name,
            versionName: app.versionName,
            versionCode: app.versionCode,
            signatureHashes: [...app.signatureHashes],
            canInstallSilently: app.canInstallSilently,
          })),
        )
      default:
        return Promise.reject(new Error(`Unknown method ${method}`))
    }
  }

  /**
   * Answers whether a session started, not how it ends. Refusals up to this point come back in the
   * answer and send no event; later ones arrive as "failed" events.
   */
  async #install(args: MethodArguments): Promise<unknown> {
    const packageName = text(args.packageName) ?? ''
    const filePath = text(args.filePath) ?? ''
    if (this.#sessions.has(packageName)) return { alreadyInProgress: true }
    if (!this.permissionGranted) {
      return { started: false, error: 'Install permission not granted', errorCode: 'permissionDenied' }
    }
    // The file is read once, here; the run checks and installs from these bytes and does not go
    // back to the path.
    const bytes = await this.#fileSystem.readBytes(filePath)
    if (bytes === null)
      return { started: false, error: 'Invalid APK file: not found', errorCode: 'invalidFile' }
    const session: Session = { packageName, aborted: false, committed: false }
    this.#sessions.set(packageName, session)
    const expectedCerts = Array.isArray(args.expectedCertHashes)
      ? args.expectedCertHashes.filter((h): h is string => typeof h === 'string').map((h) => h.toLowerCase())
      : []
    // Not awaited, so the caller has its answer while the run is still in its first wait. The
    // catch keeps an error in the run from becoming an unhandled rejection.
    this.#run(session, bytes, {
      expectedHash: (text(args.expectedHash) ?? '').toLowerCase(),
      expectedSize: typeof args.expectedSize === 'number' ? args.expectedSize : 0,
      expectedCerts,
    }).catch((error) => console.error('[SimulatedInstaller] Session failed:', error))
    return { started: true }
  }

  /**
   * Walks one session through its events, a step apart. With 50 ms steps: "started" at 50,
   * "verifying" at 100, "verifyingProgress" at 150, then the checks; "pendingUserAction" at 200,
   * "installing" at 250 and "success" at 300. A silent update lacks the prompt and ends at 250.
   */
  async #run(
    session: Session,
    bytes: Uint8Array,
    expected: { expectedHash: string; expectedSize: number; expectedCerts: string[] },
  ): Promise<void> {
    const { packageName } = session
    // Returns false once the session is aborted, and callers stop there; this is how an abort
    // takes effect between steps.
    const emit = (status: string, extra: Record<string, unknown> = {}) => {
      if (session.aborted) return false
      this.emitRaw({ appId: packageName, status, ...extra })
      return true
    }
    // The session is removed before the event goes out, so a listener that starts the next install
    // on hearing it is not told "alreadyInProgress".
    const finish = (status: 'success' | 'failed' | 'cancelled', extra: Record<string, unknown> = {}) => {
      this.#sessions.delete(packageName)
      emit(status, extra)
    }
    const step = () => new Promise<void>((resolve) => this.#clock.setTimeout(resolve, this.#stepMs))

    await step()
    if (!emit('started')) return
    await step()
    if (!emit('verifying')) return
    const hash = bytesToHex(sha256(bytes))
    await step()
    if (!emit('verifyingProgress', { progress: 1 })) return
    // The hash comes first, so altered bytes are reported as "hashMismatch" even if the size or
    // manifest is wrong too.
    if (expected.expectedHash !== '' && hash !== expected.expectedHash) {
      return finish('failed', { errorCode: 'hashMismatch', message: 'Hash verification failed' })
    }
    // A size of 0, which also stands for a missing one, turns this check off.
    if (expected.expectedSize > 0 && bytes.length !== expected.expectedSize) {
      return finish('failed', { errorCode: 'invalidFile', message: 'Invalid APK file: size differs' })
    }
    const manifest = parseSimulatedPackage(bytes)
    if (!manifest) return finish('failed', { errorCode: 'invalidFile', message: 'Invalid APK file' })
    if (manifest.packageName !== packageName) {
      return finish('failed', {
        errorCode: 'invalidFile',
        message: 'Invalid APK file: package name differs',
        description: `The file is ${manifest.packageName}`,
      })
    }
    const certs = manifest.certificateHashes.map((h) => h.toLowerCase())
    // One certificate in common is enough: a file signed by A and B passes when the catalog names
    // just B. With no expected certificates the check does not apply.
    if (expected.expectedCerts.length > 0 && !certs.some((h) => expected.expectedCerts.includes(h))) {
      return finish('failed', {
        errorCode: 'certMetadataMismatch',
        message: 'The signing certificate differs from the one the catalog names',
      })
    }
    const current = this.installed.get(packageName)
    // Compares the file with the installed app, not with the catalog; a first install has nothing
    // to compare.
    if (current && !current.signatureHashes.some((h) => certs.includes(h.toLowerCase()))) {
      return finish('failed', {
        errorCode: 'certMismatch',
        message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match',
      })
    }
    // Equal codes pass, so the same version can be installed again: 200 over 101 is refused, while
    // 100 and 101 go on.
    if (current && current.versionCode > manifest.versionCode) {
      return finish('failed', { errorCode: 'installFailed', message: 'INSTALL_FAILED_VERSION_DOWNGRADE' })
    }
    // Also true for an app that is not installed yet, so a first install always meets the prompt.
    if (!current?.canInstallSilently) {
      await step()
      if (!emit('pendingUserAction')) return
      // The session stays in the map, holding the package name until "abortInstall" frees it.
      if (this.installPrompt === 'ignore') return
      if (this.installPrompt === 'cancel') return finish('cancelled', { message: 'The user cancelled' })
    }
    await step()
    if (!emit('installing')) return
    session.committed = true
    await step()
    // The flag is read directly because no event is due here: an abort during the last step must
    // still prevent the change to the installed apps.
    if (session.aborted) return
    // An update keeps the app's display name; a first install falls back to the package name.
    this.installed.set(packageName, {
      packageName,
      name: current?.name ?? packageName,
      versionName: manifest.versionName,
      versionCode: manifest.versionCode,
      signatureHashes: certs,
      canInstallSilently: true,
    })
    // Comes after the map is updated, so a listener that asks for the installed apps on "success"
    // finds the new version.
    finish('success')
  }

  #abort(packageName: string): { success: boolean; wasCommitted: boolean } {
    const session = this.#sessions.get(packageName)
    if (!session) return { success: false, wasCommitted: false }
    session.aborted = true
    // Frees the name at once, though the old run may still be waiting. That run sees the flag on
    // its own session object, so a new session for the same package is not affected by it.
    this.#sessions.delete(packageName)
    return { success: true, wasCommitted: session.committed }
  }

  #uninstall(packageName: string): Promise<Record<string, unknown>> | Record<string, unknown> {
    // The prompt is settled before the app is looked up, so an ignored or cancelled one gives the
    // same outcome for an app that is not installed.
    if (this.uninstallPrompt === 'ignore') return new Promise(() => {})
    if (this.uninstallPrompt === 'cancel') return { isSuccess: false, cancelled: true }
    if (!this.installed.has(packageName)) return { isSuccess: false, errorMessage: 'App not installed' }
    this.installed.delete(packageName)
    return { isSuccess: true }
  }
}
