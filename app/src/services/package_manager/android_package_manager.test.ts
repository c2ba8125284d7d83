/*
 * Tests the manager that downloads, verifies and installs Android packages, with the platform
 * replaced through provider overrides. Each test gets a fresh container holding a fake clock, an
 * in-memory file system and a scripted download manager, so time moves just when a test advances
 * it. Two kinds of install channel are used: a scripted one, where a test fixes each method's
 * reply and emits raw events, and a simulated installer that plays whole install sessions. A
 * typical test finishes a download through the helper, which hands the file to the manager's
 * install queue, then reads the resulting operation. The container, the manager and the captured
 * log lines are shared module variables, so a test that wants other channels must dispose the
 * current container before building again.
 */
import type { Installable } from '@kivaloft/models'
import {
  type EventChannelListener,
  type MethodArguments,
  PlatformError,
} from '@kivaloft/models/signer_plugin/method_channel'
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { ProviderContainer } from '@kivaloft/state'
import { DownloadManagerStandIn, FakeClock, flushMicrotasks, MemoryFileSystem } from '@kivaloft/testing'
import { sha256 } from '@noble/hashes/sha2.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadManagerProvider } from '../../platform/download_manager'
import { fileSystemProvider } from '../../platform/file_system'
import { type InstallChannels, installChannelsProvider } from '../../platform/install_channel'
import { SimulatedInstaller } from '../../platform/simulated/simulated_installer'
import { buildSimulatedPackage, simulatedCertificateHash } from '../../platform/simulated/simulated_package'
import { AndroidPackageManager, installPermissionInstructions } from './android_package_manager'
import { downloadCdnHostProvider } from './download_cdn'
import { FailureType } from './failure_type'
import {
  Completed,
  Downloading,
  InstallCancelled,
  Installing,
  OperationFailed,
  ReadyToInstall,
  Verifying,
} from './install_operation'
import { installedPackagesSnapshotProvider } from './installed_packages_snapshot'
import { PackageInfo } from './package_info'
import { packageManagerClockProvider } from './package_manager_clock'
import { packageManagerProvider } from './package_manager_provider'
import { testInstallable } from './test_installable'

/**
 * Goes into both the package bytes and the target's signature hash, so the two agree for each demo
 * package.
 */
const cert = simulatedCertificateHash('publisher')

/**
 * Builds a package and the matching install target. The target is derived from the built bytes, so
 * hash and size agree with the file; version code 2 gives the version "2.0". The path contains the
 * hash, and finishDownload writes to the same path, so both places must change together.
 */
function demoPackage(packageName: string, versionCode: number) {
  const bytes = buildSimulatedPackage(
    { packageName, versionName: `${versionCode}.0`, versionCode, certificateHashes: [cert] },
    256,
  )
  const target = testInstallable({
    appIdentifier: packageName,
    hash: bytesToHex(sha256(bytes)),
    size: bytes.length,
    version: `${versionCode}.0`,
    versionCode,
    apkSignatureHash: cert,
  })
  return { bytes, target, path: `/downloads/${target.hash}.apk` }
}

/**
 * A reply is a value to resolve with, an error to throw, or 'silent' for a call that never
 * settles.
 */
type Scripted = { answer: unknown } | { error: Error } | 'silent'

/** The installer's native side as a script: each method answers what the test set. */
class ScriptedChannels implements InstallChannels {
  /**
   * Filled before the reply is looked up, so failing and silent calls are recorded too.
   */
  readonly calls: { method: string; args: MethodArguments | undefined }[] = []
  readonly replies = new Map<string, Scripted>()
  readonly listeners = new Set<EventChannelListener>()
  readonly methodChannel = {
    name: 'android_package_manager',
    invokeMethod: async (method: string, args?: MethodArguments) => {
      this.calls.push({ method, args })
      // A method without a script answers null instead of throwing, so tests need to script just
      // the calls they are about.
      const reply = this.replies.get(method) ?? { answer: null }
      // This promise never settles, so the caller's own time-out is the one thing that can end the
      // wait. The check must also come before the next line, because the "in" operator throws on a
      // plain string.
      if (reply === 'silent') return new Promise(() => {})
      if ('error' in reply) throw reply.error
      return reply.answer
    },
  }
  readonly eventChannel = {
    name: 'android_package_manager/events',
    // Keeps the listener in a set until the returned function is called, which lets tests read the
    // number of live subscriptions from the set's size.
    receiveBroadcastStream: (listener: EventChannelListener) => {
      this.listeners.add(listener)
      return () => this.listeners.delete(listener)
    },
  }

  /**
   * Delivers synchronously to each current listener, so a test can check the operation on the very
   * next line unless the manager goes on to asynchronous work.
   */
  emit(event: unknown): void {
    for (const listener of this.listeners) listener.onEvent(event)
  }
}

let clock: FakeClock
let files: MemoryFileSystem
let downloader: DownloadManagerStandIn
let installer: SimulatedInstaller
let container: ProviderContainer
let manager: AndroidPackageManager
let logs: string[]

/**
 * Creates the container and points the shared manager at it. The default channel is evaluated at
 * call time, so it is the installer of the current test. The previous container is not disposed
 * here; a caller that rebuilds must do that first. The second parameter lets a test put a subclass
 * in the manager's place.
 */
function build(
  channels: InstallChannels = installer,
  make: (ref: ConstructorParameters<typeof AndroidPackageManager>[0]) => AndroidPackageManager = (ref) =>
    new AndroidPackageManager(ref),
) {
  container = new ProviderContainer({
    overrides: [
      packageManagerClockProvider.overrideWithValue(clock),
      downloadManagerProvider.overrideWithValue(downloader),
      downloadCdnHostProvider.overrideWithValue('cdn.test'),
      fileSystemProvider.overrideWithValue(files),
      installChannelsProvider.overrideWithValue(channels),
      packageManagerProvider.overrideWith(make),
    ],
  })
  // Reading the notifier here means the manager is there before the test body runs; the cast gives
  // access to the Android class's own methods.
  manager = container.read(packageManagerProvider.notifier) as AndroidPackageManager
}

