/*
 * Tests NIP-44 encryption on two levels: whole messages through Nip44, and the steps imported from
 * ./utils. A message goes from the two keys to a shared secret, a conversation key, per-nonce
 * message keys, a padded ciphertext, a MAC and finally one base64 payload; the last test walks
 * that path by hand. The message calls are asynchronous, so their failures are awaited as
 * rejections, while the helpers throw directly. Public keys come from tiny-secp256k1,
 * independently of the code under test.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import * as ecc from 'tiny-secp256k1'
import { describe, expect, it } from 'vitest'
import { decryptWithConversationKey, Nip44 } from './nip44'
import {
  calcPaddedLen,
  calculateMac,
  checkPublicKey,
  constructPayload,
  deriveMessageKeys,
  encryptChaCha20,
  Nip44Error,
  pad,
  parsePayload,
  unpad,
} from './utils'

const alicePrivate = '5c0c523f52a5b6fad39ed2403092df8cebc36318b39383bca6c00808626fab3a'
const bobPrivate = '4b22aa260e4acb7021e32f38a6cdf4b673c6a277755bfce287e370c924dc936d'
const carolPrivate = '8f40e50a84a7462e2b8d24c28898ef1f23359fff50d8c509e6fb7ce06e142f9c'
const point = (privateKey: string, compressed: boolean) =>
  bytesToHex(ecc.pointFromScalar(hexToBytes(privateKey), compressed)!)
const xOnly = (privateKey: string) => point(privateKey, true).slice(2)
const alice = xOnly(alicePrivate)
const bob = xOnly(bobPrivate)

/** Flips one base64 character of `payload` at `index` to another base64 character. */
const flipChar = (payload: string, index: number) =>
  payload.slice(0, index) + (payload[index] === 'A' ? 'B' : 'A') + payload.slice(index + 1)

describe('Nip44 messages', () => {
  // The peer is the sender's own key, so one key pair does both halves. 65535 is the largest
  // length that the two-byte prefix in front of the padded text can state.
  it.each([
    ['one character', 'a'],
    ['multi-byte characters', '¯\\_(ツ)_/¯ 🦄 表ポ'],
    ['a leading byte-order mark', '\uFEFFkept'],
    ['a JSON list of addresses', JSON.stringify([['a', '32267:' + alice + ':com.example']])],
    ['the largest plaintext', 'x'.repeat(65535)],
  ])('%s encrypted to the own key decrypts with the own keys', async (_name, plaintext) => {
    const payload = await Nip44.encryptMessage(plaintext, alicePrivate, alice)
    await expect(Nip44.decryptMessage(payload, alicePrivate, alice)).resolves.toBe(plaintext)
  })

  it('Alice to Bob decrypts on both sides and not for Carol', async () => {
    const payload = await Nip44.encryptMessage('between two', alicePrivate, bob)
    await expect(Nip44.decryptMessage(payload, bobPrivate, alice)).resolves.toBe('between two')
    await expect(Nip44.decryptMessage(payload, alicePrivate, bob)).resolves.toBe('between two')
    // Carol's scalar gives another conversation key, so the mismatch shows up as a MAC failure and
    // not as garbled text.
    await expect(Nip44.decryptMessage(payload, carolPrivate, alice)).rejects.toThrow(
      new Nip44Error('Invalid MAC'),
    )
  })

  it('two encryptions of one text differ in nonce and both decrypt', async () => {
    const first = await Nip44.encryptMessage('same', alicePrivate, bob)
    const second = await Nip44.encryptMessage('same', alicePrivate, bob)
    // Both messages share one conversation key, so the nonce alone keeps their message keys apart;
    // repeating it would reuse the ChaCha20 keystream.
    expect(parsePayload(first).nonce).not.toEqual(parsePayload(second).nonce)
    await expect(Nip44.decryptMessage(first, bobPrivate, alice)).resolves.toBe('same')
    await expect(Nip44.decryptMessage(second, bobPrivate, alice)).resolves.toBe('same')
  })

  // The 99 bytes are 1 of version, 32 of nonce, 34 of ciphertext (a 2-byte length and 32 padded
  // bytes) and 32 of MAC. 99 / 3 × 4 = 132 characters, with no "=" at the end.
  it('a one-byte plaintext gives a payload of 132 characters, 99 bytes, version 2', async () => {
    const payload = await Nip44.encryptMessage('a', alicePrivate, bob)
    expect(payload).toHaveLength(132)
    const bytes = base64.decode(payload)
    expect(bytes).toHaveLength(99)
    expect(bytes[0]).toBe(2)
  })

  // The third row swaps in the wrong parity prefix on purpose. It names the negated point, whose
  // product with the same scalar has the same x coordinate, so the secret doesn't change.
  it.each([
    ['x-only, 64 characters', bob],
    ['compressed, the actual prefix', point(bobPrivate, true)],
    ['compressed, the other prefix', (point(bobPrivate, true).startsWith('02') ? '03' : '02') + bob],
    ['uncompressed, 130 characters', point(bobPrivate, false)],
  ])('peer key %s gives the same conversation key', (_name, bobKey) => {
    expect(bytesToHex(Nip44.computeSharedSecret(alicePrivate, bobKey))).toBe(
      bytesToHex(Nip44.computeSharedSecret(alicePrivate, bob)),
    )
  })
})

