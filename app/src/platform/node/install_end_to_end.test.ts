// The phone's install flows end to end: the real store worker over a database file, the catalog on a
// loopback relay, package files from a local HTTP server, the Node download manager and file
// system, and the simulated installer in place of Android's. The package manager runs on fake time
// (nothing of it fires unless a test moves it); everything else runs in real time.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogPlatform, RequestFilter, type SoftwareAsset } from '@kivaloft/models'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { ProviderContainer } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '@kivaloft/store/notifiers/corvantile_storage_notifier'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import {
  createLocalFileServer,
  createLoopbackRelay,
  FakeClock,
  type LocalFileServer,
  type LoopbackRelay,
  testUsers,
} from '@kivaloft/testing'
import { sha256 } from '@noble/hashes/sha2.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AndroidPackageManager,
  installPermissionInstructions,
} from '../../services/package_manager/android_package_manager'
import { DeviceCapabilitiesCache } from '../../services/package_manager/device_capabilities'
import { downloadCdnHostProvider } from '../../services/package_manager/download_cdn'
import { FailureType } from '../../services/package_manager/failure_type'
import type { InstallOperation } from '../../services/package_manager/install_operation'
import { Installing } from '../../services/package_manager/install_operation'
import { installedPackagesSnapshotProvider } from '../../services/package_manager/installed_packages_snapshot'
import { packageManagerClockProvider } from '../../services/package_manager/package_manager_clock'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import type { DownloadEngine } from '../download_engine'
import { downloadManagerProvider } from '../download_manager'
import { fileSystemProvider } from '../file_system'
import { installChannelsProvider } from '../install_channel'
import { SimulatedInstaller } from '../simulated/simulated_installer'
import { buildSimulatedPackage, simulatedCertificateHash } from '../simulated/simulated_package'
import { createNodeDownloadManager } from './node_download_manager'
import { NodeFileSystem } from './node_file_system'

const appId = 'org.demo.notes'
/**
 * Two distinct signers. A test signs with one and declares or preinstalls the other to provoke a
 * certificate mismatch.
 */
const certA = simulatedCertificateHash('a')
const certB = simulatedCertificateHash('b')

/**
 * One start of the app. The manager and the storage come out of the container; the download engine
 * is kept beside them because quitting has to flush its records.
 */
interface AppRun {
  container: ProviderContainer
  storage: CorvantileStorageNotifier
  manager: AndroidPackageManager
  downloads: DownloadEngine
}

/**
 * Rebuilt for each test. The folder, the file system and the installer belong to the test and not
 * to a run, so a second launch within one test finds the same database, download records and
 * installed packages.
 */
let relay: LoopbackRelay
let server: LocalFileServer
let dir: string
let clock: FakeClock
let files: NodeFileSystem
let installer: SimulatedInstaller
let runs: AppRun[]

beforeEach(async () => {
  // This state hangs on the class and not on a container, so a new container alone would not clear
  // what an earlier test left there.
  DeviceCapabilitiesCache.resetForTesting()
  relay = await createLoopbackRelay()
  server = await createLocalFileServer()
  dir = await mkdtemp(join(tmpdir(), 'kivaloft-install-'))
  clock = new FakeClock()
  files = new NodeFileSystem({ supportDirectory: join(dir, 'support'), cacheDirectory: join(dir, 'cache') })
  // The permission is granted from the start, so only the tests about a refusal have to change it,
  // and they do so before launching.
  installer = new SimulatedInstaller({ fileSystem: files, stepMs: 5, permissionGranted: true })
  runs = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  for (const run of runs.splice(0)) await quit(run)
  await server.stop()
  await relay.stop()
  // Entries that are still busy make rm try again, up to five times, instead of failing the
  // teardown at once.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })
  DeviceCapabilitiesCache.resetForTesting()
  vi.restoreAllMocks()
})