// The order matters: the installer takes the file system and clock made just above it, and build
// reads all of them through the module variables.
beforeEach(async () => {
  clock = new FakeClock()
  files = new MemoryFileSystem()
  downloader = new DownloadManagerStandIn()
  installer = new SimulatedInstaller({ fileSystem: files, clock, permissionGranted: true })
  logs = []
  // Captures log lines for the tests that check them. The callback reads the variable when it is
  // called, so each test fills its own array.
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logs.push(line)
  })
  build()
  // Lets promise work begun during construction finish before the test changes any state.
  await flushMicrotasks()
})

afterEach(async () => {
  // Disposal comes before the mocks are restored, so anything logged while the container shuts
  // down still goes to the captured array.
  await container.dispose()
  vi.restoreAllMocks()
})

/**
 * Lets pending promise chains run without advancing the fake clock, so no time-out comes closer
 * while a test waits.
 */
const settle = () => flushMicrotasks(60)

/** Downloads `target` through the stand-in and leaves `bytes` as its finished file. */
async function finishDownload(appId: string, target: Installable, bytes: Uint8Array) {
  // Runs the download half of the pipeline. The operation must have reached Downloading after the
  // flush, since the task id needed for the status event comes from it; otherwise the helper
  // throws with the app id and the kind found, rather than letting a later assertion fail
  // obscurely.
  await manager.startDownload(appId, target, appId)
  await settle()
  const operation = manager.getOperation(appId)
  if (!(operation instanceof Downloading)) throw new Error(`${appId} is ${operation?.kind}`)
  // The file has to be there before the "complete" status goes out, because the manager starts
  // working with it in reaction to that event.
  await files.writeBytesAtomic(`/downloads/${target.hash}.apk`, bytes)
  downloader.emitStatus(operation.taskId, 'complete')
  await settle()
}

/** Kinds the app's operation goes through from now on. */
function recordKinds(appId: string): string[] {
  // Consecutive equal kinds are stored once, so progress updates within one kind add nothing. An
  // app without an operation is recorded as "none". Call it before the action under test, as
  // earlier states are not replayed into the list by this helper.
  const kinds: string[] = []
  manager.addListener((state) => {
    const kind = state.operations.get(appId)?.kind ?? 'none'
    if (kinds.at(-1) !== kind) kinds.push(kind)
  })
  return kinds
}

/** Resolves or rejects `run`'s promise, reporting whether it settled within `ms` of fake time. */
async function within<T>(ms: number, run: () => Promise<T>) {
  // Stays undefined while the promise is pending. A promise that resolves with undefined still
  // yields an object, so "settled without a value" and "not settled" can be told apart.
  let outcome: { value?: T; error?: unknown } | undefined
  run().then(
    (value) => {
      outcome = { value }
    },
    (error) => {
      outcome = { error }
    },
  )
  // Stops one millisecond short of the limit. For 5,000 ms the clock moves 4,999, the outcome is
  // sampled, then it moves 1 more; an undefined early value with a defined outcome pins the
  // time-out to exactly 5,000.
  await clock.advance(ms - 1)
  const early = outcome
  await clock.advance(1)
  return { early, outcome }
}

