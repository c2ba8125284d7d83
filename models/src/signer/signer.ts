import { Provider, StateProvider } from '@kivaloft/state'
import type { Model } from '../core/model'
import type { PartialModel } from '../core/partial_model'

/** Signs events and encrypts private content for one Nostr identity. */
export interface Signer {
  /** The identity's public key in hex; null until known and after sign-out. */
  readonly pubkey: string | null
  /** Signs each builder, in order, into a model of its type. */
  sign<E extends Model>(partials: readonly PartialModel<E>[]): Promise<E[]>
  /** NIP-44 payload of `plaintext` for `peerPubkey` (hex). */
  nip44Encrypt(plaintext: string, peerPubkey: string): Promise<string>
}

/** Holds the active public key; sign-in and sign-out set it. */
export const activePubkeyStateProvider = new StateProvider<string | null>(() => null, {
  name: 'activePubkeyStateProvider',
})

/** The signed-in identity's public key, or null. */
export const activePubkeyProvider = new Provider<string | null>(
  (ref) => ref.watch(activePubkeyStateProvider),
  {
    name: 'activePubkeyProvider',
  },
)
