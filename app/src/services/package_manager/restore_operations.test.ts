import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { ProviderContainer } from '@kivaloft/state'
import {
  DownloadManagerStandIn,
  FakeClock,
  flushMicrotasks,
  MemoryFileSystem,
  MemoryStorageNotifier,
  testUsers,
} from '@kivaloft/testing'
import { sha256 } from '@noble/hashes/sha2.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadTask, DownloadTaskStatus } from '../../platform/download_manager'
import { downloadManagerProvider } from '../../platform/download_manager'
import { fileSystemProvider } from '../../platform/file_system'
import { installChannelsProvider } from '../../platform/install_channel'
import { SimulatedInstaller } from '../../platform/simulated/simulated_installer'
import { buildSimulatedPackage } from '../../platform/simulated/simulated_package'
import { AndroidPackageManager } from './android_package_manager'
import { BackgroundPackageManager } from './background_package_manager'
import { DeviceCapabilitiesCache } from './device_capabilities'
import { downloadCdnHostProvider } from './download_cdn'
import { _encodeTaskMetadata } from './download_task_metadata'
import { FailureType } from './failure_type'
import { Completed, type Downloading, DownloadPaused, ReadyToInstall } from './install_operation'
import { InstalledPackagesSnapshot, installedPackagesSnapshotProvider } from './installed_packages_snapshot'
import { PackageInfo } from './package_info'
import type { PackageManager } from './package_manager'
import { packageManagerClockProvider } from './package_manager_clock'
import { packageManagerProvider } from './package_manager_provider'
import { testInstallable } from './test_installable'

const day = 86_400_000
const appId = 'org.demo.notes'
const bytes = buildSimulatedPackage({
  packageName: appId,
  versionName: '2.0',
  versionCode: 20,
  certificateHashes: [],
})
/**
 * The digest of the actual bytes, so the stored file, its name and the event's x tag agree, and a
 * check of the file against the release can succeed.
 */
const hash = bytesToHex(sha256(bytes))
const path = `/downloads/${hash}.apk`

/**
 * The creation time has a fixed default, not the clock's time, so the call in recordTask and the
 * one in start describe the same event and its id can be found again. Version and code match those
 * built into the package.
 */
function assetEvent(fields: { app?: string; x?: string; created?: number } = {}) {
  return {
    ...testUsers.alice.sign({
      kind: 3063,
      content: '',
      created_at: fields.created ?? 1_700_000_000,
      tags: [
        ['i', fields.app ?? appId],
        ['x', fields.x ?? hash],
        ['version', '2.0'],
        ['version_code', '20'],
        ['size', String(bytes.length)],
        ['url', `https://cdn.test/${hash}`],
      ],
    }),
  }
}

/**
 * Rebuilt by beforeEach, except container and storage, which only start sets. A test has to call
 * start, since afterEach disposes whatever container is there.
 */
let clock: FakeClock
let files: MemoryFileSystem
let downloader: DownloadManagerStandIn
let installer: SimulatedInstaller
let container: ProviderContainer
let storage: MemoryStorageNotifier
let logs: string[]

beforeEach(async () => {
  // The cache is static and outlives a container, so it is reset on both sides of a test to keep
  // one test's memory figure out of the next.
  DeviceCapabilitiesCache.resetForTesting()
  clock = new FakeClock()
  files = new MemoryFileSystem()
  downloader = new DownloadManagerStandIn()
  // Shares the file system and clock with the manager, so it can read the file that recordTask
  // wrote and finishes its work when the test advances time. Permission is granted up front so
  // that an install is not held up by a request.
  installer = new SimulatedInstaller({ fileSystem: files, clock, permissionGranted: true })
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logs.push(line)
  })
})

afterEach(async () => {
  await container.dispose()
  DeviceCapabilitiesCache.resetForTesting()
  vi.restoreAllMocks()
})

/**
 * The manager and the stored events can be swapped; by default it is the Android manager with one
 * release that matches recordTask's file.
 */