describe('the install channel', () => {
  let channels: ScriptedChannels

  // The outer setup has already built a container around the simulated installer, so that one is
  // disposed before the scripted channel takes over.
  beforeEach(async () => {
    await container.dispose()
    channels = new ScriptedChannels()
    build(channels)
    await flushMicrotasks()
  })

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before any manager exists. These three methods reject on a time-out, each with its own text;
  // the launch time-out is wrapped in the same prefix as other launch errors.
  it.each([
    ['uninstall', () => manager.uninstall('org.app'), 60_000, 'Uninstall timed out'],
    [
      'launchApp',
      () => manager.launchApp('org.app'),
      10_000,
      'Failed to launch app: Exception: App launch timed out',
    ],
    ['requestInstallPermission', () => manager.requestPermission(), 5_000, installPermissionInstructions],
  ])('"%s" falls back after its time-out', async (method, run, ms, message) => {
    channels.replies.set(method, 'silent')
    const { early, outcome } = await within(ms, run)
    expect(early).toBeUndefined()
    expect((outcome?.error as Error | undefined)?.message).toBe(message)
  })

  // Unlike the methods above, these two swallow the time-out: the permission check resolves to
  // false and the abort resolves without a value.
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ['hasUnknownSourcesPermission', () => manager.hasPermission(), 5_000, false],
    ['abortInstall', () => manager.abortInstall('org.app'), 5_000, undefined],
  ])('"%s" falls back after its time-out', async (method, run, ms, value) => {
    channels.replies.set(method, 'silent')
    const { early, outcome } = await within(ms, run)
    expect(early).toBeUndefined()
    expect(outcome).toEqual({ value })
  })

  // Success needs isSuccess to be exactly true, and cancelled likewise counts just when it is
  // exactly true. An error message is used if it is a string; with 7 as the message the general
  // text appears instead. An error thrown by the channel passes through without a wrapper.
  it.each<[string, Scripted, string]>([
    ['declined', { answer: { isSuccess: false, cancelled: true } }, 'Uninstall was cancelled'],
    [
      'refused with a message',
      { answer: { isSuccess: false, errorMessage: 'Device admin' } },
      'Device admin',
    ],
    ['an empty answer', { answer: null }, 'Uninstallation failed'],
    ['a success that is not exactly true', { answer: { isSuccess: 'true' } }, 'Uninstallation failed'],
    ['"cancelled" that is not exactly true', { answer: { cancelled: 1 } }, 'Uninstallation failed'],
    ['a list in place of a map', { answer: [1, 2] }, 'Uninstallation failed'],
    ['a message of another type', { answer: { errorMessage: 7 } }, 'Uninstallation failed'],
    ['a channel error, unchanged', { error: new PlatformError('E', 'boom') }, 'boom'],
  ])('uninstall: %s', async (_name, reply, message) => {
    channels.replies.set('uninstall', reply)
    await expect(manager.uninstall('org.app')).rejects.toThrow(message)
  })

  // Refusals and channel errors both end up behind one prefix, followed by the error in text form.
  // "No launcher" therefore reads "Failed to launch app: Exception: No launcher".
  it.each<[string, Scripted, string]>([
    ['refused', { answer: { isSuccess: false, errorMessage: 'No launcher' } }, 'Exception: No launcher'],
    ['refused without a message', { answer: {} }, 'Exception: Failed to launch app'],
    ['a success that is not exactly true', { answer: { isSuccess: 1 } }, 'Exception: Failed to launch app'],
    ['a channel error', { error: new PlatformError('E', 'gone') }, 'PlatformError(E, gone)'],
  ])('launchApp: %s', async (_name, reply, underlying) => {
    channels.replies.set('launchApp', reply)
    await expect(manager.launchApp('org.app')).rejects.toThrow('Failed to launch app: ' + underlying)
  })

  // Just the boolean true grants. Truthy values such as 1 or "true" and a thrown channel error all
  // read as not granted, so a malformed answer cannot open the way to an install.
  it.each<[Scripted, boolean]>([
    [{ answer: true }, true],
    [{ answer: 'true' }, false],
    [{ answer: 1 }, false],
    [{ answer: null }, false],
    [{ answer: { granted: true } }, false],
    [{ error: new PlatformError('E', 'x') }, false],
  ])('hasUnknownSourcesPermission answering %j is %s', async (reply, granted) => {
    channels.replies.set('hasUnknownSourcesPermission', reply)
    expect(await manager.hasPermission()).toBe(granted)
  })

  // The answer here is a map whose success field must be exactly true; a message beside a text
  // "true" does not help. Every other outcome in the table rejects with the same instructions,
  // including a channel error.
  it.each<[Scripted, boolean]>([
    [{ answer: { success: true } }, true],
    [{ answer: { success: 'true', message: 'ok' } }, false],
    [{ answer: null }, false],
    [{ error: new PlatformError('E', 'x') }, false],
  ])('requestInstallPermission answering %j succeeds: %s', async (reply, granted) => {
    channels.replies.set('requestInstallPermission', reply)
    const result = manager.requestPermission()
    if (granted) await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toThrow(installPermissionInstructions)
  })

  // Splitting on line breaks also pins the blank second line, which a check for single phrases
  // would miss.
  it('the permission text has its seven lines', () => {
    expect(installPermissionInstructions.split('\n')).toEqual([
      'CRITICAL: "Install unknown apps" permission is required.',
      '',
      'Please:',
      '1. Go to Android Settings',
      '2. Apps > KivaLoft > Install unknown apps',
      '3. Enable "Allow from this source"',
      '4. Try installation again',
    ])
  })

  describe('install', () => {
    // Computed once for the group; the tests read these values and do not change them, and the
    // path depends on the bytes alone.
    const { bytes, target, path } = demoPackage('org.app', 2)

    async function installWith(reply: Scripted) {
      // The permission must be scripted as granted, since the default null answer reads as a
      // refusal and the pipeline would stop before the install call.
      channels.replies.set('hasUnknownSourcesPermission', { answer: true })
      channels.replies.set('install', reply)
      await finishDownload('org.app', target, bytes)
    }

    it('sends the file, the package name, the expected hash, size and certificates', async () => {
      await installWith({ answer: { started: true } })
      // The arguments come from the target and the downloaded path. The single signature hash is
      // passed as a list of one.
      expect(channels.calls.find((c) => c.method === 'install')?.args).toEqual({
        filePath: path,
        packageName: 'org.app',
        expectedHash: target.hash,
        expectedSize: bytes.length,
        expectedCertHashes: [cert],
      })
      // An accepted start does not move the operation by itself; it stays ready until the
      // installer's events report progress.
      expect(manager.getOperation('org.app')).toBeInstanceOf(ReadyToInstall)
    })

    // An error code decides the failure type when one is given: "blocked" becomes
    // permissionDenied, and a code equal to a failure type is taken as it is. Without a code the
    // message decides, so "Not enough space" becomes insufficientStorage. A start that is not
    // exactly true is a failure, and an error that is not a string gives the general text.
    it.each<[string, Scripted, FailureType, string]>([
      [
        'a refusal with its code',
        { answer: { started: false, error: 'Blocked by policy', errorCode: 'blocked' } },
        FailureType.permissionDenied,
        'Blocked by policy',
      ],
      [
        'a refusal whose code is a failure type',
        { answer: { started: false, error: 'No room', errorCode: 'insufficientStorage' } },
        FailureType.insufficientStorage,
        'No room',
      ],
      [
        'a refusal typed by its message',
        { answer: { started: false, error: 'Not enough space' } },
        FailureType.insufficientStorage,
        'Not enough space',
      ],
      ['an empty answer', { answer: null }, FailureType.installFailed, 'Failed to start install'],
      [
        'a start that is not exactly true',
        { answer: { started: 'yes' } },
        FailureType.installFailed,
        'Failed to start install',
      ],
      [
        'an error text of another type',
        { answer: { started: false, error: 42 } },
        FailureType.installFailed,
        'Failed to start install',
      ],
      [
        'a channel error',
        { error: new PlatformError('E', 'Binder died') },
        FailureType.installFailed,
        'Binder died',
      ],
    ])('%s fails the install and frees the slot', async (_name, reply, type, message) => {
      await installWith(reply)
      expect(manager.getOperation('org.app')).toMatchObject({ type, message, filePath: path })
      expect((manager.getOperation('org.app') as OperationFailed).description).toBeUndefined()
      // A second app proves the slot was released: two recorded install calls mean the queue went
      // on after the first failure. Had the slot stayed taken, the count would remain at one.
      const other = demoPackage('org.other', 1)
      await finishDownload('org.other', other.target, other.bytes)
      expect(channels.calls.filter((c) => c.method === 'install')).toHaveLength(2)
    })

    it('gives the fallback after 30 s without an answer', async () => {
      await installWith('silent')
      // The helper leaves the clock alone, so the wait counts from the install call: nothing has
      // changed at 29,999 ms, and the failure appears at 30,000.
      await clock.advance(29_999)
      expect(manager.getOperation('org.app')).toBeInstanceOf(ReadyToInstall)
      await clock.advance(1)
      expect(manager.getOperation('org.app')).toMatchObject({
        type: FailureType.installFailed,
        message: 'Failed to start install',
      })
    })

    // This answer has no started field, yet it must not count as a refusal: a session already
    // exists, and its success event completes the operation.
    it('"alreadyInProgress" leaves the session to report through its events', async () => {
      await installWith({ answer: { alreadyInProgress: true } })
      channels.emit({ appId: 'org.app', status: 'success' })
      expect(manager.getOperation('org.app')).toBeInstanceOf(Completed)
    })
  })

  describe('getInstalledApps', () => {
    // Compared by identity below, so even an equal copy written back into the state would fail the
    // tests.
    const previous = new Map([['org.kept', new PackageInfo({ appId: 'org.kept', versionCode: 3 })]])

    beforeEach(() => {
      manager.state = manager.state.copyWith({ installed: previous })
    })

    // One wrongly typed field discards the whole answer, not just its entry. Accepting a partial
    // list would make the apps left out look uninstalled.
    it.each<[string, Scripted]>([
      ['null', { answer: null }],
      ['a map', { answer: { bundleId: 'org.x' } }],
      ['a channel error', { error: new PlatformError('E', 'x') }],
      ['an entry that is not a map', { answer: ['org.x'] }],
      ['a version code that is a text', { answer: [{ bundleId: 'org.x', versionCode: '12' }] }],
      ['a name that is a number', { answer: [{ bundleId: 'org.x', name: 5 }] }],
      ['a signature hash that is a number', { answer: [{ bundleId: 'org.x', signatureHashes: [1] }] }],
    ])('keeps the previous map on %s and writes no snapshot', async (_name, reply) => {
      channels.replies.set('getInstalledApps', reply)
      await manager.syncInstalledPackages()
      expect(manager.state.installed).toBe(previous)
      expect(manager.state.isScanning).toBe(false)
      // The seeded map was put into the state alone, so an empty snapshot shows that the failed
      // sync saved neither the bad answer nor the old map.
      expect(await container.read(installedPackagesSnapshotProvider).load()).toEqual(new Map())
      expect(logs.some((line) => line.startsWith('[PackageManager] Sync: '))).toBe(true)
    })

    it('keeps the previous map when the answer takes longer than 10 s', async () => {
      channels.replies.set('getInstalledApps', 'silent')
      const scanning: boolean[] = []
      const { early } = await within(10_000, () => {
        const sync = manager.syncInstalledPackages()
        // Read right after the call and before any await, which shows that the scanning flag is
        // raised synchronously.
        scanning.push(manager.state.isScanning)
        return sync
      })
      expect(scanning).toEqual([true])
      expect(early).toBeUndefined()
      expect(manager.state.installed).toBe(previous)
      expect(manager.state.isScanning).toBe(false)
    })

    // An empty list is a valid answer, unlike null: it replaces the seeded entry and leaves no
    // installed apps.
    it('takes a real list, even an empty one, and saves it', async () => {
      channels.replies.set('getInstalledApps', { answer: [] })
      await manager.syncInstalledPackages()
      expect(manager.state.installed.size).toBe(0)
      expect(channels.calls.at(-1)).toEqual({
        method: 'getInstalledApps',
        args: { includeSystemApps: false },
      })
    })

    // The bundleId key wins over packageName, which serves as the fallback; entries where both are
    // missing or empty are skipped. A signatureHashes value that is no list is ignored, whereas a
    // list holding a number rejects the whole answer in the table above. The text "true" does not
    // enable silent installs.
    it('reads each entry by its keys, skipping those without an id', async () => {
      channels.replies.set('getInstalledApps', {
        answer: [
          { packageName: 'org.a', versionCode: 7, signatureHashes: ['s'], canInstallSilently: true },
          { bundleId: 'org.b', packageName: 'org.ignored', name: 'B', versionName: '2.1' },
          { name: 'no id' },
          { bundleId: '', packageName: '' },
          { bundleId: 'org.c', signatureHashes: 'not a list', canInstallSilently: 'true' },
        ],
      })
      await manager.syncInstalledPackages()
      expect([...manager.state.installed.values()]).toEqual([
        new PackageInfo({
          appId: 'org.a',
          version: '0.0.0',
          versionCode: 7,
          signatureHashes: ['s'],
          canInstallSilently: true,
        }),
        new PackageInfo({ appId: 'org.b', name: 'B', version: '2.1' }),
        new PackageInfo({ appId: 'org.c' }),
      ])
      // The saved snapshot holds the same three ids in the same order, so the skipped entries do
      // not reach storage either.
      expect([...(await container.read(installedPackagesSnapshotProvider).load()).keys()]).toEqual([
        'org.a',
        'org.b',
        'org.c',
      ])
    })

    // Holds the first sync's answer back until the second has finished. A late answer must not
    // overwrite a newer one, or an app installed in between would vanish from the map.
    it('lets only the newest of two overlapping syncs write', async () => {
      let answerFirst: (value: unknown) => void = () => {}
      channels.replies.set('getInstalledApps', { answer: [{ bundleId: 'org.new' }] })
      // Kept so that the second sync still gets the scripted reply. It is an arrow function bound
      // to the channel object, so calling it detached works.
      const original = channels.methodChannel.invokeMethod
      channels.methodChannel.invokeMethod = async (method, args) => {
        // Matches the channel's very first recorded call. The call is pushed by hand here, which
        // makes the next one fail this test and take the normal route.
        if (method === 'getInstalledApps' && channels.calls.length === 0) {
          channels.calls.push({ method, args })
          return new Promise((resolve) => {
            answerFirst = resolve
          })
        }
        return original(method, args)
      }
      const first = manager.syncInstalledPackages()
      await manager.syncInstalledPackages()
      // By now the second sync has stored org.new; the older answer arrives last and must be
      // dropped.
      answerFirst([{ bundleId: 'org.old' }])
      await first
      expect([...manager.state.installed.keys()]).toEqual(['org.new'])
    })
  })

  describe('installer events', () => {
    const { target, path } = demoPackage('org.app', 5)

    // Each test starts in the middle of an install: a file on disk and an Installing operation set
    // directly, without going through download and queue.
    beforeEach(async () => {
      await files.writeBytesAtomic(path, new Uint8Array([1]))
      manager.setOperation('org.app', new Installing(target, path, false, clock.now()))
    })

    // Malformed events must leave the very same operation object in place. Rows with an undefined
    // last column check that alone and expect no particular log line.
    it.each([
      ['a text', 'not a map', 'Ignoring non-map event: not a map'],
      ['a map without a status', { appId: 'org.app' }, 'Ignoring event with null appId or status'],
      [
        'a status that is not a text',
        { appId: 'org.app', status: 3 },
        'Ignoring event with null appId or status',
      ],
      ['an unknown status', { appId: 'org.app', status: 'done' }, 'Ignoring event with unknown status: done'],
      ['a message that is not a text', { appId: 'org.app', status: 'failed', message: 1 }, undefined],
      [
        'a progress that is not a number',
        { appId: 'org.app', status: 'verifyingProgress', progress: '1' },
        undefined,
      ],
    ])('drops %s', (_name, event, line) => {
      const before = manager.getOperation('org.app')
      channels.emit(event)
      expect(manager.getOperation('org.app')).toBe(before)
      if (line) expect(logs).toContain('[PackageManager] ' + line)
    })

    // A given code outranks the message: installTimeout with the message "storage" stays
    // installFailed, not insufficientStorage. An unknown code gives installFailed as well. Without
    // a code, words in the message choose the type, and a message that matches nothing gives
    // installFailed.
    it.each<[string | undefined, string | undefined, FailureType]>([
      ['hashMismatch', undefined, FailureType.hashMismatch],
      ['certMetadataMismatch', 'whatever', FailureType.certMetadataMismatch],
      ['blocked', undefined, FailureType.permissionDenied],
      ['installTimeout', 'storage', FailureType.installFailed],
      ['somethingNew', undefined, FailureType.installFailed],
      [undefined, undefined, FailureType.installFailed],
      [undefined, 'APK signature invalid', FailureType.certMismatch],
      [undefined, 'INSTALL_FAILED_UPDATE_INCOMPATIBLE', FailureType.certMismatch],
      [undefined, 'Not enough space left', FailureType.insufficientStorage],
      [undefined, 'Verification of the file failed', FailureType.hashMismatch],
      [undefined, 'The file is corrupt', FailureType.invalidFile],
      [undefined, 'Access denied', FailureType.permissionDenied],
      [undefined, 'Requires a newer SDK version', FailureType.incompatible],
      [undefined, 'Wrong architecture', FailureType.incompatible],
      [undefined, 'Something odd', FailureType.installFailed],
    ])('a failed event with code %s and message %s is %s', async (errorCode, message, type) => {
      if (type === FailureType.hashMismatch) {
        // Use up the one CDN retry, so that the mismatch fails.
        manager.tryHashMismatchCdnRetry('org.app', manager.getOperation('org.app')!)
        await settle()
        // The retry has replaced the operation with a new download, so the install is put back
        // before the failed event arrives.
        manager.setOperation('org.app', new Installing(target, path, false, clock.now()))
      }
      channels.emit({ appId: 'org.app', status: 'failed', errorCode, message, description: 'detail' })
      const failed = manager.getOperation('org.app') as OperationFailed
      expect(failed).toBeInstanceOf(OperationFailed)
      expect(failed.type).toBe(type)
      expect(failed.filePath).toBe(path)
      // Message and description are joined with a blank line, as in "Access denied", an empty
      // line, then "detail". Without a message the description stands alone.
      expect(failed.description).toBe(message === undefined ? 'detail' : `${message}\n\ndetail`)
    })

    it('walks the statuses of an install to completion and records the install', async () => {
      // Seeds an older record with a name and signature hashes, to show below what completion
      // carries over and what it replaces.
      manager.state = manager.state.copyWith({
        installed: new Map([
          [
            'org.app',
            new PackageInfo({ appId: 'org.app', name: 'App', versionCode: 4, signatureHashes: ['s'] }),
          ],
        ]),
      })
      const seen: string[] = []
      manager.addListener((state) => {
        const op = state.operations.get('org.app')
        // The prompt flag is part of the label because two Installing states can differ in that
        // flag alone; equal neighbours are stored once.
        const kind = op instanceof Installing ? `installing:${op.noPromptExpected}` : String(op?.kind)
        if (seen.at(-1) !== kind) seen.push(kind)
      })
      // The second pendingUserAction comes after "installing" has set the prompt flag, and it does
      // not clear it again: the expected list goes from installing:true straight to
      // systemProcessing.
      for (const status of ['started', 'verifying', 'pendingUserAction', 'installing', 'pendingUserAction']) {
        channels.emit({ appId: 'org.app', status })
      }
      // The operation is not Verifying at this point, so this progress leaves no trace in the
      // list.
      channels.emit({ appId: 'org.app', status: 'verifyingProgress', progress: 0.5 })
      channels.emit({ appId: 'org.app', status: 'systemProcessing' })
      channels.emit({ appId: 'org.app', status: 'systemProcessing' })
      channels.emit({ appId: 'org.app', status: 'success' })
      expect(seen).toEqual([
        'installing:false',
        'verifying',
        'installing:false',
        'installing:true',
        'systemProcessing',
        'completed',
      ])
      // Version 5.0 and code 5 come from the target and the install time from the clock, while
      // name and signature hashes are kept from the version 4 record.
      expect(manager.state.installed.get('org.app')).toEqual(
        new PackageInfo({
          appId: 'org.app',
          name: 'App',
          version: '5.0',
          versionCode: 5,
          signatureHashes: ['s'],
          installedAt: clock.now(),
        }),
      )
      // The file is deleted asynchronously after completion, so pending work has to run before the
      // check.
      await settle()
      expect(await files.exists(path)).toBe(false)
    })

    it('moves the verifying progress only on a Verifying operation', () => {
      // Progress for an install that is not verifying is ignored. The same kind of event takes
      // effect once a "verifying" event has changed the operation.
      channels.emit({ appId: 'org.app', status: 'verifyingProgress', progress: 0.5 })
      expect(manager.getOperation('org.app')).toBeInstanceOf(Installing)
      channels.emit({ appId: 'org.app', status: 'verifying' })
      channels.emit({ appId: 'org.app', status: 'verifyingProgress', progress: 0.25 })
      expect(manager.getOperation('org.app')).toMatchObject({ kind: 'verifying', progress: 0.25 })
    })

    it('completes a failed operation on success, and drops any other event for it', () => {
      manager.setOperation(
        'org.app',
        new OperationFailed({ target, type: FailureType.installFailed, message: 'x', filePath: path }),
      )
      // Late events must not hide the original error, so the message "x" survives both. Success is
      // the exception, because the package is then really installed.
      channels.emit({ appId: 'org.app', status: 'failed', errorCode: 'hashMismatch' })
      channels.emit({ appId: 'org.app', status: 'installing' })
      expect(manager.getOperation('org.app')).toMatchObject({ message: 'x' })
      channels.emit({ appId: 'org.app', status: 'success' })
      expect(manager.getOperation('org.app')).toBeInstanceOf(Completed)
    })

    // With a file on disk the operation becomes InstallCancelled and keeps the path, so the
    // install can be retried without a download. A Downloading operation carries no file to retry
    // with, so it is removed altogether.
    it('keeps the file of a cancelled install, and removes a cancelled operation without one', () => {
      channels.emit({ appId: 'org.app', status: 'cancelled' })
      expect(manager.getOperation('org.app')).toEqual(new InstallCancelled(target, path))
      manager.setOperation('org.app', new Downloading({ target, taskId: 't', progress: 0, now: 0 }))
      channels.emit({ appId: 'org.app', status: 'cancelled' })
      expect(manager.hasOperation('org.app')).toBe(false)
    })

    // Events for an app without an operation belong to a session nobody is waiting for, so it is
    // aborted. Two such events cause one abort call, which keeps a chatty session from triggering
    // an abort per event.
    it('aborts the session of an app without an operation once, until the app gets one again', async () => {
      channels.replies.set('abortInstall', { answer: { success: true, wasCommitted: true } })
      channels.emit({ appId: 'org.stray', status: 'installing' })
      channels.emit({ appId: 'org.stray', status: 'success' })
      await settle()
      expect(channels.calls.filter((c) => c.method === 'abortInstall')).toEqual([
        { method: 'abortInstall', args: { packageName: 'org.stray' } },
      ])
      expect(logs).toContain(
        '[PackageManager] abortInstall: Session was committed, Android may still complete install for org.stray',
      )
      // Giving the app an operation resets the once-per-app mark. After that operation is cleared,
      // the next stray event aborts again, which brings the count to two.
      manager.setOperation('org.stray', new Installing(target, path, false, 0))
      channels.emit({ appId: 'org.stray', status: 'success' })
      expect(manager.getOperation('org.stray')).toBeInstanceOf(Completed)
      manager.clearOperation('org.stray')
      channels.emit({ appId: 'org.stray', status: 'started' })
      await settle()
      expect(channels.calls.filter((c) => c.method === 'abortInstall')).toHaveLength(2)
    })

    it('a hash mismatch downloads once more from the CDN and deletes the file, then fails', async () => {
      // The first mismatch does not fail: the manager removes the bad file and queues a download
      // whose address is the overridden CDN host followed by the target's hash.
      channels.emit({ appId: 'org.app', status: 'failed', errorCode: 'hashMismatch' })
      await settle()
      expect(manager.getOperation('org.app')).toBeInstanceOf(Downloading)
      expect(downloader.enqueued.map((t) => t.url)).toEqual([`https://cdn.test/${target.hash}`])
      expect(await files.exists(path)).toBe(false)
      // Puts the operation where it would be once the second file had arrived. The retry is spent
      // by now, so the same event fails this time.
      manager.setOperation('org.app', new Verifying({ target, filePath: path, now: 0 }))
      channels.emit({ appId: 'org.app', status: 'failed', errorCode: 'hashMismatch' })
      expect(manager.getOperation('org.app')).toMatchObject({
        type: FailureType.hashMismatch,
        message: 'File integrity check failed. Possibly a malicious file, aborting installation.',
      })
    })
  })

  describe('the event stream', () => {
    it.each([
      ['ends', (l: EventChannelListener) => l.onDone?.(), 'EventChannel closed unexpectedly'],
      ['fails', (l: EventChannelListener) => l.onError?.(new Error('x')), 'EventChannel error: Error: x'],
    ])('listens again 2 s after it %s, one reconnect at a time', async (_name, end, line) => {
      // Ending the stream twice imitates a channel that reports its end more than once; the single
      // reconnect line in the log shows that the second report starts no extra timer.
      const [first] = channels.listeners
      end(first)
      end(first)
      expect(logs).toContain('[PackageManager] ' + line)
      await clock.advance(1_999)
      // The old subscription stays in the set during the wait and is replaced when the reconnect
      // runs, so there is one listener before and after.
      expect([...channels.listeners]).toEqual([first])
      await clock.advance(1)
      expect(channels.listeners.size).toBe(1)
      expect(channels.listeners.has(first)).toBe(false)
      expect(logs.filter((l) => l === '[PackageManager] Attempting EventChannel reconnect')).toHaveLength(1)
    })

    it('stops listening and reconnecting when disposed', async () => {
      const [first] = channels.listeners
      // Leaves a reconnect pending at the moment of disposal. Moving the clock 5 s, well past the
      // 2 s delay, shows that it no longer subscribes.
      first.onDone?.()
      await container.dispose()
      expect(channels.listeners.size).toBe(0)
      await clock.advance(5_000)
      expect(channels.listeners.size).toBe(0)
    })
  })
})

