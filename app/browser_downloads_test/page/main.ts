/*
 * Runs a download manager in the test page and offers it to the test process through one global
 * object that takes and returns plain data. Calls name a task by its id, which is looked up in the
 * manager first, and updates gather in an array for the test to poll. Hashes and listings read the
 * origin-private file system directly, so they check what is stored and not what the manager
 * reports. The global is assigned last, so once it exists the update listener is set.
 */
import { createBrowserDownloadManager } from '../../src/platform/browser/browser_download_manager'
import type { DownloadTask } from '../../src/platform/download_manager'

/** What the test drives in the page. */
export interface DownloadsPageApi {
  enqueue(task: DownloadTask): Promise<boolean>
  pause(taskId: string): Promise<boolean>
  resume(taskId: string): Promise<boolean>
  cancel(taskId: string): Promise<boolean>
  records(): Promise<{ taskId: string; status: string; progress: number; task: DownloadTask }[]>
  /** Updates since the page loaded, in order. */
  updates(): { kind: string; taskId: string; status?: string; progress?: number; error?: string }[]
  filePath(taskId: string): Promise<string>
  /** SHA-256 (hex) of a file of the origin-private file system, or null when it is missing. */
  sha256(path: string): Promise<string | null>
  /** Names in the downloads folder. */
  files(): Promise<string[]>
  flush(): Promise<void>
}

const manager = createBrowserDownloadManager({ retryDelayMs: () => 20, progressIntervalMs: 0 })
/**
 * Grows as long as the page lives; a reload starts an empty one.
 */
const updates: ReturnType<DownloadsPageApi['updates']> = []
manager.setUpdateListener((update) => {
  updates.push(
    update.kind === 'status'
      ? { kind: update.kind, taskId: update.task.taskId, status: update.status, error: update.error }
      : { kind: update.kind, taskId: update.task.taskId, progress: update.progress },
  )
})

/**
 * An unknown id throws, which rejects the test's evaluate call with the id in the message.
 */
async function taskFor(taskId: string): Promise<DownloadTask> {
  const task = await manager.taskForId(taskId)
  if (!task) throw new Error(`No task ${taskId}`)
  return task
}

/**
 * Walks down one folder per path part: "/downloads/a.apk" gives "downloads" and "a.apk", so it
 * enters the first and opens the second. A failure at any of these steps gives null.
 */
async function fileAt(path: string): Promise<File | null> {
  let folder = await navigator.storage.getDirectory()
  const parts = path.split('/').filter((p) => p !== '')
  try {
    for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part)
    return await (await folder.getFileHandle(parts.at(-1) ?? '')).getFile()
  } catch {
    return null
  }
}

const api: DownloadsPageApi = {
  enqueue: (task) => manager.enqueue(task),
  pause: async (taskId) => manager.pause(await taskFor(taskId)),
  resume: async (taskId) => manager.resume(await taskFor(taskId)),
  cancel: (taskId) => manager.cancelTasksWithIds([taskId]),
  records: async () =>
    (await manager.allRecords()).map((r) => ({
      taskId: r.task.taskId,
      status: r.status,
      progress: r.progress,
      task: r.task,
    })),
  updates: () => updates,
  filePath: async (taskId) => manager.filePath(await taskFor(taskId)),
  sha256: async (path) => {
    const file = await fileAt(path)
    if (!file) return null
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
    // Padding keeps two digits per byte: 10 becomes "0a", and the text has 64 characters.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  },
  files: async () => {
    // Creating the folder makes the listing empty, not an error, before the first download.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', {
      create: true,
    })
    const names: string[] = []
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names.sort()
  },
  flush: () => manager.flushRecords(),
}

;(globalThis as { kivaloftDownloads?: DownloadsPageApi }).kivaloftDownloads = api
