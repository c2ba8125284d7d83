import type {
  IsolateStartData,
  WorkerHandle,
  WorkerHandlers,
  WorkerTransport,
} from '../../isolate/worker_transport'
import type { StartMessage } from './store_worker'

export interface WebWorkerTransportOptions {
  /** Makes the worker (default: the store worker module beside this file, as a module worker) */
  createWorker?: () => Worker
}

// Written out here so that a bundler finds the worker module and builds it.
const defaultCreateWorker = () =>
  new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name: 'kivaloft-store' })

/** A worker made ahead of its start, and why it failed to load if it did meanwhile. */
interface Spare {
  worker: Worker
  failure?: string
}

const loadFailure = (event: ErrorEvent) => event.message || 'its script failed to load'

/** Starts store workers as dedicated Web Workers. */
export class WebWorkerTransport implements WorkerTransport {
  readonly #createWorker: () => Worker
  #spare: Spare | undefined

  constructor(options: WebWorkerTransportOptions = {}) {
    this.#createWorker = options.createWorker ?? defaultCreateWorker
  }

  /**
   * Makes the next worker now, so that its modules and WebAssembly load while the page still
   * prepares; `start` then takes it. Makes none when one is waiting.
   */
  prepare(): void {
    if (this.#spare) return
    const spare: Spare = { worker: this.#createWorker() }
    spare.worker.onerror = (event) => {
      event.preventDefault()
      spare.failure ??= loadFailure(event)
    }
    this.#spare = spare
  }

  start(startData: IsolateStartData, handlers: WorkerHandlers): WorkerHandle {
    const spare = this.#spare
    this.#spare = undefined
    const worker = spare?.worker ?? this.#createWorker()
    let ended = false
    const end = (reason: string) => {
      if (ended) return
      ended = true
      worker.terminate()
      handlers.onExit(reason)
    }
    worker.onmessage = (event) => {
      if (!ended) handlers.onMessage(event.data)
    }
    // The worker keeps its own runtime failures to itself, so one that reaches here means its
    // module did not load or start: it will never answer.
    worker.onerror = (event) => {
      event.preventDefault()
      end(`Storage worker crashed: ${loadFailure(event)}`)
    }
    worker.onmessageerror = (event) => {
      console.error('[WebWorkerTransport] A message from the store worker could not be read:', event)
    }
    worker.postMessage({ type: 'start', startData } satisfies StartMessage)
    // Reported after `start` has returned, as a failure of a worker made here would be.
    const failure = spare?.failure
    if (failure !== undefined) queueMicrotask(() => end(`Storage worker crashed: ${failure}`))
    return {
      post(message) {
        if (ended) throw new Error('Storage worker is not running')
        worker.postMessage(message)
      },
      async terminate() {
        end('Storage worker was terminated')
      },
    }
  }
}
