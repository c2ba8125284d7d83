/** The platform's encrypted key-value store: texts by key. */
export interface SecureStorage {
  /** The text stored under `key`, or null. */
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  /** Removes `key`; nothing happens when it is absent. */
  delete(key: string): Promise<void>
}
