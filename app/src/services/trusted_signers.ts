import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { CustomData, PartialCustomData } from '@kivaloft/models/models/custom_data'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { LocalSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { Provider, type ProviderReader } from '@kivaloft/state'
import { secureStorageProvider } from '../platform/secure_storage'

/** The `d` value of the user's list of trusted publishers. */
export const trustedSignersIdentifier = 'trusted-signers'

/**
 * Secure-store key of the signed lists as the signer returned them, one per user. The local store
 * is the list's only home and is deleted when local data is cleared; a stored replaceable event also
 * loses its signature, so this copy is what brings the list back afterwards.
 */
export const keptTrustedSignersKey = 'trusted_signers_lists'

/**
 * The publishers whose apps the signed-in user chose to trust for good: a signed custom-data event
 * of the user, kept in the local store only. No copy is held here; every call reads the store.
 */
export class TrustedSignersService {
  readonly #ref: ProviderReader
  // Additions run one after the other, so two taps in a row both end up in the list.
  #additions: Promise<unknown> = Promise.resolve()

  readonly #clock: Clock

  constructor(ref: ProviderReader, clock: Clock = systemClock) {
    this.#ref = ref
    this.#clock = clock
  }

  async isSignerTrusted(pubkey: string): Promise<boolean> {
    return (await this.#loadTrustedSigners()).keys.has(pubkey)
  }

  /** Adds the key to the signed-in user's list; does nothing when signed out or already listed. */
  addTrustedSigner(pubkey: string): Promise<void> {
    const addition = this.#additions.then(() => this.#add(pubkey))
    this.#additions = addition.catch(() => {})
    return addition
  }

  async #add(pubkey: string): Promise<void> {
    const signer = this.#ref.read(activeSignerProvider)
    const active = this.#ref.read(activePubkeyProvider)
    if (signer === null || active === null) return
    const { keys, createdAt } = await this.#loadTrustedSigners()
    if (keys.has(pubkey)) return
    keys.add(pubkey)
    // The store keeps the strictly newer version of a list, so a second addition within the same
    // second must still be newer.
    const now = Math.floor(this.#clock.now() / 1000)
    const partial = new PartialCustomData({
      kind: CustomData.kind,
      created_at: createdAt === undefined ? now : Math.max(now, createdAt + 1),
      content: JSON.stringify({ trusted: [...keys] }),
      tags: [['d', trustedSignersIdentifier]],
    })
    const list = await partial.signWith(signer)
    const saved = await this.#ref.read(storageNotifierProvider.notifier).save([list])
    if (!saved) throw new Error('The trusted publishers list could not be saved')
    try {
      await keepSignedList(this.#ref, list)
    } catch (error) {
      console.warn('[TrustedSigners] Keeping a copy of the list failed:', error)
    }
  }

  /** The listed keys and the list's creation time (seconds); empty when absent or unreadable. */
  async #loadTrustedSigners(): Promise<{ keys: Set<string>; createdAt?: number }> {
    const pubkey = this.#ref.read(activePubkeyProvider)
    if (pubkey === null) return { keys: new Set() }
    try {
      const request = new RequestFilter<CustomData>(CustomData, {
        authors: [pubkey],
        tags: { '#d': [trustedSignersIdentifier] },
        limit: 1,
      }).toRequest('app-trusted-signers')
      const storage = this.#ref.read(storageNotifierProvider.notifier)
      const [list] = await storage.query(request, { source: new LocalSource() })
      if (list === undefined) return { keys: new Set() }
      const createdAt = Math.floor(list.createdAt.getTime() / 1000)
      try {
        return { keys: readTrustedKeys(list.content), createdAt }
      } catch {
        return { keys: new Set(), createdAt }
      }
    } catch {
      return { keys: new Set() }
    }
  }
}

async function readKeptLists(ref: ProviderReader): Promise<Record<string, unknown>[]> {
  const text = await ref.read(secureStorageProvider).read(keptTrustedSignersKey)
  if (text === null || text === '') return []
  try {
    const decoded: unknown = JSON.parse(text)
    if (!Array.isArray(decoded)) return []
    return decoded.filter(
      (item): item is Record<string, unknown> => typeof item === 'object' && item !== null,
    )
  } catch {
    return []
  }
}

async function keepSignedList(ref: ProviderReader, list: CustomData): Promise<void> {
  const map = list.toMap() as Record<string, unknown>
  const others = (await readKeptLists(ref)).filter((kept) => kept.pubkey !== map.pubkey)
  await ref.read(secureStorageProvider).write(keptTrustedSignersKey, JSON.stringify([...others, map]))
}

/**
 * Saves the kept signed lists into the local store again; the store verifies each and keeps a list
 * only when it is newer than the one it has, so this is a no-op unless local data was cleared.
 */
export async function restoreTrustedSignerLists(ref: ProviderReader): Promise<void> {
  const kept = await readKeptLists(ref)
  const lists = kept
    .filter((map) => map.kind === CustomData.kind && typeof map.sig === 'string')
    .map((map) => new CustomData(map, ref))
    .filter((list) => list.identifier === trustedSignersIdentifier)
  if (lists.length === 0) return
  const saved = await ref.read(storageNotifierProvider.notifier).save(lists)
  if (!saved) throw new Error('The kept trusted publishers lists could not be saved')
}

/** The keys of a list's content {"trusted": [keys]}; fails on any other shape. */
function readTrustedKeys(content: string): Set<string> {
  const decoded: unknown = JSON.parse(content)
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('The trusted publishers list is not a JSON object')
  }
  const trusted = (decoded as Record<string, unknown>).trusted
  if (trusted === undefined || trusted === null) return new Set()
  if (!Array.isArray(trusted) || !trusted.every((key) => typeof key === 'string')) {
    throw new TypeError('"trusted" is not a list of keys')
  }
  return new Set(trusted)
}

export const trustServiceProvider = new Provider((ref) => new TrustedSignersService(ref), {
  name: 'trustServiceProvider',
})
