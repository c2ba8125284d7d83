import type { ProviderReader } from '@kivaloft/state'
import type { Model } from '../core/model'
import type { PartialModel } from '../core/partial_model'
import {
  activePubkeyStateProvider,
  signedInPubkeysStateProvider,
  signerStateProvider,
} from '../providers/identity_providers'
import { UnsupportedError } from './signer_errors'

// The storage layer reads the active key from here.
export { activePubkeyProvider, activePubkeyStateProvider } from '../providers/identity_providers'

export interface SignInOptions {
  /** Register the signer and make its key the active identity (default true) */
  registerSigner?: boolean
}

/**
 * Signs events and encrypts private content for one Nostr identity. Sign-in registers the signer
 * for its key and makes that key the active identity of the container behind `ref`.
 */
export abstract class Signer {
  /** The class name used in messages; a minifier renames classes. */
  static readonly signerName: string = 'Signer'

  /** The root container: identity state is kept there, and signed models are built with it. */
  readonly ref: ProviderReader
  /** The identity's public key in 64 hex digits; null until known and after sign-out. */
  pubkey: string | null = null

  constructor(ref: ProviderReader) {
    this.ref = ref
  }

  async signIn(options: SignInOptions = {}): Promise<void> {
    const pubkey = this.pubkey
    if (pubkey === null) {
      const name = (this.constructor as typeof Signer).signerName
      throw new UnsupportedError(`Pubkey must be set, bug in ${name} implementation`)
    }
    if (options.registerSigner === false) return
    // The signer first: the active signer is looked up when the active key changes.
    this.ref.read(signerStateProvider(pubkey).notifier).state = this
    const signedIn = this.ref.read(signedInPubkeysStateProvider.notifier)
    signedIn.state = new Set([...signedIn.state, pubkey])
    this.setAsActivePubkey()
  }

  async signOut(): Promise<void> {
    const pubkey = this.pubkey
    if (pubkey !== null) {
      const signedIn = this.ref.read(signedInPubkeysStateProvider.notifier)
      if (signedIn.state.has(pubkey)) {
        const rest = new Set(signedIn.state)
        rest.delete(pubkey)
        signedIn.state = rest
      }
    }
    this.removeAsActivePubkey()
    this.pubkey = null
  }

  /** Makes this signer's key the active identity. */
  setAsActivePubkey(): void {
    this.ref.read(activePubkeyStateProvider.notifier).state = this.pubkey
  }

  /** Clears the active identity when it is this signer's key. */
  removeAsActivePubkey(): void {
    const active = this.ref.read(activePubkeyStateProvider.notifier)
    if (this.pubkey !== null && active.state === this.pubkey) active.state = null
  }

  /** Signs each builder, in order, into a model of its type. */
  abstract sign<E extends Model>(partials: readonly PartialModel<E>[]): Promise<E[]>
  /** NIP-04 ciphertext of `plaintext` for `peerPubkey` (hex). */
  abstract nip04Encrypt(plaintext: string, peerPubkey: string): Promise<string>
  abstract nip04Decrypt(ciphertext: string, peerPubkey: string): Promise<string>
  /** Payload of `plaintext` for `peerPubkey` (hex); the own key for private content. */
  abstract nip44Encrypt(plaintext: string, peerPubkey: string): Promise<string>
  abstract nip44Decrypt(payload: string, peerPubkey: string): Promise<string>
}
