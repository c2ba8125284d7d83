import type { SqlDb } from '../db/sql_db'
import type { WorkerTransport } from '../isolate/worker_transport'

/** What the storage notifier needs of its runtime: its own connection, and a way to start the worker. */
export interface StoragePlatform {
  /** Opens (and creates when missing) the database file, with a busy timeout. */
  openDb(path: string, options: { busyTimeoutMs: number }): SqlDb
  /** Joins a configured path to the process's current directory; an absolute path stands for itself. */
  resolvePath(path: string): string
  workerTransport: WorkerTransport
  /**
   * Where this side's connection cannot open the worker's file (browsers), it is a read replica:
   * loaded from the worker's snapshot before ready, then given each change before the reply or
   * notice that carries it is handled.
   */
  replica?: ReplicaSink
}

/** Keeps the user-interface side's connection a copy of the worker's database. */
export interface ReplicaSink {
  /** Makes room for a snapshot of this many bytes, which `load` then takes. */
  reserve?(bytes: number): void
  /** Replaces the connection's contents by the worker's snapshot. */
  load(db: SqlDb, snapshot: unknown): void
  /** Applies one change in one transaction. */
  apply(db: SqlDb, change: unknown): void
}
