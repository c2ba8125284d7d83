import { ProviderContainer } from '@kivaloft/state'
import { DownloadManagerStandIn, FakeClock, flushMicrotasks, MemoryFileSystem } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadManagerProvider } from '../../platform/download_manager'
import { fileSystemProvider } from '../../platform/file_system'
import { DeviceCapabilitiesCache } from './device_capabilities'
import { downloadCdnHostProvider } from './download_cdn'
import { _encodeTaskMetadata, _parseTaskMetadata } from './download_task_metadata'
import type { DummyPackageManager } from './dummy_package_manager'
import { FailureType } from './failure_type'
import {
  Completed,
  Downloading,
  DownloadPaused,
  DownloadQueued,
  OperationFailed,
  ReadyToInstall,
} from './install_operation'
import { packageManagerClockProvider } from './package_manager_clock'
import { packageManagerProvider } from './package_manager_provider'
import { hashA, hashB, hashC, testInstallable } from './test_installable'

const cdnHost = 'cdn.test'
const cdn = `https://${cdnHost}`

let clock: FakeClock
let downloader: DownloadManagerStandIn
let container: ProviderContainer
let manager: DummyPackageManager
let logs: string[]
let files: MemoryFileSystem

beforeEach(async () => {
  DeviceCapabilitiesCache.resetForTesting()
  clock = new FakeClock()
  downloader = new DownloadManagerStandIn()
  files = new MemoryFileSystem()
  container = new ProviderContainer({
    overrides: [
      packageManagerClockProvider.overrideWithValue(clock),
      downloadManagerProvider.overrideWithValue(downloader),
      downloadCdnHostProvider.overrideWithValue(cdnHost),
      fileSystemProvider.overrideWithValue(files),
    ],
  })
  logs = []
  // Collects the log lines for the tests that check their wording and keeps them out of the test
  // output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logs.push(line)
  })
  // The provider is not overridden, so it yields its default, the dummy manager; the cast gives
  // the tests that type.
  manager = container.read(packageManagerProvider.notifier) as DummyPackageManager
  await flushMicrotasks()
})

afterEach(async () => {
  await container.dispose()
  DeviceCapabilitiesCache.resetForTesting()
  vi.restoreAllMocks()
})

/**
 * The limit cannot be set directly: it follows from the total memory the device reports. A
 * MemTotal of 2,048,000 kB gives one download at a time, 3,100,000 kB gives two. Call it before
 * the first download starts.
 */
async function limitDownloadsTo(count: 1 | 2) {
  const meminfo = count === 1 ? 'MemTotal:  2048000 kB\n' : 'MemTotal:  3100000 kB\n'
  await DeviceCapabilitiesCache.initialize({ readMeminfo: async () => meminfo })
}

function operation(appId: string) {
  return manager.getOperation(appId)
}

/**
 * Looks the id up afresh at each call, because a CDN retry gives the app a new task. It throws for
 * an operation without a task, naming the kind found, so a wrong state shows up here and not as a
 * status sent to an undefined id.
 */
function taskOf(appId: string) {
  const op = operation(appId)
  if (!(op instanceof Downloading || op instanceof DownloadPaused)) throw new Error(`${appId} is ${op?.kind}`)
  return op.taskId
}

/**
 * Lets chained promise work finish without moving the fake clock, so delays and the watchdog stay
 * where they are.
 */
async function settle() {
  await flushMicrotasks(50)
}

describe('setting up', () => {
  it('configures the download manager once and attaches the listener', () => {
    // The request timeout is 20 seconds and the resource timeout 30 minutes (1,800,000 ms).
    expect(downloader.config).toEqual({
      requestTimeoutMs: 20_000,
      resourceTimeoutMs: 1_800_000,
      checkAvailableSpace: false,
      useCacheDirectory: false,
    })
    expect(downloader.hasListener).toBe(true)
  })

  it('detaches the listener when disposed', async () => {
    // `afterEach` disposes the same container again, so a second dispose has to be harmless.
    await container.dispose()
    expect(downloader.hasListener).toBe(false)
  })
})

