import { cbc } from '@noble/ciphers/aes.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { randomBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'

/** A NIP-04 input this module refuses (bad key text, ciphertext layout or padding). */
export class Nip04Error extends Error {
  override name = 'Nip04Error'
}

const blockSize = 16
const ivSeparator = '?iv='
const hexPattern = /^[0-9a-fA-F]*$/

// fatal: malformed bytes must fail, not turn into U+FFFD; ignoreBOM: a leading U+FEFF is text, keep it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const utf8Encoder = new TextEncoder()

/** Text encryption between two keys: AES-256-CBC under the x coordinate of the ECDH point. */
export class Nip04 {
  /** Encrypts `plaintext` from `privateKey` to `publicKey` (hex keys); returns "<base64>?iv=<base64>". */
  static encrypt(plaintext: string, privateKey: string, publicKey: string): string {
    const key = getSharedSecret(privateKey, publicKey)
    const iv = randomBytes(blockSize)
    const padded = pkcs7Pad(utf8Encoder.encode(plaintext))
    const ciphertext = cbc(key, iv, { disablePadding: true }).encrypt(padded)
    return base64.encode(ciphertext) + ivSeparator + base64.encode(iv)
  }

  /** Decrypts a "<base64>?iv=<base64>" text sent between `privateKey` and `publicKey` (hex keys). */
  static decrypt(ciphertext: string, privateKey: string, publicKey: string): string {
    const key = getSharedSecret(privateKey, publicKey)
    const parts = ciphertext.split(ivSeparator)
    if (parts.length !== 2) throw new Nip04Error('Invalid NIP-04 ciphertext format')
    const encrypted = base64.decode(parts[0])
    const iv = base64.decode(parts[1])
    const padded = cbc(key, iv, { disablePadding: true }).decrypt(encrypted)
    return utf8Decoder.decode(pkcs7Unpad(padded))
  }
}

function getSharedSecret(privateKey: string, publicKey: string): Uint8Array {
  const scalar = bytesToBigInt(hexToBytes(privateKey))
  const publicBytes = hexToBytes(publicKey)
  let encoded: Uint8Array
  if (publicBytes.length === 32) {
    encoded = new Uint8Array(33)
    encoded[0] = 0x02
    encoded.set(publicBytes, 1)
  } else if (publicBytes.length === 33 || publicBytes.length === 65) {
    encoded = publicBytes
  } else {
    throw new Nip04Error('Invalid public key length: ' + publicBytes.length)
  }
  const shared = secp256k1.Point.fromBytes(encoded).multiply(scalar)
  return bigIntToBytes(shared.toAffine().x)
}

// The message never echoes the text: it may be a private key.
function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Nip04Error('Invalid hex string length')
  if (!hexPattern.test(hex)) throw new Nip04Error('Invalid hex character')
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n
  for (const byte of bytes) value = (value << 8n) | BigInt(byte)
  return value
}

function bigIntToBytes(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32)
  let rest = value
  for (let i = 31; i >= 0; i--) {
    bytes[i] = Number(rest & 0xffn)
    rest >>= 8n
  }
  return bytes
}

function pkcs7Pad(data: Uint8Array): Uint8Array {
  const n = blockSize - (data.length % blockSize)
  const padded = new Uint8Array(data.length + n)
  padded.set(data)
  padded.fill(n, data.length)
  return padded
}

// Strict: every padding byte must equal the count, so a wrong key or damaged text fails here
// instead of coming out as garbage; an empty block sequence never came from pkcs7Pad.
function pkcs7Unpad(data: Uint8Array): Uint8Array {
  const n = data.length === 0 ? 0 : data[data.length - 1]
  if (n < 1 || n > blockSize || n > data.length) throw new Nip04Error('Invalid PKCS7 padding')
  for (let i = data.length - n; i < data.length; i++) {
    if (data[i] !== n) throw new Nip04Error('Invalid PKCS7 padding')
  }
  return data.subarray(0, data.length - n)
}