async function start(
  make: (ref: ConstructorParameters<typeof AndroidPackageManager>[0]) => PackageManager = (ref) =>
    new AndroidPackageManager(ref),
  events = [assetEvent()],
): Promise<PackageManager> {
  container = new ProviderContainer({
    overrides: [
      packageManagerClockProvider.overrideWithValue(clock),
      downloadManagerProvider.overrideWithValue(downloader),
      downloadCdnHostProvider.overrideWithValue('cdn.test'),
      fileSystemProvider.overrideWithValue(files),
      installChannelsProvider.overrideWithValue(installer),
      storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
      packageManagerProvider.overrideWith(make),
    ],
  })
  storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', {}))
  // The events must be stored before the manager is first read, because its creation begins the
  // restore that looks them up.
  storage.saveMaps(events)
  const manager = container.read(packageManagerProvider.notifier)
  // Waits on the manager's internal start-up promise, so tests can check the restored operations
  // right after start returns.
  await (manager as unknown as { _downloaderInit: Promise<void> })._downloaderInit
  return manager
}

/**
 * Not reset between tests; it only has to make task ids distinct.
 */
let taskCount = 0

/**
 * Writes a task straight into the downloader's records, as if an earlier run had left it, so the
 * call log holds only what the manager does. By default the task is one day old at progress 0.4,
 * and its file exists only when the status is 'complete'.
 */
async function recordTask(
  status: DownloadTaskStatus,
  fields: { ageMs?: number; progress?: number; metaData?: string; withFile?: boolean } = {},
): Promise<DownloadTask> {
  taskCount += 1
  const task: DownloadTask = {
    taskId: `${appId}_${taskCount}`,
    url: `https://cdn.test/${hash}`,
    filename: `${hash}.apk`,
    metaData: fields.metaData ?? _encodeTaskMetadata(appId, assetEvent().id, false),
    displayName: 'Notes',
    retries: 10,
    allowPause: true,
    requiresWiFi: false,
    creationTime: clock.now() - (fields.ageMs ?? day),
  }
  downloader.records.set(task.taskId, { task, status, progress: fields.progress ?? 0.4 })
  if (fields.withFile ?? status === 'complete') await files.writeBytesAtomic(path, bytes)
  return task
}

/**
 * Needs both a cancel call and a vanished record. Only the first id of a cancel call is compared,
 * so this fits a manager that cancels tasks one by one.
 */
function cleanedUp(task: DownloadTask) {
  return (
    downloader.calls.some(
      (c) => c.method === 'cancelTasksWithIds' && (c.args[0] as string[])[0] === task.taskId,
    ) && !downloader.records.has(task.taskId)
  )
}