describe('download URLs and tasks', () => {
  // The test installable carries `hashA` unless told otherwise, which is why that hash appears in
  // the rewritten URLs. An address that cannot be parsed is no error: the file can still be found
  // by its hash.
  it.each([
    ['a URL on the CDN is used unchanged', [`${cdn}/some/file.apk`], `${cdn}/some/file.apk`],
    [
      'any other URL becomes the CDN URL by hash',
      ['https://elsewhere.example/x.apk'],
      `${cdn}/${hashA}?redirect=true`,
    ],
    ['an unparsable URL becomes the CDN URL by hash', ['not a url'], `${cdn}/${hashA}?redirect=true`],
  ])('%s', async (_name, urls, expected) => {
    expect(await manager.startDownload('app', testInstallable({ urls }), 'App')).toBe(true)
    await settle()
    expect(downloader.enqueued.map((t) => t.url)).toEqual([expected])
  })

  it('builds the task from the app, the hash and the event', async () => {
    clock = clock as FakeClock
    // The hash is given in upper case and no display name is passed. The file name must still come
    // out in lower case, and the app id serves as the display name.
    await manager.startDownload('com.x', testInstallable({ hash: hashA.toUpperCase(), id: 'ev1' }))
    await settle()
    const [task] = downloader.enqueued
    // The id is the app id, the clock's time and a token, joined by underscores. The clock has not
    // moved since the start, so `now()` still gives the time used in the id. The token keeps ids
    // apart when one app starts two tasks in the same millisecond.
    expect(task.taskId).toMatch(new RegExp(`^com\\.x_${clock.now()}_\\w+$`))
    expect(task).toMatchObject({
      filename: `${hashA}.apk`,
      metaData: 'com.x|ev1|0',
      displayName: 'com.x',
      retries: 10,
      allowPause: true,
      requiresWiFi: false,
    })
    expect(operation('com.x')).toBeInstanceOf(Downloading)
  })

  // The first two values are padded to 64 characters, so they have the right length and are turned
  // down for their characters alone. "abc" consists of hex digits and is turned down for its
  // length.
  it.each([
    ['a slash', 'ab/cd'.padEnd(64, 'a')],
    ['a dot', '..'.padEnd(64, 'a')],
    ['too few digits', 'abc'],
    ['no hash at all', ''],
  ])('an installable whose hash has %s never reaches the download manager', async (_name, hash) => {
    // The URL is already on the CDN and would be used unchanged, so the hash is the sole reason
    // for the failure. It is still needed there, as it names the downloaded file.
    await manager.startDownload('app', testInstallable({ hash, urls: [`${cdn}/file`] }))
    await settle()
    expect(downloader.enqueued).toEqual([])
    expect(operation('app')).toMatchObject({
      type: FailureType.downloadFailed,
      message: 'Download link unavailable.',
    })
  })

  // An empty first URL counts as no URL. Unlike a bad hash, this is found before the call returns:
  // the result is false and the failure is there without settling.
  it('fails at once without a usable first URL', async () => {
    expect(await manager.startDownload('app', testInstallable({ urls: [''] }))).toBe(false)
    expect(operation('app')).toMatchObject({ message: 'Download link unavailable.' })
  })

  // A refusal leaves no detail to report, so the description stays undefined. A thrown error
  // passes its bare message on as the description, and the user-facing text differs.
  it.each([
    ['refuses the task', false, 'Failed to start download', undefined],
    ['throws', new Error('disk gone'), 'Failed to start download. Please try again.', 'disk gone'],
  ])('fails the operation when the download manager %s', async (_name, answer, message, description) => {
    downloader.enqueueAnswer = answer
    await manager.startDownload('app', testInstallable())
    await settle()
    expect(operation('app')).toMatchObject({ message, description })
  })

  it('refuses a second download of a running app but queues a completed one again', async () => {
    await manager.startDownload('app', testInstallable())
    await settle()
    const running = operation('app')
    expect(await manager.startDownload('app', testInstallable())).toBe(false)
    // Operations compare by identity, so `toBe` proves that the refused call did not put an equal
    // copy in place of the running operation.
    expect(operation('app')).toBe(running)
    // A completed operation may be replaced by a new download, a running one may not.
    manager.setOperation('app', new Completed(testInstallable()))
    expect(await manager.startDownload('app', testInstallable())).toBe(true)
  })

  it('reads and writes task metadata', () => {
    expect(_encodeTaskMetadata('a', 'ev', true)).toBe('a|ev|1')
    expect(_parseTaskMetadata('a|ev|1')).toEqual({ appId: 'a', addressableId: 'ev', isCdnRetry: true })
    // Text with two parts lacks the retry flag and reads as no retry. Text without a separator is
    // taken as an app id, and empty text gives no app id, which makes the manager fall back to the
    // task id.
    expect(_parseTaskMetadata('a|ev')).toEqual({ appId: 'a', addressableId: 'ev', isCdnRetry: false })
    expect(_parseTaskMetadata('a|ev|0')).toEqual({ appId: 'a', addressableId: 'ev', isCdnRetry: false })
    expect(_parseTaskMetadata('lonely')).toEqual({
      appId: 'lonely',
      addressableId: undefined,
      isCdnRetry: false,
    })
    expect(_parseTaskMetadata('')).toEqual({ appId: undefined, addressableId: undefined, isCdnRetry: false })
  })
})