/** Starts the app: the store, then the package manager, which restores the recorded downloads. */
async function launch(options: { fetch?: typeof fetch } = {}): Promise<AppRun> {
  // A new engine on the same folder for each launch: whatever a later run knows of earlier
  // downloads has to come from the files there.
  const downloads = createNodeDownloadManager({
    directory: join(dir, 'downloads'),
    // Retries run in real time, out of reach of the fake clock, so their delay is cut to a
    // constant 10 ms.
    retryDelayMs: () => 10,
    progressIntervalMs: 20,
    fetch: options.fetch,
  })
  // Only the package manager gets the fake clock. The CDN host is the local file server, so a file
  // that publish serves under its hash is also what a fetch from the CDN receives.
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith(
        (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
      ),
      packageManagerClockProvider.overrideWithValue(clock),
      downloadManagerProvider.overrideWithValue(downloads),
      downloadCdnHostProvider.overrideWithValue(server.host),
      fileSystemProvider.overrideWithValue(files),
      installChannelsProvider.overrideWithValue(installer),
      packageManagerProvider.overrideWith((ref) => new AndroidPackageManager(ref)),
    ],
  })
  const storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  // The store has to be open before the manager is first read below. Its database lies in the
  // test's folder, so a relaunch opens the same one.
  await storage.initialize(
    new StorageConfiguration(
      join(dir, 'kivaloft.db'),
      { default: [relay.url], AppCatalog: [relay.url] },
      { responseTimeout: 3000 },
    ),
  )
  const manager = container.read(packageManagerProvider.notifier) as AndroidPackageManager
  // The field is not part of the public type, hence the cast. Waiting for it means the recorded
  // downloads are restored when launch returns; the restart test reads the operation right
  // afterwards without polling.
  await (manager as unknown as { _downloaderInit: Promise<void> })._downloaderInit
  const run = { container, storage, manager, downloads }
  runs.push(run)
  return run
}

async function quit(run: AppRun): Promise<void> {
  const index = runs.indexOf(run)
  if (index < 0) return
  runs.splice(index, 1)
  // Flushed while everything is still alive: the next launch restores its downloads from these
  // records, and an unwritten change would be lost to it.
  await run.downloads.flushRecords()
  await run.container.dispose()
  // Taken before the storage is disposed, so that ending the thread does not depend on what the
  // storage still exposes afterwards.
  const worker = run.storage.worker
  run.storage.dispose()
  await worker?.terminate()
}

/**
 * Goes up by one with each publish and is not reset between tests, so a later release carries a
 * later creation time than an earlier one.
 */
let created = 1_700_000_000

/**
 * Publishes a release file of `versionCode` signed with `certs` on the relay, and serves its
 * package (or `served`, when the server is to send other bytes) on the CDN by its hash.
 */
function publish(
  versionCode: number,
  fields: {
    id?: string
    /**
     * Signers of the package itself; certA when left out.
     */
    certs?: string[]
    /**
     * Hashes that the release event claims. They default to the package's real signers, so the two
     * differ only when a test sets this.
     */
    declared?: string[]
    /**
     * Changes just the bytes the server sends. The hash and the size in the event still describe
     * the package as built.
     */
    served?: (bytes: Uint8Array) => Uint8Array
  } = {},
) {
  const id = fields.id ?? appId
  const version = `${versionCode}.0`
  const bytes = buildSimulatedPackage(
    { packageName: id, versionName: version, versionCode, certificateHashes: fields.certs ?? [certA] },
    256 * 1024,
  )
  // This one hash ties the pieces together: it is the event's x tag, the path on the server and
  // the name of the downloaded file.
  const hash = bytesToHex(sha256(bytes))
  created += 1
  const asset = testUsers.alice.sign({
    kind: 3063,
    content: '',
    created_at: created,
    tags: [
      ['i', id],
      ['x', hash],
      ['size', String(bytes.length)],
      ['version', version],
      ['version_code', String(versionCode)],
      ['url', server.url(`/${hash}`)],
      ['f', catalogPlatform],
      ...(fields.declared ?? fields.certs ?? [certA]).map((cert) => ['apk_certificate_hash', cert]),
    ],
  })
  relay.add(asset)
  server.add(`/${hash}`, fields.served ? fields.served(bytes) : bytes)
  // The path is worked out here and not read back from the manager, so the tests also pin down
  // where the download is stored and that it is named by hash.
  return { assetId: asset.id, hash, path: join(dir, 'downloads', `${hash}.apk`) }
}

