import type { EventMap } from '@kivaloft/models/core/event'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack, PartialAppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { toSeconds } from '@kivaloft/models/utils/conversions'
import { type ProviderReader, StateNotifier, StateNotifierProvider } from '@kivaloft/state'
import { savedAppsIdentifier } from './saved_apps'

/** The name of the signed-in user's private saved-apps list. */
export const savedAppsName = 'Saved Apps'

/** No signer or no key: nothing was written. */
export class SignInRequiredError extends Error {
  override name = 'SignInRequiredError'
}

/** The stored list could not be read or decrypted: nothing was written, so the list is not lost. */
export class UnreadableSavedAppsError extends Error {
  override name = 'UnreadableSavedAppsError'
  readonly reason: string

  constructor(reason: unknown) {
    const text = reason instanceof Error ? reason.message : String(reason)
    super(text)
    this.reason = text
  }
}

export type SavedAppsChange = 'add' | 'remove'

/**
 * The one writer of the saved-apps list. Changes run one at a time; each reads the list afresh
 * (the store together with the catalog relays) inside its turn, so a change never builds on a list
 * that another change, a sign-in or a relay already replaced. Its state is the number of changes
 * waiting or running: controls that change the list are busy while it is not zero.
 */
export class SavedAppsWriter extends StateNotifier<number> {
  readonly #ref: ProviderReader
  readonly #clock: Clock
  #queue: Promise<unknown> = Promise.resolve()

  constructor(ref: ProviderReader, clock: Clock = systemClock) {
    super(0)
    this.#ref = ref
    this.#clock = clock
  }

  get busy(): boolean {
    return this.state > 0
  }

  /** Adds or removes one app address; resolves once the list is signed, saved and accepted by a relay. */
  change(address: string, change: SavedAppsChange): Promise<void> {
    if (this.mounted) this.state = this.state + 1
    const turn = this.#queue.then(() => this.#apply(address, change))
    this.#queue = turn.catch(() => {})
    return turn.finally(() => {
      if (this.mounted) this.state = this.state - 1
    })
  }

  async #apply(address: string, change: SavedAppsChange): Promise<void> {
    const signer = this.#ref.read(activeSignerProvider)
    const pubkey = this.#ref.read(activePubkeyProvider)
    if (signer === null || pubkey === null) throw new SignInRequiredError('Sign in required')
    const storage = this.#ref.read(storageNotifierProvider.notifier)
    const request = new RequestFilter<AppStack>(AppStack, {
      authors: [pubkey],
      tags: { '#d': [savedAppsIdentifier] },
      limit: 1,
    }).toRequest('saved-apps-writer')
    const [stored] = await storage.query(request, {
      source: new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false }),
    })
    const addresses =
      stored === undefined ? [] : await readAddresses(stored, pubkey, signer.nip44Decrypt.bind(signer))
    if (change === 'remove') {
      const at = addresses.indexOf(address)
      if (at >= 0) addresses.splice(at, 1)
    } else if (!addresses.includes(address)) {
      addresses.push(address)
    }
    // A replacement in the same second as the stored list could lose to it on the event id.
    const now = toSeconds(new Date(this.#clock.now()))
    const createdAt = stored === undefined ? now : Math.max(now, toSeconds(stored.createdAt) + 1)
    const partial = PartialAppStack.fromMap({
      kind: 30267,
      created_at: createdAt,
      content: '',
      tags: [
        ['name', savedAppsName],
        ['d', savedAppsIdentifier],
        ['f', catalogPlatform],
      ],
    } as EventMap)
    partial.setContent([...addresses])
    const signed = await partial.signWith(signer)
    if (!(await storage.save([signed]))) throw new Error('The saved apps could not be stored on this device')
    const response = await storage.publish([signed], 'AppCatalog')
    const accepted = [...(response.relayStates.get(signed.event.id) ?? [])].some((state) => state.accepted)
    if (!accepted) throw new Error('No relay accepted the saved apps')
  }
}

async function readAddresses(
  stored: AppStack,
  pubkey: string,
  decrypt: (payload: string, peer: string) => Promise<string>,
): Promise<string[]> {
  const content = stored.event.content
  if (content === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(await decrypt(content, pubkey))
  } catch (error) {
    throw new UnreadableSavedAppsError(error)
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
    throw new UnreadableSavedAppsError('The saved apps are not a list of app addresses')
  }
  return parsed as string[]
}

/** The app's saved-apps writer; its state counts the changes waiting or running. */
export const savedAppsWriterProvider = new StateNotifierProvider<SavedAppsWriter>(
  (ref) => new SavedAppsWriter(ref),
  { name: 'savedAppsWriterProvider' },
)
