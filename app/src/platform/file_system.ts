import { Provider } from '@kivaloft/state'

/** Size and modification time of a file. */
export interface FileStat {
  size: number
  /** Milliseconds since the epoch. */
  modifiedMs: number
}

/**
 * The app's files: the application-support folder (database, markers, snapshot, records) and the
 * cache folder (downloads). Paths are plain texts joined with "/".
 */
export interface AppFileSystem {
  supportDirectory(): Promise<string>
  cacheDirectory(): Promise<string>
  exists(path: string): Promise<boolean>
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>
  /** The file's bytes, or null when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>
  /** Writes a temporary file beside `path`, flushes it, then renames it over `path`. */
  writeTextAtomic(path: string, text: string): Promise<void>
  writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void>
  /** Creates an empty file (and missing parent folders) when there is none. */
  touch(path: string): Promise<void>
  /** Deletes a file; a missing file is no error. */
  delete(path: string): Promise<void>
  rename(from: string, to: string): Promise<void>
  /** Names (not paths) of the entries of a folder; a missing folder lists nothing. */
  list(directory: string): Promise<string[]>
  stat(path: string): Promise<FileStat | null>
  makeDirectories(directory: string): Promise<void>
}

/** Joins path segments with "/", without doubled separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part !== '')
    .map((part, i) => (i === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/')
}

/** The app's file system; main, the headless run and the tests override it. */
export const fileSystemProvider = new Provider<AppFileSystem>(
  () => {
    throw new Error('No file system is configured')
  },
  { name: 'fileSystemProvider' },
)