/**
 * Fetches the release through the run's own store instead of reusing the signed event. The event
 * was put only on the relay, so finding it also proves that the store can read the catalog from
 * there.
 */
async function asset(run: AppRun, assetId: string): Promise<SoftwareAsset> {
  const [found] = await run.storage.query(
    new RequestFilter<SoftwareAsset>('SoftwareAsset', { ids: [assetId] }).toRequest(),
  )
  if (!found) throw new Error(`The store has no asset ${assetId}`)
  return found
}

/** Waits, in real time, for the app's operation to be one of `kinds`. */
function settled(
  run: AppRun,
  id: string,
  kinds: InstallOperation['kind'][],
  ms = 10_000,
): Promise<InstallOperation> {
  // Callers that expect success usually list operationFailed as well: a failure then ends the wait
  // at once and the next assertion shows it, instead of the test sitting out the full timeout.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`${id} did not reach ${kinds.join('/')}; it is ${run.manager.getOperation(id)?.kind}`))
    }, ms)
    const check = () => {
      const operation = run.manager.getOperation(id)
      if (operation && kinds.includes(operation.kind)) {
        clearTimeout(timer)
        stop()
        resolve(operation)
      }
    }
    const stop = run.manager.addListener(check)
    // Looks once without waiting for a change, because the operation may already have reached one
    // of the kinds before the listener was attached.
    check()
  })
}

async function exists(path: string): Promise<boolean> {
  return files.exists(path)
}

