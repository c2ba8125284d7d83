import { isolateEntryPoint } from '../../isolate/isolate_entry_point'
import { errorText } from '../../isolate/isolate_exception'
import type { FromWorkerMessage } from '../../isolate/isolate_messages'
import type { IsolatePort, IsolateStartData } from '../../isolate/worker_transport'
import { BrowserSocketFactory } from './browser_socket_factory'
import { ReplicaRecorder } from './replica_recorder'
import type { SnapshotAnswer } from './snapshot_worker'
import { installStorePool, loadSqlite, openPoolSqlDb, resolvePoolPath } from './sqlite_wasm'
import { holdStoreLock, StoreInUseError, storeLockName } from './store_lock'

/**
 * Starts the store in this dedicated worker: takes the store's lock, opens the file on the pool
 * VFS and serves. A start that fails says why on the port.
 */
export async function startStoreWorker(startData: unknown, port: IsolatePort): Promise<void> {
  try {
    // One lock for the whole pool: it holds every file of its directory, whatever the path.
    await holdStoreLock(storeLockName)
    const loading = loadSqlite()
    const configured = (startData as IsolateStartData | undefined)?.config?.databasePath
    const snapshot =
      typeof configured === 'string' && configured !== ''
        ? await snapshotInHelper(resolvePoolPath(configured))
        : undefined
    const sqlite3 = await loading
    const pool = await installStorePool(sqlite3)
    let recorder: ReplicaRecorder | undefined
    isolateEntryPoint(startData, port, {
      openDb: (file) => {
        const db = openPoolSqlDb(sqlite3, pool, file)
        recorder = new ReplicaRecorder(sqlite3, db)
        return db
      },
      resolvePath: resolvePoolPath,
      socketFactory: new BrowserSocketFactory(),
      replica: {
        snapshot: () => (snapshot ? recorder?.adopt(snapshot) : recorder?.snapshot()),
        takeChange: () => recorder?.takeChange() ?? null,
        markCleared: () => recorder?.markCleared(),
      },
    })
  } catch (error) {
    // The lock's message is meant for the screen as it stands.
    const text = error instanceof StoreInUseError ? error.message : errorText(error)
    port.post({ type: 'startFailed', error: text } satisfies FromWorkerMessage)
  }
}

/**
 * The replica's snapshot, made in a worker of its own that ends afterwards; where workers cannot
 * start workers, none (the store worker then makes it itself).
 */
async function snapshotInHelper(path: string): Promise<Uint8Array | undefined> {
  if (typeof Worker === 'undefined') return undefined
  const helper = new Worker(new URL('./snapshot_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kivaloft-snapshot',
  })
  try {
    const answer = await new Promise<SnapshotAnswer>((resolve, reject) => {
      helper.onmessage = (event) => resolve(event.data as SnapshotAnswer)
      helper.onerror = (event) => {
        event.preventDefault()
        reject(new Error(`The snapshot worker failed: ${event.message || 'its script did not load'}`))
      }
      helper.postMessage({ path })
    })
    if ('error' in answer) throw new Error(`Could not copy the database ${path}: ${answer.error}`)
    return answer.bytes
  } finally {
    helper.terminate()
  }
}
