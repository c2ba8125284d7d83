/*
 * Implements the app's file operations on Node's promise API. Reads, listings and stats pass
 * through `orNull`, which turns a missing path into null and lets other errors through, so callers
 * can tell absence from failure. Both write methods end in `writeAtomic`, which is exported for
 * use outside the class as well.
 */
import { randomBytes } from 'node:crypto'
import { constants, promises as fs } from 'node:fs'
import { dirname } from 'node:path'
import type { AppFileSystem, FileStat } from '../file_system'

export interface NodeFileSystemOptions {
  /** The application-support folder (database, markers, records). */
  supportDirectory: string
  /** The cache folder (downloads). */
  cacheDirectory: string
  /** Permission bits of files written atomically (default 0o644) */
  fileMode?: number
}

/** The app's files on the local disk. */
export class NodeFileSystem implements AppFileSystem {
  readonly #options: NodeFileSystemOptions

  constructor(options: NodeFileSystemOptions) {
    this.#options = options
  }

  async supportDirectory(): Promise<string> {
    // Created on each request, so the returned path exists even if the folder was removed in
    // between.
    await fs.mkdir(this.#options.supportDirectory, { recursive: true })
    return this.#options.supportDirectory
  }

  async cacheDirectory(): Promise<string> {
    await fs.mkdir(this.#options.cacheDirectory, { recursive: true })
    return this.#options.cacheDirectory
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path, constants.F_OK)
      return true
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }

  async readText(path: string): Promise<string | null> {
    return orNull(fs.readFile(path, 'utf8'))
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const buffer = await orNull(fs.readFile(path))
    // A view of the same memory, not a copy. Offset and length are needed because a Buffer can be
    // a slice of a larger shared ArrayBuffer.
    return buffer === null ? null : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return writeAtomic(path, new TextEncoder().encode(text), this.#options.fileMode ?? 0o644)
  }

  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return writeAtomic(path, bytes, this.#options.fileMode ?? 0o644)
  }

  async touch(path: string): Promise<void> {
    await fs.mkdir(dirname(path), { recursive: true })
    // Append mode creates a missing file and leaves the content of an existing one alone.
    const handle = await fs.open(path, 'a')
    await handle.close()
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true })
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to)
  }

  async list(directory: string): Promise<string[]> {
    // A folder that does not exist lists as empty.
    return (await orNull(fs.readdir(directory))) ?? []
  }

  async stat(path: string): Promise<FileStat | null> {
    const stat = await orNull(fs.stat(path))
    return stat === null ? null : { size: stat.size, modifiedMs: stat.mtimeMs }
  }

  async makeDirectories(directory: string): Promise<void> {
    await fs.mkdir(directory, { recursive: true })
  }
}

/**
 * Writes a temporary file beside `path`, flushes it to disk, then renames it over `path`: a reader
 * sees the old file or the new one, never a part. The temporary file is removed on failure.
 */
export async function writeAtomic(path: string, bytes: Uint8Array, mode: number): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true })
  // The random part keeps simultaneous writers of one path apart, and "wx" below refuses a name
  // already taken. Being in the same folder keeps the rename within one file system, where it is
  // atomic.
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`
  try {
    // The mode applies to the new file, less the process umask, and replaces the old file's
    // permissions with the rename.
    const handle = await fs.open(temporary, 'wx', mode)
    try {
      await handle.writeFile(bytes)
      // Without the sync, a power loss after the rename could leave the new name on incomplete
      // content.
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(temporary, path)
  } catch (error) {
    await fs.rm(temporary, { force: true })
    throw error
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  // ENOTDIR means that a parent in the path is a plain file, so nothing can exist below it.
  return code === 'ENOENT' || code === 'ENOTDIR'
}

async function orNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}
