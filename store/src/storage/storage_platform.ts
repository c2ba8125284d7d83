import type { SqlDb } from '../db/sql_db'
import type { WorkerTransport } from '../isolate/worker_transport'

/** What the storage notifier needs of its runtime: its own connection, and a way to start the worker. */
export interface StoragePlatform {
  /** Opens (and creates when missing) the database file, with a busy timeout. */
  openDb(path: string, options: { busyTimeoutMs: number }): SqlDb
  /** Joins a configured path to the process's current directory; an absolute path stands for itself. */
  resolvePath(path: string): string
  workerTransport: WorkerTransport
}