describe('Nip44 failures', () => {
  // Length and prefix have to agree: "04" belongs to 130 characters and "02" to 66, so each is
  // refused at the other's length. 63 and 65 lie on either side of the x-only length.
  it.each([
    ['empty', ''],
    ['63 characters', bob.slice(1)],
    ['65 characters', bob + '0'],
    ['66 characters starting "04"', '04' + bob],
    ['130 characters starting "02"', '02' + bob + bob],
    ['66 characters starting "05"', '05' + bob],
  ])('a public key of %s is an "Invalid Public Key"', (_name, publicKey) => {
    expect(() => checkPublicKey(publicKey)).toThrow(new Nip44Error('Invalid Public Key'))
  })

  // This payload would fail by itself with "Unknown version", so the message shows which check ran
  // first.
  it('checks the public key before it looks at the payload', async () => {
    await expect(Nip44.decryptMessage('#not a payload', alicePrivate, 'abc')).rejects.toThrow(
      new Nip44Error('Invalid Public Key'),
    )
  })

  it('refuses a private key that is not hexadecimal without echoing it', async () => {
    const secret = 'zz' + alicePrivate.slice(2)
    // The catch turns the rejection into a value to inspect. If the call succeeded, `failure`
    // would be a payload string and the instance check below would fail.
    const failure = await Nip44.encryptMessage('a', secret, bob).catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Nip44Error)
    // The bad key still contains these 18 characters of the real one, so a message quoting its
    // input would be caught here.
    expect((failure as Error).message).not.toContain(alicePrivate.slice(2, 20))
  })

  // Bob's key is valid, so the scalar is the one thing that can be refused. The rows cover both
  // ends of the range 1 to the group order minus 1.
  it.each([
    ['0', '00'.repeat(32)],
    ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['above the group order', 'ff'.repeat(32)],
  ])('refuses a private key of %s for a peer key on the curve', (_name, privateKey) => {
    expect(() => Nip44.computeSharedSecret(privateKey, bob)).toThrow(/scalar/)
  })

  // The smallest plaintext is one byte; unpad keeps the same rule on the way back by refusing a
  // stated length of 0.
  it('refuses the empty text with "Invalid plaintext length"', async () => {
    await expect(Nip44.encryptMessage('', alicePrivate, bob)).rejects.toThrow(
      new Nip44Error('Invalid plaintext length'),
    )
  })

  // Four characters carry three bytes, so the indexes fall in bytes 7, 45 and 90 of 99: the nonce
  // is bytes 1 to 32, the ciphertext 33 to 66 and the MAC 67 to 98. The MAC must be checked before
  // unpadding, or a changed ciphertext could surface as a padding error.
  it.each([
    ['the nonce', 10],
    ['the ciphertext', 60],
    ['the MAC', 120],
  ])('a changed character in %s fails with "Invalid MAC", not a padding error', async (_name, index) => {
    const payload = await Nip44.encryptMessage('tamper me', alicePrivate, bob)
    await expect(Nip44.decryptMessage(flipChar(payload, index), bobPrivate, alice)).rejects.toThrow(
      new Nip44Error('Invalid MAC'),
    )
  })

  // Fills everything after the first byte with 7, then sets byte 0. At 99 bytes the size is valid,
  // so the version decides the outcome.
  const versioned = (version: number) => base64.encode(new Uint8Array(99).fill(7, 1).fill(version, 0, 1))

  // The size limits are 132 and 87472 characters. The upper one follows from the largest
  // plaintext: 1 + 32 + (2 + 65536) + 32 = 65603 bytes, or 87472 characters of base64. The rows at
  // 131 and 87473 lie one step outside.
  it.each([
    ['an empty payload', '', 'Unknown version'],
    ['"#" alone, before any size or decoding check', '#', 'Unknown version'],
    ['"#" and text that is no base64', '#' + '*'.repeat(200), 'Unknown version'],
    ['131 characters', 'A'.repeat(131), 'Invalid payload size'],
    ['87473 characters', 'A'.repeat(87473), 'Invalid payload size'],
    ['version byte 1', versioned(1), 'Unsupported version'],
    ['version byte 3', versioned(3), 'Unsupported version'],
  ])('a payload of %s fails with "%s"', (_name, payload, message) => {
    expect(() => parsePayload(payload)).toThrow(new Nip44Error(message))
  })

  // The MAC here is just filler: parsePayload receives no key, so it splits the payload without
  // authenticating it. The ciphertext is what remains, 99 - 1 - 32 - 32 = 34.
  it('parses the smallest payload into nonce, ciphertext and MAC', () => {
    const parsed = parsePayload(versioned(2))
    expect([parsed.nonce.length, parsed.ciphertext.length, parsed.mac.length]).toEqual([32, 34, 32])
  })

  it.each([
    ['conversation key', new Uint8Array(31), new Uint8Array(32), 'Invalid conversation key length'],
    ['nonce', new Uint8Array(32), new Uint8Array(33), 'Invalid nonce length'],
  ])('message keys refuse a %s that is not 32 bytes', (_name, key, nonce, message) => {
    expect(() => deriveMessageKeys(key, nonce)).toThrow(new Nip44Error(message))
  })
})

