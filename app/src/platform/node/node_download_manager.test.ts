/*
 * Drives the Node download manager against a local HTTP server that serves a generated file of 2
 * MiB and can be told to redirect, cut, drip, stall or shift its answers. Each test gets a new
 * server and a new temporary folder. `open` starts a manager on that folder and keeps its updates
 * in a list, which `until` searches for a status. A second `open` in the same test plays the part
 * of a restart, because the records and partial files lie in the shared folder. The last block
 * calls the URL rule directly.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createLocalFileServer, type LocalFileServer } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DownloadEngine } from '../download_engine'
import {
  type DownloadTask,
  type DownloadTaskStatus,
  type DownloadUpdate,
  isAllowedDownloadUrl,
} from '../download_manager'
import { createNodeDownloadManager } from './node_download_manager'

const size = 2 * 1024 * 1024

let server: LocalFileServer
let folder: string
let managers: DownloadEngine[]
let counter = 0

beforeEach(async () => {
  server = await createLocalFileServer()
  server.addGenerated('/file.apk', size, 7)
  folder = await mkdtemp(join(tmpdir(), 'downloads-'))
  managers = []
})

afterEach(async () => {
  // Tasks are cancelled and the records flushed before the server stops and the folder goes, so
  // that a transfer still running does not write into a folder being removed.
  for (const manager of managers) {
    const records = await manager.allRecords()
    await manager.cancelTasksWithIds(records.map((r) => r.task.taskId))
    await manager.flushRecords()
  }
  await server.stop()
  await rm(folder, { recursive: true, force: true })
})

function open(options: { requestTimeoutMs?: number } = {}) {
  const manager = createNodeDownloadManager({
    directory: folder,
    // A flat 10 ms for each attempt keeps the tests that go through retries short.
    retryDelayMs: () => 10,
    progressIntervalMs: 0,
  })
  managers.push(manager)
  const updates: DownloadUpdate[] = []
  const waiters: (() => void)[] = []
  manager.setUpdateListener((update) => {
    updates.push(update)
    // `splice(0)` empties the list before the first call, so a waiter is woken by one update and
    // then forgotten; one that is added later waits for the next update.
    for (const wake of waiters.splice(0)) wake()
  })
  const config = {
    requestTimeoutMs: options.requestTimeoutMs ?? 20_000,
    resourceTimeoutMs: 1_800_000,
    checkAvailableSpace: false,
    useCacheDirectory: false,
  }
  // Not awaited here, so that `open` can stay synchronous; `until` awaits it, and a failed
  // configuration surfaces there.
  const ready = manager.configure(config)
  /** Resolves with the first status update of the task that is one of `statuses`. */
  const until = async (taskId: string, statuses: DownloadTaskStatus[], ms = 10_000) => {
    await ready
    const deadline = Date.now() + ms
    for (;;) {
      // The search starts at the oldest update, so a status that came before the call is found at
      // once, and one that was reached twice gives its first occurrence.
      const hit = updates.find(
        (u) => u.kind === 'status' && u.task.taskId === taskId && statuses.includes(u.status),
      )
      if (hit && hit.kind === 'status') return hit
      if (Date.now() > deadline) throw new Error(`No ${statuses.join('/')} for ${taskId}`)
      // Wakes at the next update or after 50 ms, whichever is first. Without the timer a silent
      // manager would leave the loop asleep and the deadline unchecked.
      await new Promise<void>((resolve) => {
        waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }
  return { manager, updates, until }
}

function task(url: string, fields: Partial<DownloadTask> = {}): DownloadTask {
  // The counter keeps task ids distinct, while the file name is the same for all tasks unless
  // `fields` replaces it: "ab" 32 times, 64 hex digits, then ".apk".
  counter += 1
  return {
    taskId: `com.example_${counter}_t`,
    url,
    filename: `${'ab'.repeat(32)}.apk`,
    metaData: 'com.example|ev|0',
    displayName: 'Example',
    retries: 10,
    allowPause: true,
    requiresWiFi: false,
    creationTime: 1_700_000_000_000,
    ...fields,
  }
}

async function sha256Of(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex')
}

describe('Node download manager', () => {
  it('follows a redirect to the file and writes exactly its bytes', async () => {
    server.setFaults({ redirects: { '/cdn/hash': '/file.apk' } })
    const { manager, until, updates } = open()
    const t = task(server.url('/cdn/hash?redirect=true'))
    expect(await manager.enqueue(t)).toBe(true)
    await until(t.taskId, ['complete'])
    const path = await manager.filePath(t)
    expect(path).toBe(join(folder, t.filename))
    expect(await sha256Of(path)).toBe(server.sha256('/file.apk'))
    const progress = updates.filter((u) => u.kind === 'progress').map((u) => u.progress)
    expect(progress.at(-1)).toBe(1)
    // The sorted copy equals the list only if progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    // Only the finished file and the records remain.
    await manager.flushRecords()
    expect((await readdir(folder)).sort()).toEqual(['download_tasks.json', t.filename].sort())
  })

  it.each([
    ['plain http to another host', 'http://example.com/file.apk'],
    ['a file URL', 'file:///etc/passwd'],
  ])('refuses %s', async (_name, url) => {
    const { manager } = open()
    // A refusal is the result of `enqueue` itself, so there is no status to wait for.
    expect(await manager.enqueue(task(url))).toBe(false)
  })

  it.each([
    ['a path', '../escape.apk'],
    ['a hidden name', '.apk'],
  ])('refuses a file name that is %s', async (_name, filename) => {
    const { manager } = open()
    expect(await manager.enqueue(task(server.url('/file.apk'), { filename }))).toBe(false)
  })

  it('refuses a redirect to plain http elsewhere before fetching it', async () => {
    server.setFaults({ redirects: { '/cdn/hash': 'http://example.invalid/file.apk' } })
    const { manager, until } = open()
    // With no retries the first failure is final. Names under ".invalid" never resolve, so the
    // status alone could also mean a failed lookup; the error text below is what proves the
    // refusal.
    const t = task(server.url('/cdn/hash'), { retries: 0 })
    await manager.enqueue(t)
    const failed = await until(t.taskId, ['failed', 'complete'])
    expect(failed.status).toBe('failed')
    expect(failed.kind === 'status' && failed.error).toContain(
      'Refusing to download from http://example.invalid',
    )
  })

  it('reports a 404 as not found', async () => {
    const { manager, until } = open()
    const t = task(server.url('/missing.apk'))
    await manager.enqueue(t)
    // The other final statuses are listed too, so a wrong outcome fails the comparison at once
    // instead of running into the time-out of `until`.
    expect((await until(t.taskId, ['notFound', 'failed', 'complete'])).status).toBe('notFound')
  })

  it('resumes a transfer cut at 40 % with a ranged request answered 206', async () => {
    const cut = Math.floor(size * 0.4)
    // 2,097,152 × 0.4, rounded down, is 838,860 bytes. Only one answer is cut, so the second
    // request can finish the file.
    server.setFaults({ cutAfterBytes: cut, cutTimes: 1 })
    const { manager, until, updates } = open()
    const t = task(server.url('/file.apk'))
    await manager.enqueue(t)
    await until(t.taskId, ['complete', 'failed'])
    expect(updates.some((u) => u.kind === 'status' && u.status === 'waitingToRetry')).toBe(true)
    expect(server.requests.map((r) => r.status)).toEqual([200, 206])
    // What had reached the partial file when the connection dropped, at most the 40 % sent.
    const resumedAt = Number(server.requests[1].range?.match(/^bytes=(\d+)-$/)?.[1])
    expect(resumedAt).toBeGreaterThan(0)
    expect(resumedAt).toBeLessThanOrEqual(cut)
    // If-Range carries the ETag of the first answer. The server may send the remaining part only
    // while that tag still matches; otherwise it must send the whole file.
    expect(server.requests[1].ifRange).toMatch(/^"v/)
    expect(await sha256Of(await manager.filePath(t))).toBe(server.sha256('/file.apk'))
  })

  it('starts again when the file changed (new ETag) since the partial transfer', async () => {
    server.setFaults({ cutAfterBytes: Math.floor(size * 0.4), cutTimes: 1 })
    const { manager, until } = open()
    const t = task(server.url('/file.apk'))
    await manager.enqueue(t)
    await until(t.taskId, ['waitingToRetry'])
    // The swap has to land before the retry sends its request. The new file differs in content and
    // is 100 bytes shorter, so old bytes left in the result would change the hash.
    server.addGenerated('/file.apk', size - 100, 8)
    await until(t.taskId, ['complete', 'failed'])
    expect(server.requests.map((r) => r.status)).toEqual([200, 200])
    expect(await sha256Of(await manager.filePath(t))).toBe(server.sha256('/file.apk'))
  })

  it('starts again when a 206 does not continue where the partial file ends', async () => {
    // The shift makes the ranged answer begin at another offset than the one asked for. Appending
    // it would corrupt the file, hence a third request without a range.
    server.setFaults({ cutAfterBytes: Math.floor(size * 0.4), cutTimes: 1, rangeShift: 1000 })
    const { manager, until } = open()
    const t = task(server.url('/file.apk'))
    await manager.enqueue(t)
    await until(t.taskId, ['complete', 'failed'])
    expect(server.requests.map((r) => [r.status, r.range !== undefined])).toEqual([
      [200, false],
      [206, true],
      [200, false],
    ])
    expect(await sha256Of(await manager.filePath(t))).toBe(server.sha256('/file.apk'))
  })

  it('keeps its records across a restart and resumes a paused task from its partial file', async () => {
    // 2 MiB in pieces of 64 KiB is 32 pieces, at least about 150 ms at 5 ms each, which leaves
    // time to pause after a tenth.
    server.setFaults({ drip: { bytes: 64 * 1024, everyMs: 5 } })
    const first = open()
    const t = task(server.url('/file.apk'))
    await first.manager.enqueue(t)
    await first.until(t.taskId, ['running'])
    while (!first.updates.some((u) => u.kind === 'progress' && u.progress > 0.1)) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(await first.manager.pause(t)).toBe(true)
    // The second manager learns of the task from the records file, so pending writes must reach
    // the disk first.
    await first.manager.flushRecords()
    server.clearFaults()

    const second = open()
    const [record] = await second.manager.allRecords()
    expect(record.task).toEqual(t)
    expect(record.status).toBe('paused')
    expect(record.progress).toBeGreaterThan(0.1)
    expect(await second.manager.taskForId(t.taskId)).toEqual(t)
    expect(await second.manager.resume(t)).toBe(true)
    await second.until(t.taskId, ['complete', 'failed'])
    // A 206 shows that the partial file was continued; a fresh start would have been answered 200.
    expect(server.requests.at(-1)?.status).toBe(206)
    expect(await sha256Of(await second.manager.filePath(t))).toBe(server.sha256('/file.apk'))
    expect((await second.manager.allRecords())[0]).toMatchObject({ status: 'complete', progress: 1 })
    await second.manager.deleteRecordWithId(t.taskId)
    // A third manager on the same folder finds nothing, so the deletion reached the file and not
    // just the second manager's memory.
    expect(await open().manager.allRecords()).toEqual([])
  })

  it('fails a stalled transfer after the request time-out once its retries are used', async () => {
    // The server goes silent after 1000 bytes on both requests: the first try and the single
    // retry. The 200 ms limit appears in the message as 0.2 s.
    server.setFaults({ stallAfterBytes: 1000 })
    const { manager, until } = open({ requestTimeoutMs: 200 })
    const t = task(server.url('/file.apk'), { retries: 1 })
    await manager.enqueue(t)
    const failed = await until(t.taskId, ['failed', 'complete'])
    expect(failed.kind === 'status' && failed.error).toBe('No data for 0.2 s')
    expect(server.requests).toHaveLength(2)
  })

  it('reports progress while a slow drip moves, and cancels with its partial file deleted', async () => {
    // 128 pieces of 16 KiB at 5 ms each take over 600 ms, so the cancellation meets a transfer in
    // progress.
    server.setFaults({ drip: { bytes: 16 * 1024, everyMs: 5 } })
    const { manager, until, updates } = open()
    const t = task(server.url('/file.apk'))
    await manager.enqueue(t)
    while (updates.filter((u) => u.kind === 'progress').length < 5) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(await manager.cancelTasksWithIds([t.taskId])).toBe(true)
    await until(t.taskId, ['cancelled'])
    await manager.flushRecords()
    expect(await readdir(folder)).toEqual(['download_tasks.json'])
  })
})

describe('download URL rule', () => {
  // Plain http passes for loopback hosts only, including other 127.x addresses and IPv6.
  // "127.0.0.1.example.com" merely starts like one, so comparing prefixes would not do, and the
  // ftp row shows that a loopback host does not excuse another scheme.
  it.each([
    ['https://cdn.example/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://127.10.0.1/x', true],
    ['http://localhost:3000/x', true],
    ['http://[::1]:3000/x', true],
    ['http://cdn.example/x', false],
    ['http://127.0.0.1.example.com/x', false],
    ['ftp://127.0.0.1/x', false],
    ['nonsense', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedDownloadUrl(url)).toBe(allowed)
  })
})