describe('restoring recorded downloads', () => {
  it.each([
    ['6 days', 6 * day, true],
    ['8 days', 8 * day, false],
  ])('a running task created %s ago is restored: %s', async (_name, ageMs, restored) => {
    // The file is written although the task is still running, so that the 8-day case can show that
    // an expired task loses its file as well as its record.
    const task = await recordTask('running', { ageMs, withFile: true })
    const manager = await start()
    if (restored) {
      expect(manager.getOperation(appId)).toMatchObject({
        kind: 'downloading',
        taskId: task.taskId,
        progress: 0.4,
      })
      // Showing the operation is not enough: the transfer itself must be resumed, and only once.
      expect(downloader.calls.filter((c) => c.method === 'resume')).toHaveLength(1)
    } else {
      expect(manager.hasOperation(appId)).toBe(false)
      expect(cleanedUp(task)).toBe(true)
      expect(await files.exists(path)).toBe(false)
    }
  })

  it('a paused task comes back paused and does not count against the download limit', async () => {
    // Sets the device's memory figure before the manager starts, since the download limit depends
    // on the device's capabilities.
    await DeviceCapabilitiesCache.initialize({ readMeminfo: async () => 'MemTotal: 2048000 kB\n' })
    const task = await recordTask('paused', { progress: 0.25 })
    const manager = await start()
    // The expected value borrows the restored target, so this checks the kind, the progress and
    // the task id, not which release was found.
    expect(manager.getOperation(appId)).toEqual(
      new DownloadPaused(manager.getOperation(appId)!.target, 0.25, task.taskId),
    )
    const other = manager.getOperation(appId)!.target
    await manager.startDownload('org.other', other, 'Other')
    await flushMicrotasks(50)
    // The paused task was recorded, not enqueued, so the single entry is the new download. It
    // would have stayed waiting if the paused one had taken up a slot.
    expect(downloader.enqueued).toHaveLength(1)
  })

  it('a resume that fails gives a failed download', async () => {
    downloader.resumeAnswer = new Error('no such transfer')
    // A queued task is resumed just like a running one; the error's text ends up in the
    // description, apart from the message shown to the user.
    await recordTask('queued')
    const manager = await start()
    expect(manager.getOperation(appId)).toMatchObject({
      type: FailureType.downloadFailed,
      message: 'Failed to resume download. Please start again.',
      description: 'no such transfer',
    })
  })

  it('a finished file of an app that is not installed goes to the installer', async () => {
    await recordTask('complete')
    const manager = await start()
    expect(manager.getOperation(appId)).toBeInstanceOf(ReadyToInstall)
    // One second covers the simulated install yet stays under the 3 s after which finished
    // operations are cleared, so Completed can still be seen.
    await clock.advance(1_000)
    expect(manager.getOperation(appId)).toBeInstanceOf(Completed)
    expect(installer.installed.get(appId)?.versionCode).toBe(20)
  })

  it('a finished file of an app installed at any version is deleted', async () => {
    // Version code 10 is older than the file's 20, yet the file still goes: being installed at all
    // decides it, not the version.
    installer.installed.set(appId, {
      packageName: appId,
      name: 'Notes',
      versionName: '1.0',
      versionCode: 10,
      signatureHashes: [],
      canInstallSilently: false,
    })
    const task = await recordTask('complete')
    const manager = await start()
    expect(manager.hasOperation(appId)).toBe(false)
    expect(await files.exists(path)).toBe(false)
    // Only the file is removed here; unlike the cleaned-up tasks, this one keeps its record.
    expect(downloader.records.has(task.taskId)).toBe(true)
  })

  it('a finished task whose file is gone is left for the next start', async () => {
    // Overrides the default that gives a complete task its file. With nothing to install, the
    // manager neither shows an operation nor drops the record.
    const task = await recordTask('complete', { withFile: false })
    const manager = await start()
    expect(manager.hasOperation(appId)).toBe(false)
    expect(downloader.records.has(task.taskId)).toBe(true)
  })

  // The last two are running tasks of an age that would otherwise be restored, so the metadata
  // alone causes the cleanup. In '|abc|0' the part before the first bar, the app id, is empty.
  it.each<[string, DownloadTaskStatus, { metaData?: string }]>([
    ['a failed task', 'failed', {}],
    ['a task whose file was not found', 'notFound', {}],
    ['a cancelled task', 'cancelled', {}],
    ['a task without metadata', 'running', { metaData: '' }],
    ['a task whose metadata names no app', 'running', { metaData: '|abc|0' }],
  ])('%s is cleaned up', async (_name, status, fields) => {
    const task = await recordTask(status, { ...fields, withFile: true })
    const manager = await start()
    expect(manager.state.operations.size).toBe(0)
    expect(cleanedUp(task)).toBe(true)
    expect(await files.exists(path)).toBe(false)
  })

  it("finds the file's release by the hash in its file name when the event id is unknown", async () => {
    const asset = assetEvent({ created: 1_700_000_500 })
    // No stored event has this id, so the release has to be found by hash: the file name without
    // its ending equals the x tag of the stored asset.
    await recordTask('paused', { metaData: _encodeTaskMetadata(appId, 'f'.repeat(64), false) })
    const manager = await start(undefined, [asset])
    const target = manager.getOperation(appId)?.target as unknown as { event: { id: string } } | undefined
    expect(target?.event.id).toBe(asset.id)
  })

  it('does not take a file of another app that has the same hash', async () => {
    const task = await recordTask('paused', { metaData: _encodeTaskMetadata(appId, 'f'.repeat(64), false) })
    // The hash matches but the i tag names a different app, so the fallback finds no release for
    // the task and it is cleaned up.
    const manager = await start(undefined, [assetEvent({ app: 'org.someone.else' })])
    expect(manager.hasOperation(appId)).toBe(false)
    expect(cleanedUp(task)).toBe(true)
  })

  it('a record list that cannot be read ends the restore with a log line', async () => {
    // Replaced before start, as the list is read during the restore. Start still returns normally,
    // because the manager catches the error and logs it.
    downloader.allRecords = async () => {
      throw new Error('disk gone')
    }
    await start()
    expect(logs).toContain('[PackageManager] Failed to restore operations: Error: disk gone')
  })
})

