import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'
import {
  type DownloadManager,
  type DownloadManagerConfig,
  type DownloadTask,
  type DownloadTaskRecord,
  type DownloadTaskStatus,
  type DownloadUpdate,
  isAllowedDownloadUrl,
} from './download_manager'

/** Where a download engine keeps its files and records; one per runtime. */
export interface DownloadStorage {
  /** Full path of a task's finished file. */
  filePath(filename: string): string
  loadRecords(): Promise<StoredRecord[]>
  /** Replaces every record at once; a reader sees the old set or the new one. */
  saveRecords(records: StoredRecord[]): Promise<void>
  /** Bytes already in the task's partial file (0 when there is none). */
  partialSize(partName: string): Promise<number>
  /** Opens the partial file for writing, from its end (`append`) or empty. */
  openPartial(partName: string, append: boolean): Promise<PartialWriter>
  deletePartial(partName: string): Promise<void>
  /** Moves the flushed partial file to the task's file name, replacing an older file. */
  finishPartial(partName: string, filename: string): Promise<void>
}

export interface PartialWriter {
  write(bytes: Uint8Array): Promise<void>
  /** Flushes to the disk and closes. */
  close(): Promise<void>
  /** Closes without caring for the data (used on abort). */
  abandon(): Promise<void>
}

/** A record as stored: the port's record plus what a resumed transfer needs. */
export interface StoredRecord extends DownloadTaskRecord {
  /** ETag or Last-Modified of the response the partial file came from. */
  validator?: string
  /** The file's full size when the server said it. */
  totalBytes?: number
}

export interface DownloadEngineOptions {
  storage: DownloadStorage
  clock: Clock
  /** Default: the global fetch */
  fetch?: typeof fetch
  /** Least time between two progress updates of a task, in ms (default 250) */
  progressIntervalMs?: number
  /** Least time between two record writes for progress alone, in ms (default 2000) */
  recordIntervalMs?: number
  /** Wait before retry number `attempt` (1, 2, …), in ms (default 1 s doubling, at most 30 s) */
  retryDelayMs?: (attempt: number) => number
  /** `redirect: 'manual'` gives the Location of each hop (Node); browsers can only follow (default true) */
  followRedirectsManually?: boolean
}

const maxRedirects = 10
const defaultConfig: DownloadManagerConfig = {
  requestTimeoutMs: 20_000,
  resourceTimeoutMs: 1_800_000,
  checkAvailableSpace: false,
  useCacheDirectory: false,
}

class NotFoundError extends Error {
  override name = 'NotFoundError'
}

interface Running {
  controller: AbortController
  stop: 'pause' | 'cancel' | undefined
  done: Promise<void>
}

/**
 * The download manager over `fetch`, shared by the Node and browser runtimes, which differ only in
 * their `DownloadStorage`. Bodies stream to a partial file; a task is complete only once its bytes
 * are flushed and the partial file is renamed. An interrupted transfer resumes with Range and
 * If-Range and appends only when the server continues exactly where the partial file ends.
 */
export class DownloadEngine implements DownloadManager {
  private config: DownloadManagerConfig = defaultConfig
  private listener: ((update: DownloadUpdate) => void) | null = null
  private readonly records = new Map<string, StoredRecord>()
  private readonly running = new Map<string, Running>()
  private readonly loaded: Promise<void>
  private saving: Promise<void> = Promise.resolve()
  private saveQueued = false
  private readonly fetchFn: typeof fetch
  private readonly progressIntervalMs: number
  private readonly recordIntervalMs: number
  private readonly retryDelayMs: (attempt: number) => number
  private readonly manualRedirects: boolean

  constructor(private readonly options: DownloadEngineOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.progressIntervalMs = options.progressIntervalMs ?? 250
    this.recordIntervalMs = options.recordIntervalMs ?? 2_000
    this.retryDelayMs = options.retryDelayMs ?? ((attempt) => Math.min(30_000, 1_000 * 2 ** (attempt - 1)))
    this.manualRedirects = options.followRedirectsManually ?? true
    this.loaded = options.storage.loadRecords().then(
      (records) => {
        for (const record of records) this.records.set(record.task.taskId, record)
      },
      () => {
        // Unreadable records start an empty set; the next save replaces them.
      },
    )
  }

  async configure(config: DownloadManagerConfig): Promise<void> {
    this.config = { ...config }
  }