describe('the queue', () => {
  // One long run through the life of a queue with a single slot: "a" takes the slot, pauses,
  // resumes and completes, "b" then starts and fails, and "c" starts last and is cancelled.
  it('with a limit of 1 starts the next app only when the running one completes, fails or is cancelled', async () => {
    await limitDownloadsTo(1)
    const queued = manager.queueDownloads([
      { appId: 'a', target: testInstallable({ hash: hashA }) },
      { appId: 'b', target: testInstallable({ hash: hashB }) },
      { appId: 'c', target: testInstallable({ hash: hashC }) },
    ])
    // Three items are queued 50 ms apart, which makes two gaps or 100 ms. The clock must move
    // before `queued` is awaited, since the promise waits on that clock and would never resolve
    // otherwise.
    await clock.advance(100)
    await queued
    await settle()
    expect(downloader.enqueued.map((t) => t.filename)).toEqual([`${hashA}.apk`])
    expect(operation('b')).toBeInstanceOf(DownloadQueued)

    await manager.pauseDownload('a')
    await settle()
    expect(operation('a')).toBeInstanceOf(DownloadPaused)
    // A paused download keeps its slot, so "b" still waits.
    expect(downloader.enqueued).toHaveLength(1)

    await manager.resumeDownload('a')
    // The dummy installs the file once it is ready; it is there, and its install waits for the clock.
    await files.writeBytesAtomic(`/downloads/${hashA}.apk`, new Uint8Array([1]))
    downloader.emitStatus(taskOf('a'), 'complete')
    await settle()
    // The slot is free as soon as the download completes. "b" is enqueued while "a" still waits
    // for its install, so installing does not hold up the queue.
    expect(operation('a')).toBeInstanceOf(ReadyToInstall)
    expect((operation('a') as ReadyToInstall).filePath).toBe(`/downloads/${hashA}.apk`)
    expect(downloader.enqueued).toHaveLength(2)

    downloader.emitStatus(taskOf('b'), 'failed', 'boom')
    await settle()
    expect(downloader.enqueued).toHaveLength(3)
    expect(operation('b')).toMatchObject({
      message: 'Download failed. Please try again.',
      description: 'boom',
    })

    downloader.emitStatus(taskOf('c'), 'cancelled')
    await settle()
    // A cancelled download leaves no operation behind, whereas the failed one above stays with its
    // message.
    expect(manager.hasOperation('c')).toBe(false)
  })

  // No limit is set here, and the cache was reset before the test, so the fallback applies. The
  // third start is accepted but waits in the queue until cancelling "a" frees a slot.
  it('with a limit of 2 runs two at once; undetected capabilities mean 2', async () => {
    for (const [id, hash] of [
      ['a', hashA],
      ['b', hashB],
      ['c', hashC],
    ] as const) {
      await manager.startDownload(id, testInstallable({ hash }))
    }
    await settle()
    expect(downloader.enqueued).toHaveLength(2)
    downloader.emitStatus(taskOf('a'), 'cancelled')
    await settle()
    expect(downloader.enqueued).toHaveLength(3)
  })

  // "a" is queued at 0 ms, "nourl" at 50 ms and "b" at 100 ms. The skipped app costs no gap, but
  // the one without a URL does.
  it('queues a batch 50 ms apart, skipping apps with any operation', async () => {
    manager.setOperation('failed', new OperationFailed({ target: testInstallable(), type: 0, message: 'x' }))
    const done = manager.queueDownloads([
      { appId: 'a', target: testInstallable({ hash: hashA }) },
      { appId: 'failed', target: testInstallable() },
      { appId: 'nourl', target: testInstallable({ urls: [] }) },
      { appId: 'b', target: testInstallable({ hash: hashB }) },
    ])
    await settle()
    // The failed operation was set before the batch, so its key comes first; "nourl" and "b" are
    // not there yet.
    expect([...manager.state.operations.keys()]).toEqual(['failed', 'a'])
    await clock.advance(50)
    expect(operation('nourl')).toMatchObject({
      message: 'Download link unavailable. Please try again later.',
    })
    expect(manager.hasOperation('b')).toBe(false)
    await clock.advance(50)
    await done
    await settle()
    expect(downloader.enqueued.map((t) => t.metaData.split('|')[0])).toEqual(['a', 'b'])
  })
})

