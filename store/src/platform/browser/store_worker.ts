import type { IsolateStartData } from '../../isolate/worker_transport'

// The store worker's entry. It listens before it loads anything: a module worker drops the
// messages that arrive while its imports still wait on WebAssembly, and the start data is the
// first of them.

/** The dedicated worker's global scope, as far as this entry uses it. */
interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void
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
let started = false

// Loading starts at once, beside the wait for the start data: sqlite-wasm compiles meanwhile.
const main = import('./store_worker_main')
import('./sqlite_wasm')
  .then(({ loadSqlite }) => loadSqlite())
  .catch(() => {
    // The start loads it again and reports the failure.
  })

scope.addEventListener('message', (event) => {
  const message = event.data as Partial<StartMessage> | null
  if (!started && message?.type === 'start') {
    started = true
    main
      .then(({ startStoreWorker }) =>
        startStoreWorker(message.startData, {
          post: (out) => scope.postMessage(out, transferOf(out)),
          listen: (listener) => {
            deliver = listener
            for (const queued of early.splice(0)) listener(queued)
          },
        }),
      )
      .catch((error) => scope.postMessage({ type: 'startFailed', error: String(error) }))
    return
  }
  if (deliver) deliver(event.data)
  else early.push(event.data)
})

// The database goes to the page without a copy: the worker has no use for it afterwards.
function transferOf(message: unknown): Transferable[] {
  const ready = message as { type?: unknown; replica?: unknown } | null
  const replica = ready?.replica
  if (ready?.type !== 'ready' || !(replica instanceof Uint8Array)) return []
  return replica.byteOffset === 0 && replica.byteLength === replica.buffer.byteLength ? [replica.buffer] : []
}
