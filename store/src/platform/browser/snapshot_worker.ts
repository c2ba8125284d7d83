// A short-lived worker that makes the replica's snapshot of the store's file before the store
// worker opens it. It ends afterwards, and with it the memory the copy took; the store worker's
// own heap never holds a second copy of the store. It listens before it loads anything, as the
// store worker's entry does.

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/** What the snapshot worker answers: the replica's bytes, or why there are none. */
export type SnapshotAnswer = { bytes: Uint8Array } | { error: string }

const scope = globalThis as unknown as WorkerScope

scope.addEventListener('message', (event) => {
  const { path } = event.data as { path: string }
  import('./snapshot_worker_main')
    .then(({ snapshotStoreFile }) => snapshotStoreFile(path))
    .then(
      (bytes) => scope.postMessage({ bytes } satisfies SnapshotAnswer, [bytes.buffer as ArrayBuffer]),
      (error) => scope.postMessage({ error: String(error) } satisfies SnapshotAnswer),
    )
})
