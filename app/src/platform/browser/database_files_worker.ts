// A short-lived worker that changes the store's files in its storage pool before the store worker
// opens them: only a worker may hold the pool, and only while it has the store's lock. It
// listens before it loads anything, as the store worker's entry does.

import type { DatabaseFilesAnswer, DatabaseFilesTask } from './database_files_task'

interface WorkerScope {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

const scope = globalThis as unknown as WorkerScope

scope.addEventListener('message', (event) => {
  const task = event.data as DatabaseFilesTask
  import('./database_files_worker_main')
    .then(({ runDatabaseFilesTask }) => runDatabaseFilesTask(task))
    .then(
      (result) => scope.postMessage({ result } satisfies DatabaseFilesAnswer),
      (error) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
    )
})