describe('the install pipeline over the simulated installer', () => {
  it('installs one app at a time: the second waits until the first ends', async () => {
    const first = demoPackage('org.one', 1)
    const second = demoPackage('org.two', 1)
    // Every prompt is cancelled, so each session ends by itself and hands the slot to the next
    // app.
    installer.installPrompt = 'cancel'
    await finishDownload('org.one', first.target, first.bytes)
    await finishDownload('org.two', second.target, second.bytes)
    // Far enough for the first session to be verifying but not to end, while the second app has
    // its file and still waits in the queue.
    await clock.advance(120)
    expect(manager.getOperation('org.one')).toBeInstanceOf(Verifying)
    expect(manager.getOperation('org.two')).toBeInstanceOf(ReadyToInstall)
    await clock.advance(1_000)
    expect(manager.getOperation('org.one')).toEqual(new InstallCancelled(first.target, first.path))
    expect(manager.getOperation('org.two')).toBeInstanceOf(InstallCancelled)
    installer.installPrompt = 'confirm'
    // The cancelled operation kept its file, so the retry goes straight to installing and needs no
    // second download.
    await manager.retryInstall('org.one')
    await clock.advance(1_000)
    expect(manager.getOperation('org.one')).toBeInstanceOf(Completed)
    expect(installer.installed.get('org.one')?.versionCode).toBe(1)
  })

  it('asks for the permission; a refusal keeps the file and a later grant installs', async () => {
    installer.permissionGranted = false
    installer.permissionAnswer = 'deny'
    const { target, bytes, path } = demoPackage('org.app', 1)
    // Registered before the download starts, so the list holds the whole path from queued to
    // failed.
    const kinds = recordKinds('org.app')
    await finishDownload('org.app', target, bytes)
    expect(manager.getOperation('org.app')).toMatchObject({
      type: FailureType.permissionDenied,
      message: installPermissionInstructions,
      filePath: path,
    })
    expect(kinds).toEqual(['downloadQueued', 'downloading', 'awaitingPermission', 'operationFailed'])
    // The grant is set in the simulated system first, then the manager is told. The failed
    // operation still has its file path, so the install goes on without downloading again.
    installer.permissionGranted = true
    await manager.onPermissionGranted('org.app')
    await clock.advance(1_000)
    expect(manager.getOperation('org.app')).toBeInstanceOf(Completed)
  })

  it('queues the granted app first, then every other waiting app in map order', async () => {
    installer.permissionGranted = false
    installer.permissionAnswer = 'deny'
    const apps = ['org.a', 'org.b', 'org.c'].map((id) => ({ id, ...demoPackage(id, 1) }))
    for (const app of apps) await finishDownload(app.id, app.target, app.bytes)
    installer.permissionGranted = true
    // Ignored prompts keep the first session open, which freezes the queue and makes visible which
    // app took the slot.
    installer.installPrompt = 'ignore'
    await manager.onPermissionGranted('org.b')
    await settle()
    // The clock has not moved since the grant, so the app is ready but its session has not
    // reported yet.
    expect(manager.getOperation('org.b')).toBeInstanceOf(ReadyToInstall)
    await clock.advance(1_000)
    expect(manager.getOperation('org.b')).toBeInstanceOf(Installing)
    expect(manager.getOperation('org.a')).toBeInstanceOf(ReadyToInstall)
    expect(manager.getOperation('org.c')).toBeInstanceOf(ReadyToInstall)
  })

  // The clock starts at zero for the first install. It is still Installing at 1,000 ms and at
  // 599,999 ms, and has failed by 600,999 ms. As the last event came within the first second, the
  // ten minutes, or 600,000 ms, end inside that final step.
  it('ends an install whose final event never comes 10 minutes after its last event', async () => {
    installer.installPrompt = 'ignore'
    const first = demoPackage('org.one', 1)
    const second = demoPackage('org.two', 1)
    await finishDownload('org.one', first.target, first.bytes)
    await finishDownload('org.two', second.target, second.bytes)
    await clock.advance(1_000)
    expect(manager.getOperation('org.one')).toBeInstanceOf(Installing)
    await clock.advance(598_999)
    expect(manager.getOperation('org.one')).toBeInstanceOf(Installing)
    await clock.advance(1_000)
    expect(manager.getOperation('org.one')).toEqual(
      expect.objectContaining({
        type: FailureType.installFailed,
        message: 'Installation did not finish. Please try again.',
        filePath: first.path,
      }),
    )
    // The failure keeps the file for another try, and no abort is logged: the manager gives up
    // waiting but leaves the session alone. The queue then moves on to the second app.
    expect(await files.exists(first.path)).toBe(true)
    expect(logs.some((line) => line.includes('abortInstall'))).toBe(false)
    await clock.advance(1_000)
    expect(manager.getOperation('org.two')).toBeInstanceOf(Installing)
    // The first session still finishes, after its failure was cleared.
    manager.clearCompletedOperations()
    // A success that comes this late still records the installed version, but it does not bring
    // the cleared operation back.
    installer.emitRaw({ appId: 'org.one', status: 'success' })
    expect(manager.state.installed.get('org.one')?.versionCode).toBe(1)
    expect(manager.hasOperation('org.one')).toBe(false)
  })

  it('a sync completes an install whose installed version reached the target, and keeps a lower one', async () => {
    installer.installPrompt = 'ignore'
    const first = demoPackage('org.one', 3)
    const second = demoPackage('org.two', 3)
    await finishDownload('org.one', first.target, first.bytes)
    await finishDownload('org.two', second.target, second.bytes)
    await clock.advance(1_000)
    // Changes the simulated system directly, without an event, as if the package had been
    // installed while the manager missed the final report.
    installer.installed.set('org.one', {
      packageName: 'org.one',
      name: 'One',
      versionName: '3.0',
      versionCode: 3,
      signatureHashes: [cert],
      canInstallSilently: false,
    })
    // The second app is installed too, but with version code 2 against a target of 3, so its
    // pending update has not happened yet.
    installer.installed.set('org.two', {
      ...installer.installed.get('org.one')!,
      packageName: 'org.two',
      versionCode: 2,
    })
    await manager.syncInstalledPackages()
    expect(manager.getOperation('org.one')).toBeInstanceOf(Completed)
    expect(logs).toContain(
      '[PackageManager] Sync: completing operation for org.one (installedVc=3, targetVc=3)',
    )
    // Completing the first app released the slot, so the second one starts here. The sync that
    // follows finds 2 below 3 and must leave the running install alone.
    await clock.advance(1_000)
    expect(manager.getOperation('org.two')).toBeInstanceOf(Installing)
    await manager.syncInstalledPackages()
    expect(manager.getOperation('org.two')).toBeInstanceOf(Installing)
    expect(logs).toContain('[PackageManager] Sync: keeping operation for org.two (installedVc=2, targetVc=3)')
  })

  it('retrying a cancelled install whose file is gone fails', async () => {
    const { target, path } = demoPackage('org.app', 1)
    // The operation names a path that was never written, so the retry has to ask for a new
    // download instead of starting an install.
    manager.setOperation('org.app', new InstallCancelled(target, path))
    await manager.retryInstall('org.app')
    expect(manager.getOperation('org.app')).toMatchObject({
      type: FailureType.downloadFailed,
      message: 'Downloaded file not found. Please download again.',
    })
  })

  it('dismissing a failure deletes its file; other kinds are left alone', async () => {
    const { target, path } = demoPackage('org.app', 1)
    await files.writeBytesAtomic(path, new Uint8Array([1]))
    const ready = new ReadyToInstall(target, path)
    // A ready operation still needs its file, so dismissing has no effect on it; the check by
    // identity shows it was not even replaced.
    manager.setOperation('org.app', ready)
    await manager.dismissError('org.app')
    expect(manager.getOperation('org.app')).toBe(ready)
    manager.setOperation(
      'org.app',
      new OperationFailed({ target, type: FailureType.installFailed, message: 'x', filePath: path }),
    )
    await manager.dismissError('org.app')
    expect(manager.hasOperation('org.app')).toBe(false)
    expect(await files.exists(path)).toBe(false)
  })

  it('uninstalls and launches through the installer', async () => {
    installer.installed.set('org.app', {
      packageName: 'org.app',
      name: 'App',
      versionName: '1',
      versionCode: 1,
      signatureHashes: [],
      canInstallSilently: false,
    })
    // The installer was filled behind the manager's back, so a sync brings the app into its state;
    // otherwise the last isInstalled check would be false from the start and prove nothing.
    await manager.syncInstalledPackages()
    await manager.launchApp('org.app')
    expect(installer.launched).toEqual(['org.app'])
    await manager.uninstall('org.app')
    expect(manager.isInstalled('org.app')).toBe(false)
    await expect(manager.launchApp('org.app')).rejects.toThrow(
      'Failed to launch app: Exception: App not installed',
    )
  })
})

