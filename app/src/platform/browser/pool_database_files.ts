import { resolvePoolPath } from '@kivaloft/store/platform/browser/sqlite_wasm'
import type { DatabaseFiles } from '../database_files'
import type { DatabaseFilesAnswer, DatabaseFilesTask } from './database_files_task'

export interface PoolDatabaseFilesOptions {
  /** Makes the helper worker (default: database_files_worker.ts beside this file, as a module worker) */
  createWorker?: () => Worker
  /** How long an idle helper is kept for the next task, in ms (default 1000) */
  idleMs?: number
  /**
   * How long a task waits for the store's lock, in ms (default 3000): a page that reloads may
   * still be ending its old store worker.
   */
  lockWaitMs?: number
}

const defaultCreateWorker = () =>
  new Worker(new URL('./database_files_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kivaloft-database-files',
  })

/**
 * The store's database files in its storage pool of the origin-private file system. Each task
 * runs in a helper worker that holds the store's lock and the pool only while the task runs, so
 * it never meets a running store worker. The helper is kept a short while for the next task of
 * the start-up (it holds nothing meanwhile), then ended.
 */
export class PoolDatabaseFiles implements DatabaseFiles {
  readonly #createWorker: () => Worker
  readonly #idleMs: number
  readonly #lockWaitMs: number
  #worker: Worker | undefined
  #idleTimer: ReturnType<typeof setTimeout> | undefined
  #queue: Promise<unknown> = Promise.resolve()

  constructor(options: PoolDatabaseFilesOptions = {}) {
    this.#createWorker = options.createWorker ?? defaultCreateWorker
    this.#idleMs = options.idleMs ?? 1_000
    this.#lockWaitMs = options.lockWaitMs ?? 3_000
  }

  async exists(path: string): Promise<boolean> {
    return (
      (await this.#run({ op: 'exists', path: resolvePoolPath(path), lockWaitMs: this.#lockWaitMs })) === true
    )
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.#run({ op: 'delete', path: resolvePoolPath(path), lockWaitMs: this.#lockWaitMs })
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    await this.#run({ op: 'import', path: resolvePoolPath(path), bytes, lockWaitMs: this.#lockWaitMs })
  }

  /** Ends the helper now. */
  close(): void {
    clearTimeout(this.#idleTimer)
    this.#worker?.terminate()
    this.#worker = undefined
  }

  // One task at a time: a worker answers in order, but a task's answer is matched by its turn.
  #run(task: DatabaseFilesTask): Promise<boolean | null> {
    const result = this.#queue.then(() => this.#send(task))
    this.#queue = result.catch(() => {})
    return result
  }

  async #send(task: DatabaseFilesTask): Promise<boolean | null> {
    clearTimeout(this.#idleTimer)
    this.#worker ??= this.#createWorker()
    const worker = this.#worker
    try {
      const answer = await new Promise<DatabaseFilesAnswer>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data as DatabaseFilesAnswer)
        worker.onerror = (event) => {
          event.preventDefault()
          reject(new Error(`The database-files worker failed: ${event.message || 'its script did not load'}`))
        }
        worker.postMessage(task)
      })
      if ('error' in answer) throw new Error(answer.error)
      return answer.result
    } catch (error) {
      // A worker that failed is not trusted with the next task.
      this.close()
      throw error
    } finally {
      if (this.#worker === worker) this.#idleTimer = setTimeout(() => this.close(), this.#idleMs)
    }
  }
}