describe('progress and the watchdog', () => {
  beforeEach(async () => {
    await manager.startDownload('app', testInstallable())
    await settle()
  })

  // 0.4 is stored as 40 percent. 0.405 still counts as 40 and changes nothing, 0.42 is a new
  // percent, -1 and NaN are ignored, and 1.5 is cut to 1. Watchers are thus told at most once per
  // percent.
  it('replaces the operation only on a new whole percent', () => {
    const seen: number[] = []
    manager.addListener((s) => {
      const op = s.operations.get('app')
      if (op instanceof Downloading) seen.push(op.progress)
    })
    const id = taskOf('app')
    for (const p of [0.4, 0.405, 0.42, -1, Number.NaN, 1.5]) downloader.emitProgress(id, p)
    expect(seen).toEqual([0.4, 0.42, 1])
  })

  // The loop covers 20 minutes, far beyond the 120 second limit, with a report each minute.
  // Progress goes from 0.1004 to 0.108, which stays at 10 percent throughout, so the watchdog has
  // to count these reports although the shown progress stands still.
  it('keeps a download alive while bytes move by less than a percent', async () => {
    const id = taskOf('app')
    for (let i = 1; i <= 20; i++) {
      await clock.advance(60_000)
      downloader.emitProgress(id, 0.1 + i * 0.0004)
    }
    expect(operation('app')).toBeInstanceOf(Downloading)
    // `toBeCloseTo` allows a difference below 0.005: the first value, 0.1004, passes, while 0.108
    // would not.
    expect((operation('app') as Downloading).progress).toBeCloseTo(0.1)
  })

  // The watchdog looks at intervals, so a stall is noticed at a tick and not at the moment the 120
  // seconds are over. Here that tick falls at exactly 150,000 ms; one millisecond earlier the
  // download still counts as running.
  it('fails a stalled download at the first watchdog tick past 120 s and cancels its task', async () => {
    const id = taskOf('app')
    await clock.advance(149_999)
    expect(operation('app')).toBeInstanceOf(Downloading)
    await clock.advance(1)
    expect(operation('app')).toMatchObject({
      message: 'Download timed out. Please check your internet connection and try again.',
    })
    // The task is cancelled as well, exactly once, so it does not go on after its operation has
    // failed.
    expect(downloader.calls.filter((c) => c.method === 'cancelTasksWithIds').map((c) => c.args[0])).toEqual([
      [id],
    ])
    expect(logs).toContain('[PackageManager] Watchdog: app download stalled, transitioning to error')
  })

  it('stops the watchdog when nothing downloads', async () => {
    downloader.emitStatus(taskOf('app'), 'cancelled')
    await settle()
    // A watchdog still running would show up as a pending timer.
    expect(clock.pending).toBe(0)
  })
})