describe('Nip44 padding', () => {
  // Lengths round up to steps of 32 as far as 256, then to an eighth of the next power of two: 257
  // lies below 512, the step is 64, and five steps make 320.
  it.each([
    [1, 32],
    [32, 32],
    [33, 64],
    [257, 320],
    [65535, 65536],
  ])('calcPaddedLen(%i) is %i', (length, padded) => {
    expect(calcPaddedLen(length)).toBe(padded)
  })

  // Writes the length as two bytes, high byte first, and leaves the rest zero; `size` counts those
  // two bytes as well.
  const withLength = (stated: number, size: number) => {
    const padded = new Uint8Array(size)
    padded[0] = stated >> 8
    padded[1] = stated & 0xff
    return padded
  }

  // In the first row the size is right for a short text, so the zero length is at fault. In the
  // second, 34 bytes hold just 32 after the prefix, fewer than 33. In the third, 5 pads to 32, so
  // the total should be 34 and not 66.
  it.each([
    ['a stated length of 0', withLength(0, 34)],
    ['a stated length beyond the padded text', withLength(33, 34)],
    ['a padded size other than the one the length pads to', withLength(5, 66)],
    ['fewer than two bytes', new Uint8Array(1)],
  ])('unpad refuses %s', (_name, padded) => {
    expect(() => unpad(padded)).toThrow(new Nip44Error('Invalid padding'))
  })

  it('a MAC-valid payload whose plaintext bytes are not UTF-8 fails in the decoder', () => {
    const key = Nip44.deriveConversationKey(Nip44.computeSharedSecret(alicePrivate, bob))
    const nonce = new Uint8Array(32).fill(9)
    const keys = deriveMessageKeys(key, nonce)
    // encryptMessage takes a string, which can't carry malformed UTF-8, so the payload is
    // assembled by hand. 0xc3 opens a two-byte sequence, and 0x28 is no continuation byte.
    const ciphertext = encryptChaCha20(keys.chachaKey, keys.chachaNonce, pad(Uint8Array.of(0xc3, 0x28)))
    // The MAC uses the matching key and covers this nonce and ciphertext, so decryption gets past
    // authentication and unpadding, and the TypeError can be put down to the decoder.
    const payload = constructPayload(nonce, ciphertext, calculateMac(keys.hmacKey, nonce, ciphertext))
    expect(() => decryptWithConversationKey(payload, key)).toThrow(TypeError)
  })
})
