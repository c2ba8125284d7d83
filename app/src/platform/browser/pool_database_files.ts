import { resolvePoolPath } from '@kivaloft/store/platform/browser/sqlite_wasm'
import type { DatabaseFiles } from '../database_files'
import type { DatabaseFilesAnswer, DatabaseFilesTask } from './database_files_task'

export interface PoolDatabaseFilesOptions {
  /** Makes the helper worker (default: database_files_worker.ts beside this file, as a module worker) */
  createWorker?: () => Worker
}

const defaultCreateWorker = () =>
  new Worker(new URL('./database_files_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kivaloft-database-files',
  })

/**
 * The store's database files in its storage pool of the origin-private file system. Each call
 * runs in a helper worker that takes the store's lock, so it never meets a running store worker.
 */
export class PoolDatabaseFiles implements DatabaseFiles {
  readonly #createWorker: () => Worker

  constructor(options: PoolDatabaseFilesOptions = {}) {
    this.#createWorker = options.createWorker ?? defaultCreateWorker
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#run({ op: 'exists', path: resolvePoolPath(path) })) === true
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.#run({ op: 'delete', path: resolvePoolPath(path) })
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    await this.#run({ op: 'import', path: resolvePoolPath(path), bytes })
  }

  async #run(task: DatabaseFilesTask): Promise<boolean | null> {
    const worker = this.#createWorker()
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
    } finally {
      worker.terminate()
    }
  }
}
