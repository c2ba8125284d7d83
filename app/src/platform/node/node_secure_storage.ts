import { promises as fs } from 'node:fs'
import type { SecureStorage } from '@kivaloft/models/amber_signer/secure_storage'
import { writeAtomic } from './node_file_system'

/**
 * The secure key-value store in Node: one JSON file readable and writable by its owner alone,
 * replaced atomically on every change. It is not encrypted: the file's permissions are its guard,
 * as this runtime has no key store to hold an encryption key apart from the data.
 */
export class NodeSecureStorage implements SecureStorage {
  readonly #path: string
  // One change at a time, so that two writes never read the same old file.
  #queue: Promise<unknown> = Promise.resolve()

  constructor(path: string) {
    this.#path = path
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => (await this.#load())[key] ?? null)
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load()
      values[key] = value
      await this.#save(values)
    })
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const values = await this.#load()
      if (!(key in values)) return
      delete values[key]
      await this.#save(values)
    })
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work)
    this.#queue = result.catch(() => {})
    return result
  }

  async #load(): Promise<Record<string, string>> {
    let text: string
    try {
      text = await fs.readFile(this.#path, 'utf8')
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return Object.create(null)
      throw error
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      // Never quote the file: it holds secrets.
      throw new Error(`The secure store ${this.#path} cannot be read: it is not JSON`)
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The secure store ${this.#path} cannot be read: it is not a JSON object`)
    }
    const values: Record<string, string> = Object.create(null)
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values[key] = value
    return values
  }

  async #save(values: Record<string, string>): Promise<void> {
    await writeAtomic(this.#path, new TextEncoder().encode(JSON.stringify(values)), 0o600)
  }
}
