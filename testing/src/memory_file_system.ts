/*
 * Keeps file contents and modification times in one map keyed by full path, and the directories
 * that were made in a separate set. Both write methods, and a touch of a new path, end in
 * `#write`, which like delete and rename runs `#check` first, so a set `failWrites` rejects the
 * call before the map changes. Reads and `makeDirectories` ignore `failWrites`. Paths are compared
 * as plain strings, without normalising.
 */
import type { AppFileSystem, FileStat } from '@kivaloft/app/platform/file_system'

/**
 * The app's files in memory: folders exist when something lies in them or they were made. The
 * support and cache folders are "/support" and "/cache" unless given.
 */
export class MemoryFileSystem implements AppFileSystem {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>()
  readonly #directories = new Set<string>()
  /** When set, every write, delete and rename fails with it (a full or read-only disk). */
  failWrites: Error | undefined

  constructor(
    readonly support = '/support',
    readonly cache = '/cache',
    readonly now: () => number = () => Date.now(),
  ) {}

  async supportDirectory(): Promise<string> {
    this.#directories.add(this.support)
    return this.support
  }

  async cacheDirectory(): Promise<string> {
    this.#directories.add(this.cache)
    return this.cache
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.#directories.has(path)
  }

  async readText(path: string): Promise<string | null> {
    const file = this.files.get(path)
    return file === undefined ? null : new TextDecoder().decode(file.bytes)
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const file = this.files.get(path)
    // A copy, so a caller that changes the returned array does not alter the stored file.
    return file === undefined ? null : file.bytes.slice()
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    this.#write(path, new TextEncoder().encode(text))
  }

  async writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    this.#write(path, bytes.slice())
  }

  async touch(path: string): Promise<void> {
    // An existing file keeps its bytes and its time, and the call then succeeds even while
    // `failWrites` is set.
    if (!this.files.has(path)) this.#write(path, new Uint8Array())
  }

  async delete(path: string): Promise<void> {
    this.#check()
    this.files.delete(path)
  }

  async rename(from: string, to: string): Promise<void> {
    this.#check()
    const file = this.files.get(from)
    if (file === undefined) throw new Error(`No such file: ${from}`)
    // Removing before setting keeps the file when `from` equals `to`; the other order would lose
    // it. The entry moves whole, so its modification time stays, and a file already at `to` is
    // replaced.
    this.files.delete(from)
    this.files.set(to, file)
  }

  async list(directory: string): Promise<string[]> {
    // The closing slash keeps "/support" from matching a sibling such as "/support2/a".
    const prefix = directory.endsWith('/') ? directory : `${directory}/`
    const names = new Set<string>()
    for (const path of [...this.files.keys(), ...this.#directories]) {
      // Only the first segment below the directory counts: "/support/a/b.txt" listed from
      // "/support" gives "a", once however many files lie under it.
      if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0])
    }
    return [...names]
  }

  async stat(path: string): Promise<FileStat | null> {
    const file = this.files.get(path)
    return file === undefined ? null : { size: file.bytes.length, modifiedMs: file.modifiedMs }
  }

  async makeDirectories(directory: string): Promise<void> {
    this.#directories.add(directory)
  }

  #write(path: string, bytes: Uint8Array): void {
    this.#check()
    this.files.set(path, { bytes, modifiedMs: this.now() })
  }

  #check(): void {
    if (this.failWrites !== undefined) throw this.failWrites
  }
}
