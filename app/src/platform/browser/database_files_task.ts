/** What the database-files worker is asked to do, on one pool path, waiting at most `lockWaitMs` for the lock. */
export type DatabaseFilesTask = { lockWaitMs: number } & (
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'import'; path: string; bytes: Uint8Array }
)

export type DatabaseFilesAnswer = { result: boolean | null } | { error: string }
