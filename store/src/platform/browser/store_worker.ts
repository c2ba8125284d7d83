import { isolateEntryPoint } from '../../isolate/isolate_entry_point'
import { errorText } from '../../isolate/isolate_exception'
import type { FromWorkerMessage } from '../../isolate/isolate_messages'
import type { IsolateStartData } from '../../isolate/worker_transport'
import { BrowserSocketFactory } from './browser_socket_factory'
import { ReplicaRecorder } from './replica_recorder'
import { installStorePool, loadSqlite, openPoolSqlDb, resolvePoolPath } from './sqlite_wasm'
import { holdStoreLock, StoreInUseError } from './store_lock'

/** The dedicated worker's global scope, as far as this entry uses it. */
interface WorkerScope {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/** The first message a browser store worker takes. */
export interface StartMessage {
  type: 'start'
  startData: IsolateStartData
}

const scope = globalThis as unknown as WorkerScope

// A failure that no reply covers (a socket or timer callback) is printed; the worker serves on.
scope.addEventListener('error', (event) => {
  console.error('[StoreWorker] Uncaught failure:', (event as ErrorEvent).error ?? event)
  event.preventDefault()
})
scope.addEventListener('unhandledrejection', (event) => {
  console.error('[StoreWorker] Unhandled rejection:', (event as PromiseRejectionEvent).reason)
  event.preventDefault()
})

const early: unknown[] = []
let deliver: ((message: unknown) => void) | null = null

function onStart(event: MessageEvent): void {
  const message = event.data as Partial<StartMessage> | null
  if (message?.type !== 'start') return
  scope.removeEventListener('message', onStart)
  scope.addEventListener('message', (next) => {
    if (deliver) deliver(next.data)
    else early.push(next.data)
  })
  start(message.startData).catch((error) => {
    // The lock's message is meant for the screen as it stands.
    const text = error instanceof StoreInUseError ? error.message : errorText(error)
    scope.postMessage({ type: 'startFailed', error: text } satisfies FromWorkerMessage)
  })
}
scope.addEventListener('message', onStart)

async function start(startData: unknown): Promise<void> {
  const configured = (startData as IsolateStartData | undefined)?.config?.databasePath
  const path = typeof configured === 'string' ? resolvePoolPath(configured) : '/'
  await holdStoreLock(`kivaloft-store:${path}`)
  const sqlite3 = await loadSqlite()
  const pool = await installStorePool(sqlite3)
  let recorder: ReplicaRecorder | undefined
  isolateEntryPoint(
    startData,
    {
      post: (message) => scope.postMessage(message),
      listen: (listener) => {
        deliver = listener
        for (const message of early.splice(0)) listener(message)
      },
    },
    {
      openDb: (file) => {
        const db = openPoolSqlDb(sqlite3, pool, file)
        recorder = new ReplicaRecorder(sqlite3, db)
        return db
      },
      resolvePath: resolvePoolPath,
      socketFactory: new BrowserSocketFactory(),
      replica: {
        snapshot: () => recorder?.snapshot(),
        takeChange: () => recorder?.takeChange() ?? null,
        markCleared: () => recorder?.markCleared(),
      },
    },
  )
}
