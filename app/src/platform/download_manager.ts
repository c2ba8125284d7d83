import { Provider } from '@kivaloft/state'

/** States a download task goes through. */
export type DownloadTaskStatus =
  | 'queued'
  | 'running'
  | 'complete'
  /** The server answered 404. */
  | 'notFound'
  | 'failed'
  | 'cancelled'
  | 'waitingToRetry'
  | 'paused'

/** Negative progress values that stand for a state instead of a fraction. */
export const downloadProgress = {
  failed: -1,
  cancelled: -2,
  notFound: -3,
  waitingToRetry: -4,
  paused: -5,
} as const

/** One file to fetch. Plain data: it is stored in the task records. */
export interface DownloadTask {
  taskId: string
  url: string
  /** A bare file name inside the manager's download folder. */
  filename: string
  /** Free text that the caller reads back from the records. */
  metaData: string
  displayName: string
  /** How many times a failed transfer is tried again. */
  retries: number
  allowPause: boolean
  requiresWiFi: boolean
  /** Milliseconds since the epoch. */
  creationTime: number
}

export interface DownloadManagerConfig {
  /** Longest wait for a response or for the next bytes, in ms. */
  requestTimeoutMs: number
  /** Longest time one transfer may take, in ms. */
  resourceTimeoutMs: number
  /** Refuse a download when the free space looks too small. */
  checkAvailableSpace: boolean
  /** Android only: place files in the cache folder. */
  useCacheDirectory: boolean
}

export type DownloadUpdate =
  | {
      kind: 'status'
      task: DownloadTask
      status: DownloadTaskStatus
      /** For a failure: what went wrong, shown to the user. */
      error?: string
    }
  | {
      kind: 'progress'
      task: DownloadTask
      /** 0..1, or one of `downloadProgress` */
      progress: number
    }

/** What the manager keeps of a task across restarts. */
export interface DownloadTaskRecord {
  task: DownloadTask
  status: DownloadTaskStatus
  /** 0..1 */
  progress: number
}

/**
 * The platform's background download manager: it runs tasks while the app does other work, reports
 * their status and progress through one listener, and keeps a record of each task across restarts.
 */
export interface DownloadManager {
  configure(config: DownloadManagerConfig): Promise<void>
  /** Attaches the one listener of status and progress updates; null detaches it. */
  setUpdateListener(listener: ((update: DownloadUpdate) => void) | null): void
  /** Starts a task; false when the manager refuses it. */
  enqueue(task: DownloadTask): Promise<boolean>
  taskForId(taskId: string): Promise<DownloadTask | null>
  /** False when the task cannot be paused now. */
  pause(task: DownloadTask): Promise<boolean>
  /** Continues a paused or interrupted task; false when it cannot. */
  resume(task: DownloadTask): Promise<boolean>
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean>
  /** Full path of the task's file. */
  filePath(task: DownloadTask): Promise<string>
  allRecords(): Promise<DownloadTaskRecord[]>
  deleteRecordWithId(taskId: string): Promise<void>
}

/** Refuses every task: what runs where no platform manager is configured. */
export const unavailableDownloadManager: DownloadManager = {
  configure: async () => {},
  setUpdateListener: () => {},
  enqueue: async () => false,
  taskForId: async () => null,
  pause: async () => false,
  resume: async () => false,
  cancelTasksWithIds: async () => false,
  filePath: async (task) => task.filename,
  allRecords: async () => [],
  deleteRecordWithId: async () => {},
}

/** The app's download manager; main, the headless run and the tests override it. */
export const downloadManagerProvider = new Provider<DownloadManager>(() => unavailableDownloadManager, {
  name: 'downloadManagerProvider',
})

/**
 * Whether a download may fetch `url`: only https, except plain http to the loopback addresses
 * (which browsers treat as secure and the tests and the local demo use).
 */
export function isAllowedDownloadUrl(url: string | URL): boolean {
  let parsed: URL
  try {
    parsed = typeof url === 'string' ? new URL(url) : url
  } catch {
    return false
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== ''
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.host)
}

/** 127.0.0.0/8, ::1 and localhost, with or without a port. */
export function isLoopbackHost(host: string): boolean {
  let name = host.toLowerCase()
  if (name.startsWith('[')) name = name.slice(1, name.indexOf(']'))
  else name = name.replace(/:\d+$/, '')
  if (name === 'localhost' || name === '::1') return true
  const parts = name.split('.')
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  )
}
