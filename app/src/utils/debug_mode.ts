import { ProfileData, Utils } from '@kivaloft/models'
import { developerKeys } from '../constants/keys'

/** Whether the key (hex or npub) is one of the developer identities that see the app page's debug section. */
export function isDebugMode(key: string | null | undefined): boolean {
  if (key === null || key === undefined) return false
  if (developerKeys.has(key)) return true
  if (!key.startsWith('npub')) return false
  try {
    const decoded = Utils.decodeShareableIdentifier(key)
    return decoded instanceof ProfileData && developerKeys.has(decoded.special)
  } catch {
    return false
  }
}
