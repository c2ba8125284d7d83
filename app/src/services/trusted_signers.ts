import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { CustomData, PartialCustomData } from '@kivaloft/models/models/custom_data'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { LocalSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { Provider, type ProviderReader } from '@kivaloft/state'

/** The `d` value of the user's list of trusted publishers. */
export const trustedSignersIdentifier = 'trusted-signers'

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