  setUpdateListener(listener: ((update: DownloadUpdate) => void) | null): void {
    this.listener = listener
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    await this.loaded
    if (!isBareFileName(task.filename) || !isAllowedDownloadUrl(task.url)) return false
    if (this.running.has(task.taskId) || this.records.has(task.taskId)) return false
    this.records.set(task.taskId, { task: { ...task }, status: 'queued', progress: 0 })
    await this.deletePartialQuietly(task)
    this.setStatus(task.taskId, 'queued')
    this.start(task.taskId)
    return true
  }

  async taskForId(taskId: string): Promise<DownloadTask | null> {
    await this.loaded
    const record = this.records.get(taskId)
    return record ? { ...record.task } : null
  }

  async pause(task: DownloadTask): Promise<boolean> {
    await this.loaded
    const record = this.records.get(task.taskId)
    if (!record?.task.allowPause) return false
    const run = this.running.get(task.taskId)
    if (run) {
      run.stop = 'pause'
      run.controller.abort()
      await run.done
      return this.records.get(task.taskId)?.status === 'paused'
    }
    if (record.status === 'queued' || record.status === 'running' || record.status === 'waitingToRetry') {
      this.setStatus(task.taskId, 'paused')
      return true
    }
    return record.status === 'paused'
  }

  async resume(task: DownloadTask): Promise<boolean> {
    await this.loaded
    const record = this.records.get(task.taskId)
    if (!record) return false
    if (this.running.has(task.taskId)) return true
    // Also after a restart: a task recorded as running or queued has no transfer in this process.
    if (!['paused', 'running', 'queued', 'waitingToRetry'].includes(record.status)) return false
    this.start(task.taskId)
    return true
  }

