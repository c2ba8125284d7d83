import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { BuildSettings } from '../../constants/build_settings'
import type { LocalNotifications, NotificationChannel, ShownNotification } from '../local_notifications'
import type { TaskHandler } from '../task_scheduler'

/** What the headless thread is started with: plain data. */
export interface HeadlessRunRequest {
  taskName: string
  inputData: Record<string, unknown> | undefined
  supportDirectory: string
  cacheDirectory: string
  /** Build settings that differ from the defaults. */
  buildSettings?: Partial<BuildSettings>
}

export type HeadlessRunMessage =
  | { type: 'result'; result: boolean }
  | { type: 'notification'; notification: ShownNotification }
  | { type: 'channel'; channel: NotificationChannel }

export interface NodeHeadlessRunOptions {
  supportDirectory: string
  /** Default: "cache" beside the support folder */
  cacheDirectory?: string
  buildSettings?: Partial<BuildSettings>
  /** Where the run's notifications are shown. */
  notifications: LocalNotifications
  /** Longest run before the thread is stopped and the task answers false (default 10 minutes). */
  timeLimitMs?: number
}

const entry = new URL('./headless_worker.mjs', import.meta.url)

/**
 * The scheduler's handler on Node: every task runs on a new worker thread with a root container
 * and store worker of its own, and its answer comes back when that thread has ended.
 */
export function createNodeHeadlessTaskHandler(options: NodeHeadlessRunOptions): TaskHandler {
  return (taskName, inputData) =>
    new Promise<boolean>((resolve) => {
      const request: HeadlessRunRequest = {
        taskName,
        inputData,
        supportDirectory: options.supportDirectory,
        cacheDirectory: options.cacheDirectory ?? join(options.supportDirectory, '..', 'cache'),
        buildSettings: options.buildSettings,
      }
      const worker = new Worker(entry, { workerData: request })
      let result = false
      let settled = false
      const pending: Promise<unknown>[] = []
      const limit = setTimeout(() => {
        console.error(`[HeadlessRun] ${taskName} took too long; stopping it`)
        void worker.terminate()
      }, options.timeLimitMs ?? 600_000)
      const finish = () => {
        if (settled) return
        settled = true
        clearTimeout(limit)
        Promise.allSettled(pending).then(() => resolve(result))
      }
      worker.on('message', (message: HeadlessRunMessage) => {
        if (message.type === 'result') {
          result = message.result === true
          // The run has disposed its container; nothing of it is left to wait for.
          void worker.terminate()
        } else if (message.type === 'notification') {
          pending.push(options.notifications.show(message.notification))
        } else if (message.type === 'channel') {
          pending.push(options.notifications.createChannel(message.channel))
        }
      })
      worker.on('error', (error) => {
        console.error(`[HeadlessRun] ${taskName} crashed:`, error)
        result = false
      })
      worker.on('exit', finish)
    })
}
