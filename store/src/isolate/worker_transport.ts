/** The part of the storage configuration that the worker reads, as plain data. */
export interface IsolateConfig {
  /** Joined to the worker's current directory; an absolute path stands for itself. */
  databasePath: string
  /** Wait for "OK" after publishing, in ms. */
  responseTimeout: number
}

/** What a store worker is started with. Only plain data: the worker builds its own verifier. */
export interface IsolateStartData {
  config: IsolateConfig
  /** How long the worker's connection waits for another connection's lock, in ms. */
  busyTimeout: number
  /** The `workerName` of the verifier to build (default "bip340"). */
  verifier?: string
}

/** Callbacks of one running worker. */
export interface WorkerHandlers {
  onMessage(message: unknown): void
  /** The worker ended (crashed, was terminated or exited); `reason` says how. Called once. */
  onExit(reason: string): void
}

/** A running worker as the user-interface side holds it. */
export interface WorkerHandle {
  /** Copies one message of plain data to the worker. */
  post(message: unknown): void
  /** Ends the worker at once; its sockets, timers and connection go with it. */
  terminate(): Promise<void>
}

/** Starts store workers: a `node:worker_threads` Worker in Node, a Web Worker in the browser. */
export interface WorkerTransport {
  start(startData: IsolateStartData, handlers: WorkerHandlers): WorkerHandle
}

/** The worker's side of the channel to the user-interface thread. */
export interface IsolatePort {
  post(message: unknown): void
  /** Registers the one listener for messages from the user-interface side. */
  listen(listener: (message: unknown) => void): void
}
