/*
 * Bundles what the storage layer needs on Node: opening a database in the calling thread, making
 * paths absolute against the current working directory, and a transport that starts the store
 * worker with the given verifier thread count.
 */
import { resolve } from 'node:path'
import type { StoragePlatform } from '../../storage/storage_platform'
import { openNodeSqlDb } from './node_sql_db'
import { NodeWorkerTransport } from './node_worker_transport'

/** The storage platform of Node: better-sqlite3 connections and a worker_threads store worker. */
export function nodeStoragePlatform(options: { verifierThreads?: number } = {}): StoragePlatform {
  return {
    openDb: (path, options) => openNodeSqlDb(path, { busyTimeoutMs: options.busyTimeoutMs }),
    resolvePath: (path) => resolve(process.cwd(), path),
    workerTransport: new NodeWorkerTransport({ verifierThreads: options.verifierThreads }),
  }
}
