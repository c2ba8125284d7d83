import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import {
  DownloadEngine,
  type DownloadStorage,
  type PartialWriter,
  type StoredRecord,
} from '../download_engine'

export interface BrowserDownloadManagerOptions {
  /** Folder of the origin-private file system that holds the files (default "downloads") */
  directoryName?: string
  /** IndexedDB database of the task records (default "kivaloft-downloads") */
  databaseName?: string
  clock?: Clock
  fetch?: typeof fetch
  progressIntervalMs?: number
  retryDelayMs?: (attempt: number) => number
}

/**
 * The download manager of the web build: files in the origin-private file system, records in
 * IndexedDB. A file's path is "/" + the folder + "/" + its name, from the file system's root.
 */
export function createBrowserDownloadManager(options: BrowserDownloadManagerOptions = {}): DownloadEngine {
  return new DownloadEngine({
    storage: new BrowserDownloadStorage(
      options.directoryName ?? 'downloads',
      options.databaseName ?? 'kivaloft-downloads',
    ),
    clock: options.clock ?? systemClock,
    fetch: options.fetch,
    progressIntervalMs: options.progressIntervalMs,
    retryDelayMs: options.retryDelayMs,
    // A page only sees the end of a redirect chain; the engine checks where it ended.
    followRedirectsManually: false,
  })
}

const storeName = 'tasks'

class BrowserDownloadStorage implements DownloadStorage {
  private folderHandle: Promise<FileSystemDirectoryHandle> | undefined
  private database: Promise<IDBDatabase> | undefined

  constructor(
    private readonly directoryName: string,
    private readonly databaseName: string,
  ) {}

  filePath(filename: string): string {
    return `/${this.directoryName}/${filename}`
  }

  async loadRecords(): Promise<StoredRecord[]> {
    const db = await this.db()
    return request<StoredRecord[]>(db.transaction(storeName, 'readonly').objectStore(storeName).getAll())
  }

  async saveRecords(records: StoredRecord[]): Promise<void> {
    const db = await this.db()
    // One transaction: a reader sees every record of the old set or of the new one.
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' })
    const store = transaction.objectStore(storeName)
    store.clear()
    for (const record of records) store.put(record)
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve()
      transaction.onerror = () => reject(transaction.error)
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The records transaction was aborted'))
    })
  }

  async partialSize(partName: string): Promise<number> {
    try {
      const handle = await (await this.folder()).getFileHandle(partName)
      return (await handle.getFile()).size
    } catch {
      return 0
    }
  }

  async openPartial(partName: string, append: boolean): Promise<PartialWriter> {
    const handle = await (await this.folder()).getFileHandle(partName, { create: true })
    const size = append ? (await handle.getFile()).size : 0
    // Written bytes land in a swap file and replace the file when the writer closes.
    const writable = await handle.createWritable({ keepExistingData: append })
    if (append) await writable.seek(size)
    else await writable.truncate(0)
    let open = true
    return {
      write: async (bytes) => {
        await writable.write(bytes as Uint8Array<ArrayBuffer>)
      },
      close: async () => {
        if (!open) return
        open = false
        await writable.close()
      },
      abandon: async () => {
        if (!open) return
        open = false
        await writable.abort()
      },
    }
  }

  async deletePartial(partName: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(partName)
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error
    }
  }

  async finishPartial(partName: string, filename: string): Promise<void> {
    const folder = await this.folder()
    try {
      await folder.removeEntry(filename)
    } catch {
      // No older file.
    }
    const handle = (await folder.getFileHandle(partName)) as FileSystemFileHandle & {
      move(name: string): Promise<void>
    }
    await handle.move(filename)
  }

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.folderHandle ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this.directoryName, { create: true }))
    return this.folderHandle
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(this.databaseName, 1)
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(storeName, { keyPath: 'task.taskId' })
      }
      opening.onsuccess = () => resolve(opening.result)
      opening.onerror = () => reject(opening.error)
    })
    return this.database
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}
