import { secp256k1 } from '@noble/curves/secp256k1.js'
import {
  calculateMac,
  checkPublicKey,
  constructPayload,
  decryptChaCha20,
  deriveMessageKeys,
  encryptChaCha20,
  hkdfExtract,
  Nip44Error,
  pad,
  parsePayload,
  secureRandomBytes,
  unpad,
  verifyMac,
} from './utils'

const conversationSalt = new TextEncoder().encode('nip44-v2')
const hexPattern = /^[0-9a-fA-F]+$/

// fatal: malformed bytes must fail, not turn into U+FFFD; ignoreBOM: a leading U+FEFF is text, keep it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const utf8Encoder = new TextEncoder()

/** Versioned text encryption between two keys: ECDH + HKDF conversation key, ChaCha20, HMAC-SHA256. */
export class Nip44 {
  /** Encrypts `plaintext` from `privateKey` to `publicKey` (hex keys); returns the base64 payload. */
  static async encryptMessage(plaintext: string, privateKey: string, publicKey: string): Promise<string> {
    const conversationKey = Nip44.deriveConversationKey(Nip44.computeSharedSecret(privateKey, publicKey))
    return encryptWithConversationKey(plaintext, conversationKey, secureRandomBytes(32))
  }

  /** Decrypts a base64 payload sent between `privateKey` and `publicKey` (hex keys). */
  static async decryptMessage(payload: string, privateKey: string, publicKey: string): Promise<string> {
    // The keys are checked before the payload is looked at.
    const conversationKey = Nip44.deriveConversationKey(Nip44.computeSharedSecret(privateKey, publicKey))
    return decryptWithConversationKey(payload, conversationKey)
  }

  /** The x coordinate of the ECDH point, 32 bytes, unhashed. */
  static computeSharedSecret(privateKey: string, publicKey: string): Uint8Array {
    const point = secp256k1.Point.fromHex(checkPublicKey(publicKey))
    const shared = point.multiply(parsePrivateKey(privateKey))
    // The compressed encoding is the prefix byte and x as 32 big-endian bytes.
    return shared.toBytes(true).slice(1)
  }

  static deriveConversationKey(sharedSecret: Uint8Array): Uint8Array {
    return hkdfExtract(conversationSalt, sharedSecret)
  }
}

/** Encrypts with a known conversation key and nonce; the entry points pass a fresh random nonce. */
export function encryptWithConversationKey(
  plaintext: string,
  conversationKey: Uint8Array,
  nonce: Uint8Array,
): string {
  const keys = deriveMessageKeys(conversationKey, nonce)
  const padded = pad(utf8Encoder.encode(plaintext))
  const ciphertext = encryptChaCha20(keys.chachaKey, keys.chachaNonce, padded)
  const mac = calculateMac(keys.hmacKey, nonce, ciphertext)
  return constructPayload(nonce, ciphertext, mac)
}

/** Decrypts with a known conversation key: payload checks, MAC before decryption, then padding. */
export function decryptWithConversationKey(payload: string, conversationKey: Uint8Array): string {
  const { nonce, ciphertext, mac } = parsePayload(payload)
  const keys = deriveMessageKeys(conversationKey, nonce)
  verifyMac(keys.hmacKey, nonce, ciphertext, mac)
  const padded = decryptChaCha20(keys.chachaKey, keys.chachaNonce, ciphertext)
  return utf8Decoder.decode(unpad(padded))
}

// The message never echoes the text: it is a private key.
function parsePrivateKey(privateKey: string): bigint {
  if (!hexPattern.test(privateKey)) throw new Nip44Error('Invalid private key: not hexadecimal')
  return BigInt('0x' + privateKey)
}
