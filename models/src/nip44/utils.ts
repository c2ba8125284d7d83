import { chacha20 } from '@noble/ciphers/chacha.js'
import { expand, extract } from '@noble/hashes/hkdf.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { concatBytes, randomBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'

/** A NIP-44 input this module refuses; the message says which check failed. */
export class Nip44Error extends Error {
  override name = 'Nip44Error'
}

/** The per-message keys derived from the conversation key and the nonce. */
export interface MessageKeys {
  chachaKey: Uint8Array
  chachaNonce: Uint8Array
  hmacKey: Uint8Array
}

/** The three parts of a decoded payload. */
export interface ParsedPayload {
  nonce: Uint8Array
  ciphertext: Uint8Array
  mac: Uint8Array
}

const version = 2
const minPayloadChars = 132
const maxPayloadChars = 87472
const minPlaintextBytes = 1
const maxPlaintextBytes = 65535

/** Normalises a hex public key to a compressed or uncompressed point text. */
export function checkPublicKey(publicKey: string): string {
  if (publicKey.length === 66 && (publicKey.startsWith('02') || publicKey.startsWith('03'))) return publicKey
  if (publicKey.length > 66 && publicKey.startsWith('04')) return publicKey
  if (publicKey.length === 64) return '02' + publicKey
  throw new Nip44Error('Invalid Public Key')
}

export function secureRandomBytes(length: number): Uint8Array {
  return randomBytes(length)
}

export function deriveMessageKeys(conversationKey: Uint8Array, nonce: Uint8Array): MessageKeys {
  if (conversationKey.length !== 32) throw new Nip44Error('Invalid conversation key length')
  if (nonce.length !== 32) throw new Nip44Error('Invalid nonce length')
  const keys = hkdfExpand(conversationKey, nonce, 76)
  return {
    chachaKey: keys.slice(0, 32),
    chachaNonce: keys.slice(32, 44),
    hmacKey: keys.slice(44, 76),
  }
}

export function hkdfExtract(salt: Uint8Array, inputKeyMaterial: Uint8Array): Uint8Array {
  return extract(sha256, inputKeyMaterial, salt)
}

export function hkdfExpand(pseudoRandomKey: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return expand(sha256, pseudoRandomKey, info, length)
}

/** The padded size of a plaintext of `length` bytes: 32, then steps of 32 or an eighth of the power of two. */
export function calcPaddedLen(length: number): number {
  if (length <= 32) return 32
  const nextPower = 2 ** (32 - Math.clz32(length - 1))
  const chunk = nextPower <= 256 ? 32 : nextPower / 8
  return chunk * Math.ceil(length / chunk)
}

export function pad(plaintext: Uint8Array): Uint8Array {
  const length = plaintext.length
  if (length < minPlaintextBytes || length > maxPlaintextBytes)
    throw new Nip44Error('Invalid plaintext length')
  const padded = new Uint8Array(2 + calcPaddedLen(length))
  padded[0] = length >> 8
  padded[1] = length & 0xff
  padded.set(plaintext, 2)
  return padded
}

// The size must also be the one the stated length pads to: a payload with a valid MAC but a short or
// long padding was not made by `pad`. The zero bytes are not examined; the MAC already covers them.
export function unpad(padded: Uint8Array): Uint8Array {
  const length = padded.length < 2 ? 0 : (padded[0] << 8) | padded[1]
  if (length === 0 || length > padded.length - 2 || padded.length !== 2 + calcPaddedLen(length)) {
    throw new Nip44Error('Invalid padding')
  }
  return padded.slice(2, 2 + length)
}

export function encryptChaCha20(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  return chacha20(key, nonce, data)
}

export function decryptChaCha20(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  return chacha20(key, nonce, data)
}

export function calculateMac(hmacKey: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return hmac(sha256, hmacKey, concatBytes(nonce, ciphertext))
}

/** Throws "Invalid MAC" unless `mac` authenticates nonce and ciphertext; compares in constant time. */
export function verifyMac(
  hmacKey: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  mac: Uint8Array,
): void {
  const expected = calculateMac(hmacKey, nonce, ciphertext)
  let difference = expected.length ^ mac.length
  for (let i = 0; i < expected.length; i++) difference |= expected[i] ^ (mac[i] ?? 0)
  if (difference !== 0) throw new Nip44Error('Invalid MAC')
}

export function constructPayload(nonce: Uint8Array, ciphertext: Uint8Array, mac: Uint8Array): string {
  return base64.encode(concatBytes(Uint8Array.of(version), nonce, ciphertext, mac))
}

export function parsePayload(payload: string): ParsedPayload {
  if (payload.length === 0 || payload.startsWith('#')) throw new Nip44Error('Unknown version')
  if (payload.length < minPayloadChars || payload.length > maxPayloadChars) {
    throw new Nip44Error('Invalid payload size')
  }
  const data = base64.decode(payload)
  if (data[0] !== version) throw new Nip44Error('Unsupported version')
  return {
    nonce: data.slice(1, 33),
    ciphertext: data.slice(33, data.length - 32),
    mac: data.slice(data.length - 32),
  }
}
