/*
 * Starts the store worker as a Node thread and hands back a handle to post to it and end it.
 * Messages flow to `onMessage` until the thread exits; the end is reported through `onExit` once,
 * whatever caused it. The three flags exist to word that reason and to refuse posts afterwards.
 */
import { Worker } from 'node:worker_threads'
import type {
  IsolateStartData,
  WorkerHandle,
  WorkerHandlers,
  WorkerTransport,
} from '../../isolate/worker_transport'

export interface NodeWorkerTransportOptions {
  /** The worker's module (default: the store worker's `.mjs` entry beside this file) */
  entry?: URL
  /** Threads that check relay events beside the worker (default: the cores less two, at most 8; 0: the worker checks them) */
  verifierThreads?: number
}

const defaultEntry = new URL('./store_worker.mjs', import.meta.url)

/** Starts store workers on `node:worker_threads`. */
export class NodeWorkerTransport implements WorkerTransport {
  readonly #entry: URL
  readonly #verifierThreads: number | undefined

  constructor(options: NodeWorkerTransportOptions = {}) {
    this.#entry = options.entry ?? defaultEntry
    this.#verifierThreads = options.verifierThreads
  }

  start(startData: IsolateStartData, handlers: WorkerHandlers): WorkerHandle {
    // The thread count travels inside the start data; when it is undefined, the store worker falls
    // back to its own default.
    const worker = new Worker(this.#entry, {
      workerData: { ...startData, verifierThreads: this.#verifierThreads },
    })
    let crash: string | null = null
    let ended = false
    let terminating = false
    worker.on('message', (message) => {
      if (!ended) handlers.onMessage(message)
    })
    worker.on('error', (error) => {
      // Only remembered here: Node emits 'exit' after 'error', and the handler there reports it.
      crash = error instanceof Error ? error.toString() : String(error)
    })
    worker.on('messageerror', (error) => {
      console.error('[NodeWorkerTransport] A message from the store worker could not be read:', error)
    })
    worker.on('exit', (code) => {
      if (ended) return
      ended = true
      handlers.onExit(
        crash !== null
          ? `Storage worker crashed: ${crash}`
          : terminating
            ? 'Storage worker was terminated'
            : `Storage worker exited with code ${code}`,
      )
    })
    return {
      post(message) {
        if (ended) throw new Error('Storage worker is not running')
        worker.postMessage(message)
      },
      async terminate() {
        if (ended) return
        // Set before the call so that the 'exit' handler, which still runs `onExit`, can tell this
        // end from an unexpected one.
        terminating = true
        await worker.terminate()
      },
    }
  }
}
