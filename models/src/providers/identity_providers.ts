import { family, Provider, StateProvider } from '@kivaloft/state'
import type { Signer } from '../signer/signer'

/** Holds the active public key (hex), or null; only sign-in and sign-out change it. */
export const activePubkeyStateProvider = new StateProvider<string | null>(() => null, {
  name: 'activePubkeyStateProvider',
})

/** Holds the set of signed-in public keys. */
export const signedInPubkeysStateProvider = new StateProvider<ReadonlySet<string>>(() => new Set(), {
  name: 'signedInPubkeysStateProvider',
})

/** Holds the signer registered for a public key, or null; entries stay after sign-out. */
export const signerStateProvider = family(
  (_pubkey: string) => new StateProvider<Signer | null>(() => null, { name: 'signerStateProvider' }),
  { name: 'signerStateProvider' },
)

/** The signed-in identity's public key, or null. */
export const activePubkeyProvider = new Provider<string | null>(
  (ref) => ref.watch(activePubkeyStateProvider),
  { name: 'activePubkeyProvider' },
)

/** The signer of the active key, or null when nobody is signed in. */
export const activeSignerProvider = new Provider<Signer | null>(
  (ref) => {
    const pubkey = ref.watch(activePubkeyStateProvider)
    if (pubkey === null) return null
    // Read, not watched: sign-in registers the signer before it makes the key active.
    return ref.read(signerStateProvider(pubkey))
  },
  { name: 'activeSignerProvider' },
)
