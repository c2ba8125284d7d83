import type { SecureStorage } from './secure_storage'

/** Where the public key signed in through the outside signer app is kept across restarts. */
export interface AmberPubkeyPersistence {
  /** The stored public key, or null. */
  loadPubkey(): Promise<string | null>
  persistPubkey(pubkey: string): Promise<void>
  clearPubkey(): Promise<void>
}

/** The secure-storage key of the signed-in public key. */
export const amberPubkeyStorageKey = 'amber_pubkey'

/** Keeps the signed-in public key in secure storage under "amber_pubkey". */
export class SecureStoragePubkeyPersistence implements AmberPubkeyPersistence {
  constructor(readonly storage: SecureStorage) {}

  loadPubkey(): Promise<string | null> {
    return this.storage.read(amberPubkeyStorageKey)
  }

  persistPubkey(pubkey: string): Promise<void> {
    return this.storage.write(amberPubkeyStorageKey, pubkey)
  }

  clearPubkey(): Promise<void> {
    return this.storage.delete(amberPubkeyStorageKey)
  }
}