/**
 * Polls every 10 ms, for conditions that have no listener, such as a file vanishing. The check
 * runs before the deadline is looked at, so it is tried at least once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('installing from the catalog', () => {
  it('installs, launches and uninstalls an app', async () => {
    const run = await launch()
    const { assetId, path } = publish(10)
    // True only means that the download was accepted. Fetching, checking and installing go on by
    // themselves afterwards, which is why the outcome is awaited separately.
    expect(await run.manager.startDownload(appId, await asset(run, assetId), 'Notes')).toBe(true)
    await settled(run, appId, ['completed', 'operationFailed'])
    expect(run.manager.getOperation(appId)?.kind).toBe('completed')
    expect(installer.installed.get(appId)).toMatchObject({ versionCode: 10, signatureHashes: [certA] })
    // The line above asks the installer and this one the manager; both must agree on what is
    // installed.
    expect(run.manager.state.installed.get(appId)?.versionCode).toBe(10)
    // The operation may be completed before the file is gone, so the deletion is polled for.
    await until(async () => !(await exists(path)), 'the installed file to be deleted')
    // The sync after the install writes the snapshot that the background run reads.
    await until(
      async () => (await run.container.read(installedPackagesSnapshotProvider).load()).has(appId),
      'the snapshot',
    )
    // Reads the file itself, not through the provider, to check the layout that is really on disk.
    const snapshot = JSON.parse(
      (await readFile(join(dir, 'support', 'installed_packages_snapshot.json'))).toString(),
    )
    expect(snapshot.installed).toEqual([
      expect.objectContaining({ appId, versionCode: 10, signatureHashes: [certA] }),
    ])

    await run.manager.launchApp(appId)
    expect(installer.launched).toEqual([appId])
    // A cancelled prompt must reject and leave the app in place, otherwise the confirmed uninstall
    // below would have nothing to remove.
    installer.uninstallPrompt = 'cancel'
    await expect(run.manager.uninstall(appId)).rejects.toThrow('Uninstall was cancelled')
    installer.uninstallPrompt = 'confirm'
    await run.manager.uninstall(appId)
    expect(run.manager.isInstalled(appId)).toBe(false)
    expect(installer.installed.has(appId)).toBe(false)
    await expect(run.manager.launchApp(appId)).rejects.toThrow(
      'Failed to launch app: Exception: App not installed',
    )
  })

  it('updates an installed app without a prompt when the installer may', async () => {
    const run = await launch()
    const first = publish(10)
    await run.manager.startDownload(appId, await asset(run, first.assetId), 'Notes')
    await settled(run, appId, ['completed'])
    // Reads the packages again so that the manager knows the installer's current answer on silent
    // updates before the second version is started.
    await run.manager.syncInstalledPackages()
    expect(run.manager.state.installed.get(appId)?.canInstallSilently).toBe(true)

    const second = publish(11)
    const update = await asset(run, second.assetId)
    expect(run.manager.hasUpdate(appId, update)).toBe(true)
    // Notes the flag on each state change during which the app is being installed, so a prompt
    // expected only for a moment is caught too.
    const prompts: boolean[] = []
    run.manager.addListener((state) => {
      const operation = state.operations.get(appId)
      if (operation instanceof Installing) prompts.push(operation.noPromptExpected)
    })
    expect(await run.manager.startDownload(appId, update, 'Notes')).toBe(true)
    await settled(run, appId, ['completed', 'operationFailed'])
    expect(run.manager.getOperation(appId)?.kind).toBe('completed')
    // Needed because every() is true for an empty list: without it the next line would pass even
    // if no installing state had been seen.
    expect(prompts.length).toBeGreaterThan(0)
    expect(prompts.every((noPrompt) => noPrompt)).toBe(true)
    expect(installer.installed.get(appId)?.versionCode).toBe(11)
    // The same release stops being an update once its version code, 11, is the installed one.
    expect(run.manager.hasUpdate(appId, update)).toBe(false)
  })

  it('a flipped byte fails the hash check, is fetched once more from the CDN, then fails', async () => {
    const run = await launch()
    // Changes the lowest bit of the last byte. The length still equals the declared size, so the
    // hash is what gives the file away.
    const flip = (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 1 ? b ^ 1 : b))
    const { assetId, hash, path } = publish(10, { served: flip })
    await run.manager.startDownload(appId, await asset(run, assetId), 'Notes')
    const failed = await settled(run, appId, ['operationFailed', 'completed'])
    expect(failed).toMatchObject({
      type: FailureType.hashMismatch,
      message: 'File integrity check failed. Possibly a malicious file, aborting installation.',
      description: 'Hash verification failed',
      filePath: path,
    })
    // Exactly two full answers: the first download and one repeat. A third request, or a 206 that
    // continued the bad file, would fail here.
    expect(server.requests.map((r) => [r.path, r.status])).toEqual([
      [`/${hash}`, 200],
      [`/${hash}`, 200],
    ])
    expect(installer.installed.has(appId)).toBe(false)
    // The failure still refers to the downloaded file; dismissing it has to delete that file as
    // well.
    await run.manager.dismissError(appId)
    expect(await exists(path)).toBe(false)
  })

  // In the first case the package is signed by A while B is declared, with nothing installed. In
  // the second the declaration matches the package, both B, so that check passes and only the
  // installed app's signer A is in conflict.
  it.each([
    [
      'a certificate other than the one the publisher declared',
      { certs: [certA], declared: [certB] },
      FailureType.certMetadataMismatch,
      'APK signing certificate does not match what the publisher declared. This file may have been tampered with.',
    ],
    [
      'an update signed by someone else',
      { certs: [certB], declared: [certB], installedWith: certA },
      FailureType.certMismatch,
      'Update signed by different developer. Uninstall current version to update.',
    ],
  ])(
    'refuses %s',
    async (_name, fields: { certs: string[]; declared: string[]; installedWith?: string }, type, message) => {
      // Put straight into the installer before the launch, so the manager starts on a phone that
      // already has version 9.
      if (fields.installedWith) {
        installer.installed.set(appId, {
          packageName: appId,
          name: 'Notes',
          versionName: '9.0',
          versionCode: 9,
          signatureHashes: [fields.installedWith],
          canInstallSilently: true,
        })
      }
      const run = await launch()
      const { assetId, path } = publish(10, fields)
      await run.manager.startDownload(appId, await asset(run, assetId), 'Notes')
      expect(await settled(run, appId, ['operationFailed', 'completed'])).toMatchObject({
        type,
        message,
        filePath: path,
      })
      // A refusal must change nothing: the old version 9 stays, or, where there was no app before,
      // the lookup gives null.
      expect(installer.installed.get(appId)?.versionCode ?? null).toBe(fields.installedWith ? 9 : null)
    },
  )

  it('asks for the install permission; a refusal keeps the file and a later grant installs it', async () => {
    installer.permissionGranted = false
    installer.permissionAnswer = 'deny'
    const run = await launch()
    const { assetId, path } = publish(10)
    await run.manager.startDownload(appId, await asset(run, assetId), 'Notes')
    expect(await settled(run, appId, ['operationFailed', 'completed'])).toMatchObject({
      type: FailureType.permissionDenied,
      message: installPermissionInstructions,
      filePath: path,
    })
    // The file has to survive the refusal, since the grant below installs it without another
    // startDownload.
    expect(await exists(path)).toBe(true)

    installer.permissionAnswer = 'grant'
    await run.manager.requestPermission()
    expect(await run.manager.hasPermission()).toBe(true)
    // Resumes the install that the refusal stopped; having the permission is checked separately
    // just before.
    await run.manager.onPermissionGranted(appId)
    await settled(run, appId, ['completed'])
    expect(installer.installed.get(appId)?.versionCode).toBe(10)
  })

  it('an installer that never answers the install call frees the slot after 30 s', async () => {
    const run = await launch()
    const first = publish(10)
    const second = publish(5, { id: 'org.demo.other' })
    // The install call is made but gets no answer, so the manager's own time limit has to end it.
    installer.silentMethods.add('install')
    const calls = vi.spyOn(installer.methodChannel, 'invokeMethod')
    await run.manager.startDownload(appId, await asset(run, first.assetId), 'Notes')
    // The clock must not move before the call is made, because the 30 seconds are those of a call
    // that is waiting for its answer.
    await until(() => calls.mock.calls.some(([method]) => method === 'install'), 'the install call')
    // The second app's file is ready while the first still holds the slot.
    await run.manager.startDownload('org.demo.other', await asset(run, second.assetId), 'Other')
    // Downloaded and checked but not installing: the first app still holds the only install slot.
    await settled(run, 'org.demo.other', ['readyToInstall'])
    // Has to come before the clock moves. Freeing the slot lets the second app's install start,
    // and that call needs an answer.
    installer.silentMethods.clear()
    // Fake milliseconds, so the 30 seconds pass at once. The first app's failure is then expected
    // immediately, while the second app's install is awaited in real time.
    await clock.advance(30_000)
    expect(run.manager.getOperation(appId)).toMatchObject({
      type: FailureType.installFailed,
      message: 'Failed to start install',
    })
    await settled(run, 'org.demo.other', ['completed'])
    expect(installer.installed.has('org.demo.other')).toBe(true)
  })

  it('an install whose final event never comes ends 10 minutes after its last event', async () => {
    const run = await launch()
    const first = publish(10)
    const second = publish(5, { id: 'org.demo.other' })
    const statuses: unknown[] = []
    // A listener of the test's own, used to see how far the installer has come.
    installer.eventChannel.receiveBroadcastStream({ onEvent: (event) => statuses.push(event) })
    installer.installPrompt = 'ignore'
    await run.manager.startDownload(appId, await asset(run, first.assetId), 'Notes')
    // The ignored prompt is the last event of this install, so the 10 minutes count from here.
    // Moving the clock earlier could miss that limit.
    await until(
      () => statuses.some((e) => (e as { status: string }).status === 'pendingUserAction'),
      'the prompt',
    )
    // The user leaves the first prompt alone; the next one is answered.
    installer.installPrompt = 'confirm'
    await run.manager.startDownload('org.demo.other', await asset(run, second.assetId), 'Other')
    await settled(run, 'org.demo.other', ['readyToInstall'])
    // 600,000 ms are the 10 minutes, counted on the package manager's fake clock.
    await clock.advance(600_000)
    expect(run.manager.getOperation(appId)).toMatchObject({
      type: FailureType.installFailed,
      message: 'Installation did not finish. Please try again.',
      filePath: first.path,
    })
    // Unlike after a successful install, the file is kept, in line with the message that asks the
    // user to try again.
    expect(await exists(first.path)).toBe(true)
    await settled(run, 'org.demo.other', ['completed'])
  })
})

describe('restarting the app', () => {
  it('picks up a download that was running when the app stopped', async () => {
    // At 4 KiB every 10 ms the server sends at most about 400 KiB a second, slow enough to stop
    // the app in the middle of the transfer.
    server.setFaults({ drip: { bytes: 4 * 1024, everyMs: 10 } })
    const abort = new AbortController()
    // A dead process neither succeeds nor fails, so after the switch a fetch returns a promise
    // that stays pending. Until then the abort signal is joined with the engine's own, and either
    // can end a transfer.
    let dead = false
    // The first run's process dies: its transfer stops and it never fetches again.
    const dyingFetch: typeof fetch = (input, init) =>
      dead
        ? new Promise(() => {})
        : fetch(input, {
            ...init,
            signal: init?.signal ? AbortSignal.any([init.signal, abort.signal]) : abort.signal,
          })
    const first = await launch({ fetch: dyingFetch })
    const { assetId, path } = publish(10)
    await first.manager.startDownload(appId, await asset(first, assetId), 'Notes')
    // Waits for a tenth of the file, so that there are bytes on disk for the next run to continue
    // from.
    await until(() => {
      const operation = first.manager.getOperation(appId)
      return operation?.kind === 'downloading' && operation.progress >= 0.1
    }, 'some progress')
    // Set before the abort. Otherwise a retry would run into the aborted signal, fail at once and
    // could use up the task's retries, leaving a failed download instead of an interrupted one.
    dead = true
    abort.abort()
    // Five times the 10 ms retry delay, to let the broken transfer and its retry play out before
    // the records are flushed.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await quit(first)
    server.clearFaults()

    const second = await launch()
    // Read directly after the launch, before any startDownload: the operation can only come from
    // the stored records.
    const restored = second.manager.getOperation(appId)
    expect(restored).toMatchObject({ kind: 'downloading' })
    await settled(second, appId, ['completed', 'operationFailed'])
    expect(second.manager.getOperation(appId)?.kind).toBe('completed')
    expect(installer.installed.get(appId)?.versionCode).toBe(10)
    // 206 is the answer to a range request. It shows that the second run asked for the remaining
    // part and did not simply start over.
    expect(server.requests.some((r) => r.status === 206)).toBe(true)
    await until(async () => !(await exists(path)), 'the installed file to be deleted')
  })

  it('installs a finished download that was waiting for the permission when the app stopped', async () => {
    installer.permissionGranted = false
    installer.permissionAnswer = 'deny'
    const first = await launch()
    const { assetId, path } = publish(10)
    await first.manager.startDownload(appId, await asset(first, assetId), 'Notes')
    // This run ends with the file downloaded but the install refused, which is the state the next
    // launch has to pick up.
    await settled(first, appId, ['operationFailed'])
    await quit(first)
    expect(await exists(path)).toBe(true)

    // Granted while no app is running, so no callback tells the manager; the new run has to find
    // out for itself.
    installer.permissionGranted = true
    const second = await launch()
    // Nothing is started by hand in this run: restoring the finished download must be enough to
    // get it installed.
    await settled(second, appId, ['completed', 'operationFailed'])
    expect(second.manager.getOperation(appId)?.kind).toBe('completed')
    expect(installer.installed.get(appId)?.versionCode).toBe(10)
  })
})
