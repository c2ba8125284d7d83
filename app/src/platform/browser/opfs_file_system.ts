/*
 * Maps slash-separated paths onto directory and file handles, starting from the root of the
 * origin-private file system. Each call walks its path afresh, so no handle is kept between calls
 * and the two configured directory names are the only state. Reads, `stat` and `list` answer null
 * or an empty list when the path leads nowhere, while writes and `touch` create the parent
 * directories they need. Errors other than a missing entry reach the caller.
 */
import type { AppFileSystem, FileStat } from '../file_system'

export interface OpfsFileSystemOptions {
  /** Default "/support" */
  supportDirectory?: string
  /** Default "/cache" */
  cacheDirectory?: string
}

/**
 * The app's files in the page's origin-private file system. Writes are atomic: a writable stream
 * writes to a swap file that replaces the file only when it closes.
 */
export class OpfsFileSystem implements AppFileSystem {
  readonly #support: string
  readonly #cache: string

  constructor(options: OpfsFileSystemOptions = {}) {
    this.#support = options.supportDirectory ?? '/support'
    this.#cache = options.cacheDirectory ?? '/cache'
  }

  async supportDirectory(): Promise<string> {
    await this.makeDirectories(this.#support)
    return this.#support
  }

  async cacheDirectory(): Promise<string> {
    await this.makeDirectories(this.#cache)
    return this.#cache
  }

  async exists(path: string): Promise<boolean> {
    const { parent, name } = splitPath(path)
    const directory = await directoryAt(parent, false)
    if (directory === null) return false
    if (name === '') return true
    // The API has no lookup that ignores the kind, so both are tried. For a directory the file
    // attempt fails with TypeMismatchError, which `isMissing` accepts, and the second attempt
    // finds it.
    for (const kind of ['file', 'directory'] as const) {
      try {
        if (kind === 'file') await directory.getFileHandle(name)
        else await directory.getDirectoryHandle(name)
        return true
      } catch (error) {
        if (!isMissing(error)) throw error
      }
    }
    return false
  }

  async readText(path: string): Promise<string | null> {
    const file = await fileAt(path)
    return file === null ? null : (await file.getFile()).text()
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const file = await fileAt(path)
    return file === null ? null : new Uint8Array(await (await file.getFile()).arrayBuffer())
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.writeBytesAtomic(path, new TextEncoder().encode(text))
  }

  async writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = splitPath(path)
    // With `create` true `directoryAt` either returns a handle or throws, so the assertion holds.
    const directory = (await directoryAt(parent, true))!
    const handle = await directory.getFileHandle(name, { create: true })
    const writable = await handle.createWritable()
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>)
      await writable.close()
    } catch (error) {
      // Discards the swap file so that the old content stays. After a failed close the abort may
      // reject too, and that is swallowed so the first error is the one thrown.
      await writable.abort().catch(() => {})
      throw error
    }
  }

  async touch(path: string): Promise<void> {
    const { parent, name } = splitPath(path)
    // An existing file keeps its content; a new one is empty.
    await (await directoryAt(parent, true))!.getFileHandle(name, { create: true })
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = splitPath(path)
    const directory = await directoryAt(parent, false)
    if (directory === null) return
    try {
      // Not recursive: a directory that still has entries makes this throw, and that error is
      // passed on. A missing entry counts as deleted.
      await directory.removeEntry(name)
    } catch (error) {
      if (!isMissing(error)) throw error
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Copies, then deletes: the source goes only after the target is fully written, so a failure
    // in between leaves both files. The whole file is held in memory, and a directory as source
    // gives null here and so throws.
    const bytes = await this.readBytes(from)
    if (bytes === null) throw new Error(`No such file: ${from}`)
    await this.writeBytesAtomic(to, bytes)
    await this.delete(from)
  }

  async list(directory: string): Promise<string[]> {
    const handle = await directoryAt(directory, false)
    if (handle === null) return []
    const names: string[] = []
    // Yields bare names of files and subdirectories, without the directory's path.
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names
  }

  async stat(path: string): Promise<FileStat | null> {
    const file = await fileAt(path)
    if (file === null) return null
    const blob = await file.getFile()
    return { size: blob.size, modifiedMs: blob.lastModified }
  }

  async makeDirectories(directory: string): Promise<void> {
    await directoryAt(directory, true)
  }
}

/**
 * Leading, doubled and trailing slashes and "." vanish, so "/support//a/./b.txt" gives support, a,
 * b.txt. Any ".." throws, even where it would stay below the root.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.')
  if (parts.includes('..')) throw new Error(`Paths may not go up: ${path}`)
  return parts
}

function splitPath(path: string): { parent: string; name: string } {
  const parts = segments(path)
  // "/support/a/b.txt" gives parent "support/a" and name "b.txt"; the root gives two empty
  // strings.
  return { parent: parts.slice(0, -1).join('/'), name: parts.at(-1) ?? '' }
}

async function directoryAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let directory = await navigator.storage.getDirectory()
  for (const part of segments(path)) {
    try {
      directory = await directory.getDirectoryHandle(part, { create })
    } catch (error) {
      // When creating, a file standing where a directory is needed is an error, not an absence, so
      // it is thrown.
      if (!create && isMissing(error)) return null
      throw error
    }
  }
  return directory
}

async function fileAt(path: string): Promise<FileSystemFileHandle | null> {
  const { parent, name } = splitPath(path)
  const directory = await directoryAt(parent, false)
  if (directory === null || name === '') return null
  try {
    return await directory.getFileHandle(name)
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name
  // TypeMismatchError means the name exists as the other kind, which for the caller's purpose is
  // the same as not being there.
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}
