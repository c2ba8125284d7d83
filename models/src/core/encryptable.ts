import type { Signer } from '../signer/signer'
import { toCompactJson } from './json'
import type { Model } from './model'
import type { PartialModel } from './partial_model'

type AbstractConstructor<T> = abstract new (...args: any[]) => T

const nip44Payload = /^[A-Za-z0-9+/]+=*$/

/**
 * Whether content read back from an event already looks encrypted: NIP-04 text holds "?iv=";
 * a NIP-44 v2 payload is base64 beginning with "A" and longer than 50 characters.
 */
export function isAlreadyEncrypted(content: string): boolean {
  if (content.includes('?iv=')) return true
  if (content.length <= 50) return false
  return content.startsWith('A') && nip44Payload.test(content)
}

/** A model whose content may be private: `content` is the raw content, encrypted or not. */
export function EncryptableModel<B extends AbstractConstructor<Model>>(Base: B) {
  abstract class Encryptable extends Base {
    /** The content exactly as stored. */
    get content(): string {
      return this.event.content
    }
  }
  return Encryptable
}

/** A builder whose content is a JSON value, encrypted to the signer's own key while signing. */
export function EncryptablePartialModel<B extends AbstractConstructor<PartialModel<any>>>(Base: B) {
  abstract class EncryptablePartial extends Base {
    #encryptedContent: string | undefined

    /** The content becomes the compact JSON text of `value`, known to be plaintext. */
    setContent(value: unknown): void {
      const text = toCompactJson(value)
      this.event.content = text
      this.plaintextContent = text
    }

    override async prepareForSigning(signer: Signer): Promise<void> {
      const pubkey = signer.pubkey
      if (!pubkey)
        throw new Error('Cannot encrypt private content: the signer has no public key; sign in first')
      const content = this.event.content
      if (content !== '' && this.#needsEncryption(content)) {
        const encrypted = await signer.nip44Encrypt(content, pubkey)
        this.event.content = encrypted
        this.#encryptedContent = encrypted
        this.plaintextContent = undefined
      }
      await super.prepareForSigning(signer)
    }

    // Plaintext set here is encrypted whatever it looks like; only content that came from a map
    // as it stands is judged by its looks.
    #needsEncryption(content: string): boolean {
      if (content === this.#encryptedContent) return false
      if (content === this.plaintextContent) return true
      return !isAlreadyEncrypted(content)
    }
  }
  return EncryptablePartial
}
