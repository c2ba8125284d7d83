import type { SecureStorage } from '@kivaloft/models/amber_signer/secure_storage'
import { Provider } from '@kivaloft/state'

export type { SecureStorage }

/** The encrypted key-value store of the settings record and the signed-in key. */
export const secureStorageProvider = new Provider<SecureStorage>(
  () => {
    throw new Error('No secure storage is configured')
  },
  { name: 'secureStorageProvider' },
)
