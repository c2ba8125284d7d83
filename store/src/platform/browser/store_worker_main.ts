import { isolateEntryPoint } from '../../isolate/isolate_entry_point'
import { errorText } from '../../isolate/isolate_exception'
import type { FromWorkerMessage } from '../../isolate/isolate_messages'
import type { IsolatePort } from '../../isolate/worker_transport'
import { BrowserSocketFactory } from './browser_socket_factory'
import { ReplicaRecorder } from './replica_recorder'
import { installStorePool, loadSqlite, openStoreFile, resolvePoolPath } from './sqlite_wasm'
import { holdStoreLock, StoreInUseError, storeLockName } from './store_lock'

/**
 * Starts the store in this dedicated worker: takes the store's lock, opens the file on the pool
 * VFS and serves. A start that fails says why on the port.
 */
export async function startStoreWorker(startData: unknown, port: IsolatePort): Promise<void> {
  try {
    // One lock for the whole pool: it holds every file of its directory, whatever the path.
    const loading = loadSqlite()
    await holdStoreLock(storeLockName)
    const sqlite3 = await loading
    const pool = await installStorePool(sqlite3)
    let recorder: ReplicaRecorder | undefined
    isolateEntryPoint(startData, port, {
      openDb: (file) => {
        const db = openStoreFile(sqlite3, pool, file)
        recorder = new ReplicaRecorder(
          sqlite3,
          db,
          () => pool.exportFile(db.db.filename),
          // The page makes room for the copy while the file is read.
          (bytes) => port.post({ type: 'replicaSize', bytes } satisfies FromWorkerMessage),
        )
        return db
      },
      resolvePath: resolvePoolPath,
      socketFactory: new BrowserSocketFactory(),
      replica: {
        snapshot: () => recorder?.snapshot(),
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
