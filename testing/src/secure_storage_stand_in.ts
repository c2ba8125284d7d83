import type { SecureStorage } from '@kivaloft/models/amber_signer/secure_storage'

/** The secure key-value store in memory, in place of the phone's encrypted store. */
export class MemorySecureStorage implements SecureStorage {
  readonly #values = new Map<string, string>()
  /** When set, every operation fails with this error (a locked or broken store). */
  failWith: Error | undefined

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value)
  }

  /** What is stored, by key. */
  get values(): ReadonlyMap<string, string> {
    return this.#values
  }

  async read(key: string): Promise<string | null> {
    this.#check()
    return this.#values.get(key) ?? null
  }

  async write(key: string, value: string): Promise<void> {
    this.#check()
    this.#values.set(key, value)
  }

  async delete(key: string): Promise<void> {
    this.#check()
    this.#values.delete(key)
  }

  #check(): void {
    if (this.failWith !== undefined) throw this.failWith
  }
}