describe('BackgroundPackageManager', () => {
  it('reads the installed apps from the snapshot and leaves the recorded downloads alone', async () => {
    // Saved to the same memory file system that the container hands to the manager, which loads
    // the apps from it in syncInstalledPackages.
    await new InstalledPackagesSnapshot(files, clock).save(
      new Map([['org.a', new PackageInfo({ appId: 'org.a', versionCode: 2 })]]),
    )
    const task = await recordTask('complete')
    const manager = await start((ref) => new BackgroundPackageManager(ref))
    expect(manager.state.operations.size).toBe(0)
    expect(downloader.records.has(task.taskId)).toBe(true)
    // The same complete task with its file would go to the installer under the Android manager;
    // here both record and file must survive for a later foreground start.
    expect(await files.exists(path)).toBe(true)
    await manager.syncInstalledPackages()
    expect([...manager.state.installed.values()]).toEqual([
      new PackageInfo({ appId: 'org.a', versionCode: 2 }),
    ])
    expect(container.read(installedPackagesSnapshotProvider)).toBeInstanceOf(InstalledPackagesSnapshot)
  })

  it.each([
    [
      'install',
      (m: PackageManager) => m.install(appId, path, hash, 1, testInstallable()),
      'Install not supported in background',
    ],
    ['uninstall', (m: PackageManager) => m.uninstall(appId), 'Uninstall not supported in background'],
    ['launchApp', (m: PackageManager) => m.launchApp(appId), 'Launch not supported in background'],
    [
      'requestPermission',
      (m: PackageManager) => m.requestPermission(),
      'Permission not supported in background',
    ],
  ])('refuses %s', async (_name, run, message) => {
    const manager = await start((ref) => new BackgroundPackageManager(ref))
    await expect(run(manager)).rejects.toThrow(message)
    // Asking for the permission rejects, but querying it answers false, so callers can check
    // without catching an error.
    expect(await manager.hasPermission()).toBe(false)
  })

  it('a finished download fails for want of the permission, keeping its file', async () => {
    const manager = await start((ref) => new BackgroundPackageManager(ref))
    await manager.startDownload(appId, testInstallable({ hash, appIdentifier: appId }), 'Notes')
    // Lets the enqueue finish, so the operation is a Downloading one whose task id can be read
    // below.
    await flushMicrotasks(50)
    await files.writeBytesAtomic(path, bytes)
    downloader.emitStatus((manager.getOperation(appId) as Downloading).taskId, 'complete')
    await flushMicrotasks(50)
    // With hasPermission false the manager goes on to request it, and the text of that refusal
    // becomes the failure message. The path is kept in the operation, so the downloaded file can
    // still be used.
    expect(manager.getOperation(appId)).toMatchObject({
      type: FailureType.permissionDenied,
      message: 'Permission not supported in background',
      filePath: path,
    })
  })
})
