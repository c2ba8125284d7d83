/*
 * Entry module of the store's worker thread on Node. It wraps the parent port as the post and
 * listen pair that `isolateEntryPoint` expects and supplies the Node versions of database, path,
 * socket and verifier threads.
 */
import { resolve } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { isolateEntryPoint } from '../../isolate/isolate_entry_point'
import { openNodeSqlDb } from './node_sql_db'
import { defaultVerifierThreads, startNodeVerifierThreads } from './node_verifier_thread'
import { WsSocketFactory } from './ws_socket_factory'

// A failure that no reply covers (a socket or timer callback) is printed; the worker serves on.
process.on('uncaughtException', (error) => console.error('[StoreWorker] Uncaught failure:', error))
process.on('unhandledRejection', (error) => console.error('[StoreWorker] Unhandled rejection:', error))

function verifierThreadCount(data: unknown): number {
  const count = (data as { verifierThreads?: unknown } | null)?.verifierThreads
  // 0 is kept and means no extra threads; a missing value, -1, 2.5 or '4' gives the default.
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0
    ? count
    : defaultVerifierThreads()
}

const port = parentPort
// Null when the module is loaded outside a worker thread; nothing is served then.
if (port) {
  isolateEntryPoint(
    workerData,
    {
      post: (message) => port.postMessage(message),
      listen: (listener) => port.on('message', listener),
    },
    {
      openDb: (path, options) => openNodeSqlDb(path, { busyTimeoutMs: options.busyTimeoutMs }),
      resolvePath: (path) => resolve(process.cwd(), path),
      socketFactory: new WsSocketFactory(),
      // A function, so no thread is started until it is called.
      verifierThreads: () => startNodeVerifierThreads(verifierThreadCount(workerData)),
    },
  )
}
