import type {
  DownloadManager,
  DownloadManagerConfig,
  DownloadTask,
  DownloadTaskRecord,
  DownloadTaskStatus,
  DownloadUpdate,
} from '@kivaloft/app/platform/download_manager'

/** An answer a test sets: a value, or an error that the call throws. */
export type StandInAnswer<T> = T | Error

/**
 * The download manager in memory, driven by the test: it records every call, keeps task records,
 * and sends status and progress updates only when the test calls `emitStatus` or `emitProgress`
 * (and, unless `quietControls`, the paused, running and cancelled updates that follow a pause, a
 * resume or a cancel).
 */
export class DownloadManagerStandIn implements DownloadManager {
  config: DownloadManagerConfig | undefined
  readonly calls: { method: string; args: unknown[] }[] = []
  readonly records = new Map<string, DownloadTaskRecord>()
  enqueueAnswer: StandInAnswer<boolean> = true
  pauseAnswer: StandInAnswer<boolean> = true
  resumeAnswer: StandInAnswer<boolean> = true
  configureAnswer: StandInAnswer<void> = undefined
  /** Do not send updates after pause, resume and cancel. */
  quietControls = false
  private listener: ((update: DownloadUpdate) => void) | null = null

  constructor(readonly directory = '/downloads') {}

  /** Tasks in the order they were enqueued. */
  get enqueued(): DownloadTask[] {
    return this.calls.filter((c) => c.method === 'enqueue').map((c) => c.args[0] as DownloadTask)
  }

  get hasListener(): boolean {
    return this.listener !== null
  }

  async configure(config: DownloadManagerConfig): Promise<void> {
    this.calls.push({ method: 'configure', args: [config] })
    answer(this.configureAnswer)
    this.config = config
  }

  setUpdateListener(listener: ((update: DownloadUpdate) => void) | null): void {
    this.calls.push({ method: 'setUpdateListener', args: [listener] })
    this.listener = listener
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    this.calls.push({ method: 'enqueue', args: [task] })
    const accepted = answer(this.enqueueAnswer)
    if (accepted) this.records.set(task.taskId, { task, status: 'queued', progress: 0 })
    return accepted
  }

  async taskForId(taskId: string): Promise<DownloadTask | null> {
    this.calls.push({ method: 'taskForId', args: [taskId] })
    return this.records.get(taskId)?.task ?? null
  }

  async pause(task: DownloadTask): Promise<boolean> {
    this.calls.push({ method: 'pause', args: [task] })
    const paused = answer(this.pauseAnswer)
    if (paused && !this.quietControls) this.later(() => this.emitStatus(task.taskId, 'paused'))
    return paused
  }

  async resume(task: DownloadTask): Promise<boolean> {
    this.calls.push({ method: 'resume', args: [task] })
    const resumed = answer(this.resumeAnswer)
    if (resumed && !this.quietControls) this.later(() => this.emitStatus(task.taskId, 'running'))
    return resumed
  }

  async cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    this.calls.push({ method: 'cancelTasksWithIds', args: [taskIds] })
    if (!this.quietControls) {
      for (const id of taskIds) if (this.records.has(id)) this.later(() => this.emitStatus(id, 'cancelled'))
    }
    return true
  }

  async filePath(task: DownloadTask): Promise<string> {
    return `${this.directory}/${task.filename}`
  }

  async allRecords(): Promise<DownloadTaskRecord[]> {
    return [...this.records.values()]
  }

  async deleteRecordWithId(taskId: string): Promise<void> {
    this.calls.push({ method: 'deleteRecordWithId', args: [taskId] })
    this.records.delete(taskId)
  }

  /** Sends a status update of a known task (or of `task` when given) and records the state. */
  emitStatus(taskId: string, status: DownloadTaskStatus, error?: string, task?: DownloadTask): void {
    const record = this.records.get(taskId)
    const theTask = task ?? record?.task
    if (!theTask) throw new Error(`No task ${taskId}; enqueue it first or pass the task`)
    if (record) this.records.set(taskId, { ...record, status })
    this.listener?.({ kind: 'status', task: theTask, status, error })
  }

  /** Sends a progress update (0..1, or a negative state value) and records it. */
  emitProgress(taskId: string, progress: number, task?: DownloadTask): void {
    const record = this.records.get(taskId)
    const theTask = task ?? record?.task
    if (!theTask) throw new Error(`No task ${taskId}; enqueue it first or pass the task`)
    if (record && progress >= 0) this.records.set(taskId, { ...record, progress })
    this.listener?.({ kind: 'progress', task: theTask, progress })
  }

  private later(step: () => void): void {
    queueMicrotask(step)
  }
}

function answer<T>(value: StandInAnswer<T>): T {
  if (value instanceof Error) throw value
  return value
}