describe('status updates', () => {
  beforeEach(async () => {
    // The URL is off the CDN, so the first task uses the redirecting address; the plain CDN
    // address is then a different one to fall back to.
    await manager.startDownload('app', testInstallable({ urls: ['https://other.example/f.apk'] }))
    await settle()
  })

  it('retries a 404 once from the CDN without the redirect, then fails', async () => {
    downloader.emitStatus(taskOf('app'), 'notFound')
    await settle()
    const retry = downloader.enqueued[1]
    expect(retry.url).toBe(`${cdn}/${hashA}`)
    // The flag travels in the task's metadata, which marks the second task as the retry.
    expect(_parseTaskMetadata(retry.metaData).isCdnRetry).toBe(true)
    expect(operation('app')).toMatchObject({ taskId: retry.taskId, progress: 0 })

    downloader.emitStatus(retry.taskId, 'notFound')
    await settle()
    expect(downloader.enqueued).toHaveLength(2)
    expect(operation('app')).toMatchObject({
      message: 'File no longer available (404). Please check for a newer version.',
    })
  })

  // The four tasks alternate: redirecting address, plain retry, redirecting address, plain retry.
  // The last one exists because a new start by the user restores the retry that the first round
  // used up.
  it('gives the CDN retry back to a new startDownload', async () => {
    downloader.emitStatus(taskOf('app'), 'notFound')
    await settle()
    downloader.emitStatus(taskOf('app'), 'notFound')
    await settle()
    await manager.startDownload('app', testInstallable({ urls: ['https://other.example/f.apk'] }))
    await settle()
    downloader.emitStatus(taskOf('app'), 'notFound')
    await settle()
    expect(downloader.enqueued.map((t) => t.url).at(-1)).toBe(`${cdn}/${hashA}`)
  })

  it('cuts a long error text to 497 characters and "..."', async () => {
    downloader.emitStatus(taskOf('app'), 'failed', 'x'.repeat(600))
    const op = operation('app') as OperationFailed
    // 497 characters and three dots make 500 in total.
    expect(op.description).toBe('x'.repeat(497) + '...')
    downloader.emitStatus(downloader.enqueued[0].taskId, 'failed', 'late') // no operation of that task now
    expect(operation('app')).toBe(op)
  })

  it('clears the operation of a cancelled task', () => {
    downloader.emitStatus(taskOf('app'), 'cancelled')
    expect(manager.hasOperation('app')).toBe(false)
  })

  it('finds the operation by task id when the metadata names none, and ignores unknown tasks', () => {
    const task = { ...downloader.enqueued[0], metaData: '' }
    // With empty metadata there is no app id to go by, so the operation is found through the task
    // id it holds.
    downloader.emitProgress(task.taskId, 0.5, task)
    expect(operation('app')).toMatchObject({ progress: 0.5 })
    // Neither the metadata nor the id matches here, so the failure must not touch the running app.
    downloader.emitStatus('other', 'failed', 'x', { ...task, taskId: 'other' })
    expect(operation('app')).toBeInstanceOf(Downloading)
  })

  // The progress of 0.3 and the task id survive both changes, since the same task goes on. The
  // later "waitingToRetry" and "queued" reports leave the app downloading and do not put it back
  // in the manager's own queue.
  it('turns an outside resume of a paused task into a download again', () => {
    const id = taskOf('app')
    downloader.emitProgress(id, 0.3)
    downloader.emitStatus(id, 'paused')
    expect(operation('app')).toMatchObject({ kind: 'downloadPaused', progress: 0.3 })
    downloader.emitStatus(id, 'running')
    expect(operation('app')).toMatchObject({ kind: 'downloading', progress: 0.3, taskId: id })
    downloader.emitStatus(id, 'waitingToRetry')
    downloader.emitStatus(id, 'queued')
    expect(operation('app')).toBeInstanceOf(Downloading)
  })
})