describe('a failing install call', () => {
  let failure: string

  /** A manager whose install call fails with the text the test sets. */
  class FailingInstall extends AndroidPackageManager {
    /**
     * Replaces the install call alone, leaving download, queue and error handling in place, so the
     * tests see how the thrown text is turned into an outcome. The text is read when the call
     * runs, so setting it inside a test is early enough.
     */
    override async install(): Promise<void> {
      throw new Error(failure)
    }
  }

  // Rebuilds with the subclass on top of the same simulated installer, after disposing the
  // container from the outer setup.
  beforeEach(async () => {
    await container.dispose()
    build(installer, (ref) => new FailingInstall(ref))
    await flushMicrotasks()
  })

  // Type and message are chosen separately: "Invalid APK file; signatures do not match" gets the
  // type invalidFile but the text about a different developer. Letter case matters for some words:
  // "cancelled" inside a text is a cancellation, while "Cancelled" alone counts as an ordinary
  // failure.
  it.each<[string, string, FailureType | 'cancelled', string | undefined]>([
    ['a cancellation', 'Exception: Install cancelled by user', 'cancelled', undefined],
    ['an aborted session', 'Session ABORTED', 'cancelled', undefined],
    ['"Cancelled" in another case', 'Cancelled', FailureType.installFailed, 'Installation failed.'],
    [
      'an invalid file',
      'Invalid APK file: truncated',
      FailureType.invalidFile,
      'Invalid app file. The download may be corrupt.',
    ],
    [
      'a hash failure',
      'Exception: Hash verification failed',
      FailureType.hashMismatch,
      'Hash mismatch. Possibly a malicious file, aborting installation.',
    ],
    [
      'a signature failure',
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
      FailureType.certMismatch,
      'Update signed by different developer. Uninstall current version to update.',
    ],
    [
      'an invalid file whose signatures do not match',
      'Invalid APK file; signatures do not match',
      FailureType.invalidFile,
      'Update signed by different developer. Uninstall current version to update.',
    ],
    ['anything else', 'Exception: Binder died', FailureType.installFailed, 'Installation failed.'],
  ])('%s', async (_name, text, expected, message) => {
    failure = text
    const { target, bytes, path } = demoPackage('org.app', 1)
    const other = demoPackage('org.other', 1)
    await finishDownload('org.app', target, bytes)
    const operation = manager.getOperation('org.app')
    if (expected === 'cancelled') {
      expect(operation).toEqual(new InstallCancelled(target, path))
    } else {
      // The user sees a general message, and the raw text goes into the description without its
      // "Exception: " prefix, so "Exception: Binder died" is described as "Binder died".
      expect(operation).toMatchObject({
        type: expected,
        message,
        description: text.replace('Exception: ', ''),
        filePath: path,
      })
    }
    // The other app's install fails with the same text, so the check is merely that it did not
    // remain ready, which would mean the first failure had kept the slot.
    await finishDownload('org.other', other.target, other.bytes)
    expect(manager.getOperation('org.other')?.kind).not.toBe('readyToInstall')
  })
})

