import type { SecureStorage } from '@kivaloft/models/amber_signer/secure_storage'

export interface IndexedDbSecureStorageOptions {
  /** Name of the IndexedDB database (default "kivaloft-secure-storage") */
  databaseName?: string
}

interface SealedValue {
  iv: Uint8Array
  data: ArrayBuffer
}

const keyStore = 'keys'
const valueStore = 'values'
const keyId = 'main'

/**
 * The secure key-value store of the browser: each value is sealed with AES-GCM (a fresh 96-bit
 * nonce per write, the key's name as additional data) under one 256-bit key that the browser keeps
 * non-extractable in the same IndexedDB database. Script can use the key but never read it, and
 * the stored records are ciphertext. The key is not hardware-backed: it guards the data at rest
 * against being read as plain files or records, not against code running in this origin.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly #name: string
  #opening: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this.#name = options.databaseName ?? 'kivaloft-secure-storage'
  }

  async read(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this.#open()
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      | SealedValue
      | undefined
    if (sealed === undefined) return null
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      )
      return new TextDecoder().decode(plain)
    } catch {
      throw new Error(`The secure store's value for "${key}" cannot be decrypted`)
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await this.#open()
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    )
    const transaction = db.transaction(valueStore, 'readwrite')
    transaction.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key)
    await done(transaction)
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.#open()
    const transaction = db.transaction(valueStore, 'readwrite')
    transaction.objectStore(valueStore).delete(key)
    await done(transaction)
  }

  /** Closes the database; a later call opens it again. */
  async close(): Promise<void> {
    const opening = this.#opening
    this.#opening = undefined
    if (opening) (await opening.catch(() => null))?.db.close()
  }

  #open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.#opening ??= openDatabase(this.#name).then(async (db) => ({ db, key: await ensureKey(db) }))
    this.#opening.catch(() => {
      this.#opening = undefined
    })
    return this.#opening
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1)
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(keyStore)
    opening.result.createObjectStore(valueStore)
  }
  return request(opening).then((db) => {
    // A newer page that upgrades the database is not kept waiting by this one.
    db.onversionchange = () => db.close()
    return db
  })
}

// The key is made before the transaction: a transaction ends when it waits on anything but
// itself. Another tab may have stored one meanwhile; the first stored key wins.
async function ensureKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request(db.transaction(keyStore).objectStore(keyStore).get(keyId))) as
    | CryptoKey
    | undefined
  if (existing !== undefined) return existing
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])
  const transaction = db.transaction(keyStore, 'readwrite')
  const store = transaction.objectStore(keyStore)
  const raced = (await request(store.get(keyId))) as CryptoKey | undefined
  if (raced === undefined) store.put(fresh, keyId)
  await done(transaction)
  return raced ?? fresh
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error)
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The secure store transaction was aborted'))
  })
}