describe('pause and resume', () => {
  beforeEach(async () => {
    await manager.startDownload('app', testInstallable())
    await settle()
  })

  it('pauses and resumes with the same progress', async () => {
    downloader.emitProgress(taskOf('app'), 0.25)
    await manager.pauseDownload('app')
    await settle()
    expect(operation('app')).toMatchObject({ kind: 'downloadPaused', progress: 0.25 })
    await manager.resumeDownload('app')
    expect(operation('app')).toMatchObject({ kind: 'downloading', progress: 0.25 })
  })

  it.each([
    [
      'the task is gone',
      () => downloader.records.clear(),
      'Download was interrupted. Please try again.',
      undefined,
      '[PackageManager] Task not found for app, marking as failed',
    ],
    [
      'the manager says no',
      () => (downloader.pauseAnswer = false),
      'Download stopped. Please try again.',
      undefined,
      '[PackageManager] Pause returned false for app, marking as failed',
    ],
    [
      'the manager throws',
      () => (downloader.pauseAnswer = new Error('nope')),
      'Download failed. Please try again.',
      'nope',
      '[PackageManager] Failed to pause download for app: Error: nope',
    ],
  ])('fails a pause when %s', async (_name, arrange, message, description, line) => {
    arrange()
    await manager.pauseDownload('app')
    expect(operation('app')).toMatchObject({ message, description })
    expect(logs).toContain(line)
  })

  it.each([
    [
      'the task is gone',
      () => downloader.records.clear(),
      'Download was interrupted. Please try again.',
      undefined,
      '[PackageManager] Resume failed: task not found for app',
    ],
    [
      'the manager throws',
      () => (downloader.resumeAnswer = new Error('nope')),
      'Failed to resume download. Please start again.',
      'nope',
      '[PackageManager] Failed to resume download for app: Error: nope',
    ],
  ])('fails a resume when %s', async (_name, arrange, message, description, line) => {
    // The pause has to succeed first, so the fault is arranged only after it.
    await manager.pauseDownload('app')
    await settle()
    arrange()
    await manager.resumeDownload('app')
    expect(operation('app')).toMatchObject({ message, description })
    expect(logs).toContain(line)
  })

  // Pausing and resuming apply to download operations; a call for a completed app neither changes
  // it nor throws.
  it('leaves other kinds alone', async () => {
    manager.setOperation('x', new Completed(testInstallable()))
    await manager.pauseDownload('x')
    await manager.resumeDownload('x')
    expect(operation('x')).toBeInstanceOf(Completed)
  })
})

describe('the hash-mismatch retry', () => {
  // The retry skips the redirect and goes to the plain CDN address. The file to delete is the one
  // named by the failed operation, not one derived from the hash.
  it('fetches once more from the CDN and deletes the bad file; the second mismatch gets no retry', async () => {
    const target = testInstallable()
    await files.writeBytesAtomic('/downloads/bad.apk', new Uint8Array([1]))
    const failed = new OperationFailed({
      target,
      type: FailureType.hashMismatch,
      message: 'x',
      filePath: '/downloads/bad.apk',
    })
    manager.setOperation('app', failed)
    // The answer comes back at once, while deleting the file and enqueuing the new task follow
    // during the settle.
    expect(manager.tryHashMismatchCdnRetry('app', failed)).toBe(true)
    await settle()
    expect(await files.exists('/downloads/bad.apk')).toBe(false)
    expect(downloader.enqueued.map((t) => [t.url, t.metaData.endsWith('|1')])).toEqual([
      [`${cdn}/${hashA}`, true],
    ])
    expect(operation('app')).toBeInstanceOf(Downloading)
    expect(manager.tryHashMismatchCdnRetry('app', operation('app')!)).toBe(false)
  })
})
