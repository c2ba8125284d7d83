/*
 * Replays known-answer vectors from a JSON file against the encryption code, so a changed byte in
 * key derivation, padding, MAC or payload layout shows up as a mismatch. The tables feed
 * `it.each`, which needs them while tests are collected, so the JSON is read synchronously at
 * module load. Valid cases compare intermediate values as well as whole payloads, which helps to
 * tell which stage has drifted. Invalid cases tie a decryption failure to the check that must
 * catch it.
 */
import { readFileSync } from 'node:fs'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import * as ecc from 'tiny-secp256k1'
import { describe, expect, it } from 'vitest'
import { decryptWithConversationKey, encryptWithConversationKey, Nip44 } from './nip44'
import { calcPaddedLen, deriveMessageKeys, Nip44Error } from './utils'

interface Vectors {
  v2: {
    valid: {
      get_conversation_key: { sec1: string; pub2: string; conversation_key: string }[]
      get_message_keys: {
        conversation_key: string
        keys: { nonce: string; chacha_key: string; chacha_nonce: string; hmac_key: string }[]
      }
      calc_padded_len: [number, number][]
      encrypt_decrypt: {
        sec1: string
        sec2: string
        conversation_key: string
        nonce: string
        plaintext: string
        payload: string
      }[]
      encrypt_decrypt_long_msg: {
        conversation_key: string
        nonce: string
        pattern: string
        repeat: number
        plaintext_sha256: string
        payload_sha256: string
      }[]
    }
    invalid: {
      encrypt_msg_lengths: number[]
      get_conversation_key: { sec1: string; pub2: string; note: string }[]
      decrypt: { conversation_key: string; nonce: string; plaintext: string; payload: string; note: string }[]
    }
  }
}

const { valid, invalid } = (
  JSON.parse(readFileSync(new URL('./nip44.vectors.json', import.meta.url), 'utf8')) as Vectors
).v2

/**
 * Public keys come from a second secp256k1 library, independent of the one under test. Losing the
 * y parity does no harm: `checkPublicKey` puts `02` before 64 characters, and negating a point
 * leaves the x of the ECDH result unchanged.
 */
const xOnly = (privateKey: string) => bytesToHex(ecc.xOnlyPointFromScalar(hexToBytes(privateKey)))
const conversationKey = (privateKey: string, publicKey: string) =>
  bytesToHex(Nip44.deriveConversationKey(Nip44.computeSharedSecret(privateKey, publicKey)))
const hashOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)))

// The failure each invalid payload must end in; null: the base64 decoder's own failure.
const decryptFailure: Record<string, string | null> = {
  'unknown encryption version': 'Unknown version',
  'unknown encryption version 0': 'Unsupported version',
  'invalid base64': null,
  'invalid MAC': 'Invalid MAC',
  'invalid padding': 'Invalid padding',
  'invalid payload length: 0': 'Unknown version',
  'invalid payload length: 4': 'Invalid payload size',
  'invalid payload length: 48': 'Invalid payload size',
  'invalid payload length: 92': 'Invalid payload size',
}

describe('NIP-44 v2 vectors, valid', () => {
  it.each(valid.get_conversation_key)('conversation key of $sec1 and $pub2', (v) => {
    expect(conversationKey(v.sec1, v.pub2)).toBe(v.conversation_key)
  })

  it.each(valid.get_message_keys.keys)('message keys for nonce $nonce', (v) => {
    const keys = deriveMessageKeys(hexToBytes(valid.get_message_keys.conversation_key), hexToBytes(v.nonce))
    expect({
      chacha_key: bytesToHex(keys.chachaKey),
      chacha_nonce: bytesToHex(keys.chachaNonce),
      hmac_key: bytesToHex(keys.hmacKey),
    }).toEqual({ chacha_key: v.chacha_key, chacha_nonce: v.chacha_nonce, hmac_key: v.hmac_key })
  })

  // Traced for 257: 256 takes 9 bits, so the next power is 512, the chunk is 512 / 8 = 64, and
  // five chunks give 320.
  it.each(valid.calc_padded_len)('padded length of %i is %i', (length, padded) => {
    expect(calcPaddedLen(length)).toBe(padded)
  })

  it.each(valid.encrypt_decrypt)('encrypt and decrypt $plaintext', async (v) => {
    const pub1 = xOnly(v.sec1)
    const pub2 = xOnly(v.sec2)
    // Both directions must meet in one key, because either private key times the other's public
    // key is the same point.
    expect(conversationKey(v.sec1, pub2)).toBe(v.conversation_key)
    expect(conversationKey(v.sec2, pub1)).toBe(v.conversation_key)
    // The nonce has to be passed in here: `encryptMessage` draws a random one, so its payload
    // could not be compared with a stored string.
    expect(encryptWithConversationKey(v.plaintext, hexToBytes(v.conversation_key), hexToBytes(v.nonce))).toBe(
      v.payload,
    )
    await expect(Nip44.decryptMessage(v.payload, v.sec2, pub1)).resolves.toBe(v.plaintext)
    await expect(Nip44.decryptMessage(v.payload, v.sec1, pub2)).resolves.toBe(v.plaintext)
  })

  it.each(valid.encrypt_decrypt_long_msg)('long message of $repeat x "$pattern"', (v) => {
    const plaintext = v.pattern.repeat(v.repeat)
    expect(hashOf(plaintext)).toBe(v.plaintext_sha256)
    const key = hexToBytes(v.conversation_key)
    const payload = encryptWithConversationKey(plaintext, key, hexToBytes(v.nonce))
    expect(hashOf(payload)).toBe(v.payload_sha256)
    expect(decryptWithConversationKey(payload, key)).toBe(plaintext)
  })
})

describe('NIP-44 v2 vectors, invalid', () => {
  const somePrivate = valid.encrypt_decrypt[0].sec1
  const somePublic = xOnly(valid.encrypt_decrypt[0].sec2)

  // 'a' is one byte in UTF-8, so the repeat count is the byte length. `pad` takes 1 to 65535
  // bytes; 0 and 65536 are the nearest refused lengths.
  it.each(invalid.encrypt_msg_lengths)('a plaintext of %i bytes is refused', async (length) => {
    await expect(Nip44.encryptMessage('a'.repeat(length), somePrivate, somePublic)).rejects.toThrow(
      new Nip44Error('Invalid plaintext length'),
    )
  })

  it.each(invalid.get_conversation_key)('no conversation key: $note', async (v) => {
    expect(() => Nip44.computeSharedSecret(v.sec1, v.pub2)).toThrow()
    // The one-byte text is valid, so the rejection can only come from the keys.
    await expect(Nip44.encryptMessage('a', v.sec1, v.pub2)).rejects.toThrow()
  })

  it.each(invalid.decrypt)('decryption fails: $note', (v) => {
    const expected = decryptFailure[v.note]
    // A note missing from the table stops here, so a new vector needs an entry; null is a listed
    // value and passes.
    expect(expected).toBeDefined()
    const attempt = () => decryptWithConversationKey(v.payload, hexToBytes(v.conversation_key))
    if (expected === null) {
      expect(attempt).toThrow()
      // The base64 decoder throws its own error type, so the test fixes no message and just rules
      // out this module's checks as the source.
      expect(attempt).not.toThrow(Nip44Error)
    } else {
      expect(attempt).toThrow(new Nip44Error(expected))
    }
  })
})
