/*
 * Gives the shared DownloadEngine its disk: the factory fills in defaults and hands over a storage
 * object that keeps records and file contents. Bytes go through a writer into a partial file,
 * whose size tells where to resume, and a rename turns it into the finished file. Records are
 * replaced as a whole in one JSON file.
 */
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import {
  DownloadEngine,
  type DownloadEngineOptions,
  type DownloadStorage,
  type PartialWriter,
  type StoredRecord,
} from '../download_engine'

export interface NodeDownloadManagerOptions {
  /** Folder of the downloaded files and their partial files. */
  directory: string
  /** The task records (default: "download_tasks.json" in `directory`) */
  recordsFile?: string
  /** Default: the system clock */
  clock?: Clock
  fetch?: typeof fetch
  progressIntervalMs?: number
  retryDelayMs?: (attempt: number) => number
}

/** The download manager on the local disk: files in one folder, records in one JSON file. */
export function createNodeDownloadManager(options: NodeDownloadManagerOptions): DownloadEngine {
  const engineOptions: DownloadEngineOptions = {
    storage: new NodeDownloadStorage(
      options.directory,
      options.recordsFile ?? join(options.directory, 'download_tasks.json'),
    ),
    clock: options.clock ?? systemClock,
    fetch: options.fetch,
    progressIntervalMs: options.progressIntervalMs,
    retryDelayMs: options.retryDelayMs,
  }
  return new DownloadEngine(engineOptions)
}

class NodeDownloadStorage implements DownloadStorage {
  /**
   * Set by the first `folder()` call and shared by later ones, so the directory is created once
   * per storage object.
   */
  private ready: Promise<unknown> | undefined

  constructor(
    private readonly directory: string,
    private readonly recordsFile: string,
  ) {}

  filePath(filename: string): string {
    return join(this.directory, filename)
  }

  async loadRecords(): Promise<StoredRecord[]> {
    let text: string
    try {
      text = await fs.readFile(this.recordsFile, 'utf8')
    } catch {
      return []
    }
    const parsed = JSON.parse(text) as { records?: unknown }
    // Entries are checked one by one, so a malformed record is dropped without losing the others.
    return Array.isArray(parsed.records) ? (parsed.records as StoredRecord[]).filter(isRecord) : []
  }

  async saveRecords(records: StoredRecord[]): Promise<void> {
    await this.folder()
    // The temporary name is fixed, so saves must not overlap. Syncing before the rename keeps a
    // half-written file from taking the place of the old records.
    const temporary = `${this.recordsFile}.tmp`
    const handle = await fs.open(temporary, 'w')
    try {
      await handle.writeFile(JSON.stringify({ v: 1, records }))
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(temporary, this.recordsFile)
  }

  async partialSize(partName: string): Promise<number> {
    try {
      return (await fs.stat(join(this.directory, partName))).size
    } catch {
      // No partial file means 0 bytes to continue from.
      return 0
    }
  }

  async openPartial(partName: string, append: boolean): Promise<PartialWriter> {
    await this.folder()
    // "a" keeps the bytes already there and adds to them; "w" empties the file for a fresh start.
    const handle = await fs.open(join(this.directory, partName), append ? 'a' : 'w')
    let open = true
    return {
      write: async (bytes) => {
        let offset = 0
        // One write may take fewer bytes than offered: if 600 of 1000 are taken, the next round
        // offers the 400 from offset 600.
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset)
          offset += bytesWritten
        }
      },
      close: async () => {
        if (!open) return
        // Cleared before the first await, so a second `close` or an `abandon` meanwhile does
        // nothing and the handle is closed once.
        open = false
        try {
          await handle.sync()
        } finally {
          await handle.close()
        }
      },
      // Gives up the handle without the sync. Bytes already written stay in the partial file until
      // `deletePartial`.
      abandon: async () => {
        if (!open) return
        open = false
        await handle.close()
      },
    }
  }

  async deletePartial(partName: string): Promise<void> {
    await fs.rm(join(this.directory, partName), { force: true })
  }

  async finishPartial(partName: string, filename: string): Promise<void> {
    // Both names are in one folder, so this moves no data; a file already under the final name is
    // replaced.
    await fs.rename(join(this.directory, partName), join(this.directory, filename))
  }

  private folder(): Promise<unknown> {
    this.ready ??= fs.mkdir(this.directory, { recursive: true })
    return this.ready
  }
}

function isRecord(value: unknown): value is StoredRecord {
  const record = value as StoredRecord
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.task?.taskId === 'string' &&
    typeof record.task.url === 'string' &&
    typeof record.task.filename === 'string' &&
    typeof record.status === 'string' &&
    typeof record.progress === 'number'
  )
}