describe('the install queue', () => {
  it('drops a queue entry whose operation changed meanwhile and goes on with the next', async () => {
    // The first app holds the slot with an unanswered prompt, so the other two stay queued until
    // the test ends its session.
    installer.installPrompt = 'ignore'
    const [one, two, three] = ['org.one', 'org.two', 'org.three'].map((id) => ({ id, ...demoPackage(id, 1) }))
    for (const app of [one, two, three]) await finishDownload(app.id, app.target, app.bytes)
    await clock.advance(1_000)
    // Attached after the first app's install call has gone out, so the list below holds just the
    // calls made once the slot is released.
    const calls = vi.spyOn(installer.methodChannel, 'invokeMethod')
    // Changes the queued app's operation without touching the queue. Its entry is now stale and
    // must be skipped when its turn comes, or a cancelled install would start anyway.
    manager.setOperation(two.id, new InstallCancelled(two.target, two.path))
    // Ends the first session from outside, which frees the slot and makes the manager look at the
    // next entries.
    installer.emitRaw({ appId: one.id, status: 'cancelled' })
    await clock.advance(1_000)
    expect(
      calls.mock.calls.filter(([method]) => method === 'install').map(([, args]) => args?.packageName),
    ).toEqual([three.id])
    expect(manager.getOperation(two.id)).toBeInstanceOf(InstallCancelled)
    expect(manager.getOperation(three.id)).toBeInstanceOf(Installing)
  })

  // Calls install directly, bypassing the queue. The hash "h" and size 1 describe no real file;
  // the error names the missing path, so absence is what gets reported.
  it('an install call for a file that is gone fails with its path', async () => {
    await expect(
      manager.install('org.app', '/downloads/none.apk', 'h', 1, testInstallable()),
    ).rejects.toThrow('APK file not found: /downloads/none.apk')
  })
})
