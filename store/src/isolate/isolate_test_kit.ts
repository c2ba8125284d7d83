import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { MessageChannel } from 'node:worker_threads'
import type { Clock } from '@kivaloft/models/utils/clock'
import { openNodeSqlDb } from '../platform/node/node_sql_db'
import { NodeWorkerTransport } from '../platform/node/node_worker_transport'
import { WsSocketFactory } from '../platform/node/ws_socket_factory'
import { IsolateBridge } from './isolate_bridge'
import { isolateEntryPoint, type StoreWorker } from './isolate_entry_point'
import type { FromWorkerMessage } from './isolate_messages'
import type { IsolateStartData, WorkerHandle } from './worker_transport'

/** A running store worker as a test drives it: raw messages, the bridge, and how it ended. */
export interface TestWorker {
  readonly handle: WorkerHandle
  readonly bridge: IsolateBridge
  /** Every message the worker sent, in order. */
  readonly messages: FromWorkerMessage[]
  /** Resolves at the ready signal; rejects with the reason of a failed start. */
  readonly ready: Promise<void>
  /** Set once the worker has ended. */
  exitReason: string | null
  /** The first message after `from` (an index into `messages`) that matches, waiting up to `ms`. */
  nextMessage(
    match: (message: FromWorkerMessage) => boolean,
    from?: number,
    ms?: number,
  ): Promise<FromWorkerMessage>
  /** Ends the worker and waits for it. */
  stop(): Promise<void>
}

const running: TestWorker[] = []
const dirs: string[] = []

/** A fresh directory for database files, removed by `stopAll`. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-isolate-'))
  dirs.push(dir)
  return dir
}

export function startData(
  databasePath: string,
  overrides: Partial<IsolateStartData['config']> = {},
): IsolateStartData {
  return { config: { databasePath, responseTimeout: 2_000, ...overrides }, busyTimeout: 2_000 }
}

function track(
  start: (onMessage: (m: unknown) => void, onExit: (reason: string) => void) => WorkerHandle,
): TestWorker {
  const messages: FromWorkerMessage[] = []
  const waiters = new Set<() => void>()
  let settleReady!: (error?: Error) => void
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = (error) => (error ? reject(error) : resolve())
  })
  ready.catch(() => {})
  let bridge!: IsolateBridge
  const worker: TestWorker = {
    handle: undefined as unknown as WorkerHandle,
    bridge: undefined as unknown as IsolateBridge,
    messages,
    ready,
    exitReason: null,
    nextMessage(match, from = 0, ms = 5_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.slice(from).find(match)
          if (!found) return false
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
          return true
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`No matching message from the worker within ${ms} ms`))
        }, ms)
        if (!check()) waiters.add(check)
      })
    },
    async stop() {
      await worker.handle.terminate()
    },
  }
  const handle = start(
    (raw) => {
      const message = raw as FromWorkerMessage
      messages.push(message)
      if (message.type === 'ready') settleReady()
      if (message.type === 'startFailed') settleReady(new Error(message.error))
      if (message.type === 'reply') bridge.receive(message)
      for (const waiter of [...waiters]) waiter()
    },
    (reason) => {
      worker.exitReason = reason
      settleReady(new Error(reason))
      bridge.fail(reason)
    },
  )
  bridge = new IsolateBridge(handle)
  Object.assign(worker, { handle, bridge })
  running.push(worker)
  return worker
}

/** Starts the real store worker on a worker thread. */
export function startThreadWorker(data: unknown, transport = new NodeWorkerTransport()): TestWorker {
  return track((onMessage, onExit) => transport.start(data as IsolateStartData, { onMessage, onExit }))
}

/**
 * Runs the store worker on the test's own thread behind a real message channel (messages are
 * copied as between threads), so a fake clock can drive the pool's timers.
 */
export function startInlineWorker(
  data: unknown,
  clock: Clock,
): TestWorker & { worker: StoreWorker | undefined } {
  const channel = new MessageChannel()
  let inner: StoreWorker | undefined
  let ended = false
  const tracked = track((onMessage, onExit) => {
    channel.port1.on('message', onMessage)
    inner = isolateEntryPoint(
      data,
      {
        post: (message) => channel.port2.postMessage(message),
        listen: (listener) => channel.port2.on('message', listener),
      },
      {
        openDb: (path, options) => openNodeSqlDb(path, { busyTimeoutMs: options.busyTimeoutMs }),
        resolvePath: (path) => resolve(path),
        socketFactory: new WsSocketFactory(),
        clock,
      },
    )
    return {
      post: (message) => channel.port1.postMessage(message),
      async terminate() {
        if (ended) return
        ended = true
        inner?.close()
        channel.port1.close()
        channel.port2.close()
        onExit('Storage worker was terminated')
      },
    }
  })
  return Object.assign(tracked, { worker: inner })
}

/** Ends every worker the tests started and removes their directories. */
export async function stopAll(): Promise<void> {
  await Promise.all(running.splice(0).map((worker) => worker.stop()))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}