  async cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    await this.loaded
    let any = false
    for (const taskId of taskIds) {
      const record = this.records.get(taskId)
      if (!record) continue
      any = true
      const run = this.running.get(taskId)
      if (run) {
        run.stop = 'cancel'
        run.controller.abort()
        await run.done
      } else if (record.status !== 'complete' && record.status !== 'cancelled') {
        await this.deletePartialQuietly(record.task)
        this.setStatus(taskId, 'cancelled')
      }
    }
    return any
  }

  async filePath(task: DownloadTask): Promise<string> {
    if (!isBareFileName(task.filename)) throw new Error(`Not a file name: ${task.filename}`)
    return this.options.storage.filePath(task.filename)
  }

  async allRecords(): Promise<DownloadTaskRecord[]> {
    await this.loaded
    return [...this.records.values()].map(({ task, status, progress }) => ({
      task: { ...task },
      status,
      progress,
    }))
  }

  async deleteRecordWithId(taskId: string): Promise<void> {
    await this.loaded
    if (this.records.delete(taskId)) await this.persist()
  }

  /** Waits until the records on the disk match the records in memory. */
  async flushRecords(): Promise<void> {
    await this.loaded
    let current: Promise<void>
    do {
      current = this.saving
      await current
    } while (current !== this.saving)
  }

  private start(taskId: string): void {
    const run: Running = { controller: new AbortController(), stop: undefined, done: Promise.resolve() }
    this.running.set(taskId, run)
    run.done = this.runTask(taskId, run)
      .catch(() => {})
      .finally(() => {
        if (this.running.get(taskId) === run) this.running.delete(taskId)
      })
  }

  private async runTask(taskId: string, run: Running): Promise<void> {
    const record = this.records.get(taskId)
    if (!record) return
    const task = record.task
    let attempt = 0
    for (;;) {
      this.setStatus(taskId, 'running')
      try {
        await this.transfer(record, run)
        this.running.delete(taskId)
        this.setProgress(taskId, 1, true)
        this.setStatus(taskId, 'complete')
        return
      } catch (error) {
        if (run.stop === 'pause') {
          this.setStatus(taskId, 'paused')
          return
        }
        if (run.stop === 'cancel') {
          await this.deletePartialQuietly(task)
          this.setStatus(taskId, 'cancelled')
          return
        }
        if (error instanceof NotFoundError) {
          await this.deletePartialQuietly(task)
          this.setStatus(taskId, 'notFound')
          return
        }
        attempt += 1
        if (attempt > task.retries) {
          this.setStatus(taskId, 'failed', errorText(error))
          return
        }
        this.setStatus(taskId, 'waitingToRetry')
        // A time limit aborted the last controller; pause and cancel abort this one.
        run.controller = new AbortController()
        if (!(await this.wait(this.retryDelayMs(attempt), run))) {
          if (run.stop === 'cancel') {
            await this.deletePartialQuietly(task)
            this.setStatus(taskId, 'cancelled')
          } else this.setStatus(taskId, 'paused')
          return
        }
      }
    }
  }

  /** One transfer of the task's remaining bytes, with the time limits; throws on any failure. */
  private async transfer(record: StoredRecord, run: Running): Promise<void> {
    const { storage } = this.options
    const task = record.task
    const part = partName(task)
    const controller = run.controller
    const limits = this.timeLimits(controller)
    try {
      let have = record.validator === undefined ? 0 : await storage.partialSize(part)
      for (let restart = 0; ; restart++) {
        const headers: Record<string, string> = {}
        if (have > 0 && record.validator !== undefined) {
          headers.Range = `bytes=${have}-`
          headers['If-Range'] = record.validator
        }
        limits.awaitingData()
        const response = await this.request(task.url, headers, controller.signal)
        if (response.status === 404) {
          await cancelBody(response)
          throw new NotFoundError('File not found (HTTP 404)')
        }
        let append = false
        if (response.status === 206) {
          const range = parseContentRange(response.headers.get('Content-Range'))
          if (have === 0 || range?.start !== have) {
            // The server does not continue where the partial file ends: fetch it whole again.
            await cancelBody(response)
            await storage.deletePartial(part)
            record.validator = undefined
            have = 0
            if (restart > 0) throw new Error('The server sent a range that was not asked for')
            continue
          }
          append = true
          record.totalBytes = range.total ?? record.totalBytes
        } else if (response.status === 416 && restart === 0) {
          await cancelBody(response)
          await storage.deletePartial(part)
          record.validator = undefined
          have = 0
          continue
        } else if (response.status !== 200) {
          await cancelBody(response)
          throw new Error(`HTTP ${response.status}`)
        } else {
          have = 0
          const length = Number(response.headers.get('Content-Length'))
          record.totalBytes = Number.isSafeInteger(length) && length >= 0 ? length : undefined
        }
        record.validator = response.headers.get('ETag') ?? response.headers.get('Last-Modified') ?? undefined
        await this.persist()
        await this.receive(record, response, append, have, limits)
        return
      }
    } catch (error) {
      if (controller.signal.aborted && limits.reason) throw limits.reason
      throw error
    } finally {
      limits.clear()
    }
  }

  private async receive(
    record: StoredRecord,
    response: Response,
    append: boolean,
    startAt: number,
    limits: TimeLimits,
  ): Promise<void> {
    const { storage, clock } = this.options
    const task = record.task
    const part = partName(task)
    if (!response.body) throw new Error('The response has no body')
    const reader = response.body.getReader()
    const writer = await storage.openPartial(part, append)
    let received = startAt
    let lastReport = Number.NEGATIVE_INFINITY
    let closed = false
    try {
      for (;;) {
        limits.awaitingData()
        const { done, value } = await reader.read()
        if (done) break
        await writer.write(value)
        received += value.length
        const now = clock.now()
        if (record.totalBytes && now - lastReport >= this.progressIntervalMs) {
          lastReport = now
          this.setProgress(task.taskId, Math.min(1, received / record.totalBytes), false)
        }
      }
      if (record.totalBytes !== undefined && received !== record.totalBytes) {
        throw new Error(`The transfer ended after ${received} of ${record.totalBytes} bytes`)
      }
      closed = true
      await writer.close()
      await storage.finishPartial(part, task.filename)
    } catch (error) {
      reader.cancel().catch(() => {})
      if (!closed) {
        // Keep what arrived: the next attempt resumes after it.
        await writer.close().catch(() => writer.abandon().catch(() => {}))
      }
      throw error
    }
  }

  /** GET with redirects followed one hop at a time, so that every hop is checked. */
  private async request(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Response> {
    let current = url
    for (let hop = 0; hop <= maxRedirects; hop++) {
      if (!isAllowedDownloadUrl(current)) throw new Error(`Refusing to download from ${safeUrl(current)}`)
      const response = await this.fetchFn(current, {
        headers,
        signal,
        redirect: this.manualRedirects ? 'manual' : 'follow',
      })
      if (!this.manualRedirects) {
        if (response.url && !isAllowedDownloadUrl(response.url)) {
          await cancelBody(response)
          throw new Error(`Refusing to download from ${safeUrl(response.url)}`)
        }
        return response
      }
      if (response.status < 300 || response.status >= 400 || response.status === 304) return response
      const location = response.headers.get('Location')
      await cancelBody(response)
      if (!location) throw new Error(`HTTP ${response.status} without a location`)
      current = new URL(location, current).toString()
    }
    throw new Error('Too many redirects')
  }

  private timeLimits(controller: AbortController): TimeLimits {
    const { clock } = this.options
    const { requestTimeoutMs, resourceTimeoutMs } = this.config
    let reason: Error | undefined
    let lastData = clock.now()
    const stop = (error: Error) => {
      if (reason) return
      reason = error
      controller.abort()
    }
    const whole = clock.setTimeout(
      () => stop(new Error(`The download took longer than ${resourceTimeoutMs / 1000} s`)),
      resourceTimeoutMs,
    )
    // One check timer for the idle limit rather than a new timer per chunk: a fast transfer
    // reads thousands of chunks a second.
    let idle: TimerHandle | undefined
    const checkIdle = () => {
      const waited = clock.now() - lastData
      if (waited >= requestTimeoutMs) stop(new Error(`No data for ${requestTimeoutMs / 1000} s`))
      else idle = clock.setTimeout(checkIdle, requestTimeoutMs - waited)
    }
    idle = clock.setTimeout(checkIdle, requestTimeoutMs)
    return {
      get reason() {
        return reason
      },
      awaitingData: () => {
        lastData = clock.now()
      },
      clear: () => {
        clock.clearTimeout(idle)
        clock.clearTimeout(whole)
      },
    }
  }

  /** Waits `ms`; false when the task was paused or cancelled meanwhile. */
  private wait(ms: number, run: Running): Promise<boolean> {
    return new Promise((resolve) => {
      const signal = run.controller.signal
      if (signal.aborted) return resolve(false)
      const timer = this.options.clock.setTimeout(() => {
        signal.removeEventListener('abort', onAbort)
        resolve(true)
      }, ms)
      const onAbort = () => {
        this.options.clock.clearTimeout(timer)
        resolve(false)
      }
      signal.addEventListener('abort', onAbort, { once: true })
    })
  }

  private setStatus(taskId: string, status: DownloadTaskStatus, error?: string): void {
    const record = this.records.get(taskId)
    if (!record) return
    record.status = status
    if (status === 'complete') record.progress = 1
    this.persist().catch(() => {})
    this.emit({ kind: 'status', task: { ...record.task }, status, error })
  }

  private lastRecordWrite = new Map<string, number>()

  private setProgress(taskId: string, progress: number, force: boolean): void {
    const record = this.records.get(taskId)
    if (!record) return
    record.progress = progress
    const now = this.options.clock.now()
    if (
      force ||
      now - (this.lastRecordWrite.get(taskId) ?? Number.NEGATIVE_INFINITY) >= this.recordIntervalMs
    ) {
      this.lastRecordWrite.set(taskId, now)
      this.persist().catch(() => {})
    }
    this.emit({ kind: 'progress', task: { ...record.task }, progress })
  }

  private emit(update: DownloadUpdate): void {
    try {
      this.listener?.(update)
    } catch (error) {
      console.error('[DownloadManager] Update listener failed:', error)
    }
  }

  /** Writes the records; writes never overlap, and a burst of changes costs at most two writes. */
  private persist(): Promise<void> {
    if (this.saveQueued) return this.saving
    this.saveQueued = true
    this.saving = this.saving.then(async () => {
      this.saveQueued = false
      const snapshot = [...this.records.values()].map((record) => ({ ...record, task: { ...record.task } }))
      try {
        await this.options.storage.saveRecords(snapshot)
      } catch (error) {
        console.error('[DownloadManager] Saving task records failed:', errorText(error))
      }
    })
    return this.saving
  }

  private async deletePartialQuietly(task: DownloadTask): Promise<void> {
    try {
      await this.options.storage.deletePartial(partName(task))
    } catch {
      // Nothing to delete.
    }
  }
}

interface TimeLimits {
  readonly reason: Error | undefined
  /** Starts the wait for the next bytes (or the response) anew. */
  awaitingData(): void
  clear(): void
}

/** A name inside the download folder: no separators, no "." or "..", nothing hidden. */
export function isBareFileName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name) && name.length <= 255
}

/** The partial file of a task: unique per task, since two tasks may fetch the same file. */
export function partName(task: DownloadTask): string {
  return `${task.filename}.${task.taskId.replace(/[^A-Za-z0-9._-]/g, '_')}.part`
}

function parseContentRange(value: string | null): { start: number; total: number | undefined } | undefined {
  const match = value?.match(/^bytes (\d+)-(\d+)\/(\d+|\*)$/)
  if (!match) return undefined
  return { start: Number(match[1]), total: match[3] === '*' ? undefined : Number(match[3]) }
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel()
  } catch {
    // Already closed.
  }
}

/** The URL without its query, for messages. */
function safeUrl(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`
  } catch {
    return 'an invalid address'
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message
  }
  return String(error)
}
