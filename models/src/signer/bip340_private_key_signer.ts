import type { ProviderReader } from '@kivaloft/state'
import { schnorr } from '@noble/curves/secp256k1.js'
import type { EventMap } from '../core/event'
import { getConstructorForKind } from '../core/kind_registry'
import type { Model } from '../core/model'
import type { PartialModel } from '../core/partial_model'
import { Nip04 } from '../nip04/nip04'
import { Nip44 } from '../nip44/nip44'
import { bytesToHex, hexToBytes, isHex } from '../utils/hex'
import { Utils } from '../utils/utils'
import { Signer, type SignInOptions } from './signer'
import { StateError } from './signer_errors'

// Fixed, so that the same builder signed twice with one key gives the same signature.
const auxiliaryInput = new Uint8Array(32)

/**
 * Signs with a private key held in memory. The key is kept in a private field: it does not show
 * in `console.log`, `util.inspect` or `JSON.stringify` of the signer, and never in its errors.
 */
export class Bip340PrivateKeySigner extends Signer {
  static override readonly signerName: string = 'Bip340PrivateKeySigner'

  readonly #privateKey: string

  /** `privateKey` is 64 hex digits; it is never stored by this class. */
  constructor(privateKey: string, ref: ProviderReader) {
    super(ref)
    if (!isHex(privateKey, 64)) throw new TypeError('A private key must be 64 hexadecimal characters')
    this.#privateKey = privateKey.toLowerCase()
  }

  /** The private key in hex. */
  get privateKey(): string {
    return this.#privateKey
  }

  /** Sets `pubkey` from the private key; registers nothing. */
  initialize(): void {
    try {
      this.pubkey = Utils.derivePublicKey(this.#privateKey)
    } catch (error) {
      throw new Error(`Invalid private key: ${this.#safeText(error)}`)
    }
  }

  override async signIn(options: SignInOptions = {}): Promise<void> {
    this.initialize()
    await super.signIn(options)
  }

  async sign<E extends Model>(partials: readonly PartialModel<E>[]): Promise<E[]> {
    const pubkey = this.#requirePubkey()
    const secret = hexToBytes(this.#privateKey)
    // Every builder is signed before any model is built, so a failure returns nothing.
    const maps = partials.map((partial) => {
      const id = Utils.getEventId(partial.event, pubkey)
      const sig = bytesToHex(schnorr.sign(hexToBytes(id), secret, auxiliaryInput))
      const map: EventMap = { ...partial.toMap(), id, pubkey, sig }
      return map
    })
    return maps.map((map) => getConstructorForKind(map.kind as number)(map, this.ref) as E)
  }

  async nip04Encrypt(plaintext: string, peerPubkey: string): Promise<string> {
    this.#requirePubkey()
    try {
      return Nip04.encrypt(plaintext, this.#privateKey, peerPubkey)
    } catch (error) {
      throw new Error(`NIP-04 encryption failed: ${this.#safeText(error)}`)
    }
  }

  async nip04Decrypt(ciphertext: string, peerPubkey: string): Promise<string> {
    this.#requirePubkey()
    try {
      return Nip04.decrypt(ciphertext, this.#privateKey, peerPubkey)
    } catch (error) {
      throw new Error(`NIP-04 decryption failed: ${this.#safeText(error)}`)
    }
  }

  async nip44Encrypt(plaintext: string, peerPubkey: string): Promise<string> {
    this.#requirePubkey()
    try {
      return await Nip44.encryptMessage(plaintext, this.#privateKey, peerPubkey)
    } catch (error) {
      throw new Error(`NIP-44 encryption failed: ${this.#safeText(error)}`)
    }
  }

  async nip44Decrypt(payload: string, peerPubkey: string): Promise<string> {
    this.#requirePubkey()
    try {
      return await Nip44.decryptMessage(payload, this.#privateKey, peerPubkey)
    } catch (error) {
      throw new Error(`NIP-44 decryption failed: ${this.#safeText(error)}`)
    }
  }

  override toString(): string {
    return `Bip340PrivateKeySigner(${this.pubkey ?? 'not signed in'})`
  }

  toJSON(): { pubkey: string | null } {
    return { pubkey: this.pubkey }
  }

  #requirePubkey(): string {
    if (this.pubkey === null) throw new StateError('Signer has not been signed in')
    return this.pubkey
  }

  // The text of a caught failure, with the key cut out should a primitive ever echo its input.
  #safeText(error: unknown): string {
    const text = error instanceof Error ? error.message : String(error)
    return text.replace(new RegExp(this.#privateKey, 'gi'), '[private key]')
  }
}
