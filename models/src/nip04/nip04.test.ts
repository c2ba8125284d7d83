/*
 * Checks Nip04.encrypt and Nip04.decrypt with two fixed key pairs: round trips, text layout,
 * padding and refusals. The public keys come from tiny-secp256k1, and node:crypto supplies a
 * second ECDH and AES, so a mistake that encrypt and decrypt share can't cancel itself out.
 * rawCiphertext lets a test choose the exact bytes that come out of the cipher, which is how
 * padding that encrypt doesn't produce reaches the unpadding step through decryptForBob. The tests
 * share just constants and pure helpers, so their order doesn't matter.
 */
import { createCipheriv, createDecipheriv, createECDH, randomBytes } from 'node:crypto'
import * as ecc from 'tiny-secp256k1'
import { describe, expect, it } from 'vitest'
import { Nip04, Nip04Error } from './nip04'

const alicePrivate = '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a'
const bobPrivate = 'c15d739894c81a2fcfd3a2df85a0d2c0dbc47a280d092799f144d73d7ae78add'
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const publicForms = (privateKey: string) => {
  const scalar = Buffer.from(privateKey, 'hex')
  // pointFromScalar answers null for a scalar out of range, hence the "!"; the two fixed keys are
  // in range. The compressed form is 66 hex characters, and dropping the first two (the parity
  // byte) leaves the 64 of the x coordinate.
  const compressed = toHex(ecc.pointFromScalar(scalar, true)!)
  return {
    xOnly: compressed.slice(2),
    compressed,
    uncompressed: toHex(ecc.pointFromScalar(scalar, false)!),
  }
}
const alice = publicForms(alicePrivate)
const bob = publicForms(bobPrivate)

// An independent reading of the same scheme: OpenSSL's ECDH (x coordinate) and AES-256-CBC.
const sharedSecret = (privateKey: string, publicKey: string) => {
  const ecdh = createECDH('secp256k1')
  ecdh.setPrivateKey(Buffer.from(privateKey, 'hex'))
  // The result is the raw 32-byte x coordinate, exactly the key length aes-256-cbc needs, so no
  // hash or derivation step sits in between.
  return ecdh.computeSecret(Buffer.from(publicKey, 'hex'))
}

/** A ciphertext text whose decrypted bytes are exactly `padded` (no padding added by the cipher). */
function rawCiphertext(padded: Uint8Array, iv: Uint8Array = randomBytes(16)): string {
  const cipher = createCipheriv('aes-256-cbc', sharedSecret(alicePrivate, bob.compressed), iv)
  // With automatic padding on, the cipher would append a valid block of its own and hide the
  // crafted tail. With it off, `padded` must be a multiple of 16 bytes or final() throws.
  cipher.setAutoPadding(false)
  const encrypted = Buffer.concat([cipher.update(padded), cipher.final()])
  return encrypted.toString('base64') + '?iv=' + Buffer.from(iv).toString('base64')
}

const decryptForBob = (ciphertext: string) => Nip04.decrypt(ciphertext, bobPrivate, alice.xOnly)

describe('Nip04 round trips', () => {
  // The 16-byte row needs a full extra block of padding, and the byte-order mark row fails if the
  // decoder strips a leading U+FEFF. The long row is 24 × 400 = 9600 bytes, which is 600 blocks
  // before padding.
  it.each([
    ['empty text', ''],
    ['short ascii', 'hello wallet'],
    ['exactly one block', 'a'.repeat(16)],
    ['multi-byte characters', 'zap ⚡ für 🦄 表ポ'],
    ['leading byte-order mark', '\uFEFFkept'],
    ['long text', '{"method":"pay_invoice"}'.repeat(400)],
  ])('%s: Alice to Bob decrypts on either side', (_name, plaintext) => {
    const ciphertext = Nip04.encrypt(plaintext, alicePrivate, bob.xOnly)
    expect(Nip04.decrypt(ciphertext, bobPrivate, alice.xOnly)).toBe(plaintext)
    // The sender can read the text back too: Alice's scalar times Bob's point equals Bob's scalar
    // times Alice's point, so both sides derive one key.
    expect(Nip04.decrypt(ciphertext, alicePrivate, bob.xOnly)).toBe(plaintext)
  })

  // Padding adds 1 to 16 bytes and never 0: 15 bytes take 1 and stay at 16, while 16 bytes take a
  // whole block and become 32.
  it.each([
    [0, 16],
    [1, 16],
    [15, 16],
    [16, 32],
    [17, 32],
  ])('a %i-byte text gives %i bytes of ciphertext and a 16-byte "?iv=" part', (length, expected) => {
    const text = Nip04.encrypt('x'.repeat(length), alicePrivate, bob.xOnly)
    // Sixteen bytes are five groups of three plus one left over, so the vector encodes to 20 + 2
    // characters and "==".
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}\?iv=[A-Za-z0-9+/]{22}==$/)
    const [body, iv] = text.split('?iv=')
    expect(Buffer.from(body, 'base64').length).toBe(expected)
    expect(Buffer.from(iv, 'base64').length).toBe(16)
  })

  it('two encryptions of one text differ and both decrypt', () => {
    const first = Nip04.encrypt('same text', alicePrivate, bob.xOnly)
    const second = Nip04.encrypt('same text', alicePrivate, bob.xOnly)
    expect(first).not.toBe(second)
    // Key and plaintext are the same in both calls, so a fresh vector is what makes the texts
    // differ; a constant one would reveal repeated messages.
    expect(first.split('?iv=')[1]).not.toBe(second.split('?iv=')[1])
    expect([decryptForBob(first), decryptForBob(second)]).toEqual(['same text', 'same text'])
  })

  // An x coordinate belongs to two points, P and -P. Multiplying either by the same scalar gives
  // results that again differ only in sign, so "02" works even when the peer's real point has the
  // odd prefix.
  it.each([
    ['x-only, 32 bytes', bob.xOnly],
    ['x-only with "02" put in front, 33 bytes', '02' + bob.xOnly],
    ['the actual compressed point, 33 bytes', bob.compressed],
    ['uncompressed point, 65 bytes', bob.uncompressed],
  ])('peer key as %s reaches the same shared secret', (_name, bobKey) => {
    const ciphertext = Nip04.encrypt('form check', alicePrivate, bobKey)
    expect(decryptForBob(ciphertext)).toBe('form check')
  })

  it('matches an independent AES-256-CBC over the unhashed ECDH x coordinate, both ways', () => {
    const ours = Nip04.encrypt('interop ⚡', alicePrivate, bob.xOnly)
    const [body, iv] = ours.split('?iv=')
    const decipher = createDecipheriv(
      'aes-256-cbc',
      sharedSecret(bobPrivate, alice.compressed),
      Buffer.from(iv, 'base64'),
    )
    // final() also verifies and strips the padding, so this proves that OpenSSL accepts the
    // module's padding as well as its key and vector.
    const theirs = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()])
    expect(theirs.toString('utf8')).toBe('interop ⚡')

    const iv2 = randomBytes(16)
    const cipher = createCipheriv('aes-256-cbc', sharedSecret(alicePrivate, bob.compressed), iv2)
    // Automatic padding stays on here, unlike in rawCiphertext, so the module has to strip padding
    // that OpenSSL wrote.
    const encrypted = Buffer.concat([cipher.update('from outside', 'utf8'), cipher.final()])
    expect(decryptForBob(encrypted.toString('base64') + '?iv=' + iv2.toString('base64'))).toBe('from outside')
  })
})

describe('Nip04 padding on decryption', () => {
  // Fills a block with "a" (0x61) and writes `tail` over its end: three tail bytes land at index
  // 13 and leave 13 letters of text.
  const block = (tail: number[]) => {
    const bytes = new Uint8Array(16).fill(0x61)
    bytes.set(tail, 16 - tail.length)
    return bytes
  }

  it.each([
    ['one byte of padding', block([0x01]), 'a'.repeat(15)],
    ['a whole block of padding', new Uint8Array(16).fill(0x10), ''],
    ['three bytes of padding', block([0x03, 0x03, 0x03]), 'a'.repeat(13)],
  ])('accepts %s', (_name, padded, expected) => {
    expect(decryptForBob(rawCiphertext(padded))).toBe(expected)
  })

  // The counts 0, 17 and 255 fall outside 1 to 16. The tail 2, 2, 3 claims three bytes, but the
  // first of them is 2. The count 16 is in range, yet claims the whole block, whose first byte is
  // 0x61.
  it.each([
    ['a last byte of 0', block([0x00])],
    ['a last byte of 0x11', block([0x11])],
    ['a last byte of 0xff', block([0xff])],
    ['earlier padding bytes that differ from the last', block([0x02, 0x02, 0x03])],
    ['a full-block count over text bytes', block([0x10])],
  ])('refuses %s with "Invalid PKCS7 padding"', (_name, padded) => {
    expect(() => decryptForBob(rawCiphertext(padded))).toThrow(new Nip04Error('Invalid PKCS7 padding'))
  })

  // Splitting still gives two parts, so the layout check passes; the refusal comes from unpadding,
  // where data without a last byte counts as 0.
  it('refuses an empty ciphertext rather than answering an empty text', () => {
    expect(() => decryptForBob('?iv=' + randomBytes(16).toString('base64'))).toThrow('Invalid PKCS7 padding')
  })

  it('fails on plaintext bytes that are not UTF-8', () => {
    // The last byte 0x0f claims 15 bytes and indexes 1 to 15 all match, so the padding is valid
    // and the single byte 0xff reaches the decoder. That byte can't occur in UTF-8, and the fatal
    // decoder throws a TypeError.
    const padded = new Uint8Array(16).fill(0x0f)
    padded[0] = 0xff
    expect(() => decryptForBob(rawCiphertext(padded))).toThrow(TypeError)
  })
})

describe('Nip04 failures', () => {
  const good = () => Nip04.encrypt('x', alicePrivate, bob.xOnly)
  // 64 hex characters, so it passes the length check as a 32-byte key and fails only when the
  // curve library looks for a point.
  const offCurve = '1234567890abcdef'.repeat(4)

  it.each([
    ['private key of odd length', alicePrivate.slice(1), bob.xOnly, 'Invalid hex string length'],
    ['public key of odd length', alicePrivate, bob.xOnly.slice(1), 'Invalid hex string length'],
    ['private key with a non-hex character', 'g' + alicePrivate.slice(1), bob.xOnly, 'Invalid hex character'],
    ['public key with a non-hex character', alicePrivate, 'zz' + bob.xOnly.slice(2), 'Invalid hex character'],
    ['public key of 31 bytes', alicePrivate, bob.xOnly.slice(2), 'Invalid public key length: 31'],
    ['public key of 34 bytes', alicePrivate, bob.compressed + '00', 'Invalid public key length: 34'],
    ['empty public key', alicePrivate, '', 'Invalid public key length: 0'],
  ])('%s: both operations fail with their message', (_name, privateKey, publicKey, message) => {
    expect(() => Nip04.encrypt('x', privateKey, publicKey)).toThrow(new Nip04Error(message))
    // The ciphertext is a good one, made with valid keys, so the bad key is the sole cause.
    // decrypt derives the shared secret before it splits the text, which is why both operations
    // give the same message.
    expect(() => Nip04.decrypt(good(), privateKey, publicKey)).toThrow(new Nip04Error(message))
  })

  it.each([
    ['an x coordinate off the curve', offCurve],
    ['an uncompressed point off the curve', '04' + offCurve + offCurve],
  ])('a public key that is %s fails in the point decoder', (_name, publicKey) => {
    expect(() => Nip04.encrypt('x', alicePrivate, publicKey)).toThrow(/point/)
  })

  // Valid scalars run from 1 to the group order minus 1. Reducing larger ones would let two
  // different key texts act as the same key.
  it.each([
    ['0', '00'.repeat(32)],
    ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['above the group order', 'ff'.repeat(32)],
  ])('a private key of %s is refused, not reduced', (_name, privateKey) => {
    expect(() => Nip04.encrypt('x', privateKey, bob.xOnly)).toThrow(/scalar/)
  })

  // Splitting must give exactly two parts: these rows give one, three and three. The texts are
  // functions so that encryption runs inside the test and not while the table is being built.
  it.each([
    ['no "?iv="', () => good().replace('?iv=', '')],
    ['"?iv=" twice', () => good() + '?iv=AAAAAAAAAAAAAAAAAAAAAA=='],
    ['only "?iv="', () => '?iv=?iv='],
  ])('a ciphertext with %s fails with "Invalid NIP-04 ciphertext format"', (_name, text) => {
    expect(() => decryptForBob(text())).toThrow(new Nip04Error('Invalid NIP-04 ciphertext format'))
  })

  // Each row has exactly one separator, so the layout check lets it through. The fault then lies
  // in the base64 alphabet, in the vector's length, or in 17 bytes not being a multiple of the
  // 16-byte block.
  it.each([
    ['bad base64 in the ciphertext', () => '!!!!' + good().slice(4)],
    ['bad base64 in the vector', () => good().split('?iv=')[0] + '?iv=AAAA*AAAAAAAAAAAAAAAA=='],
    ['a 15-byte vector', () => good().split('?iv=')[0] + '?iv=' + randomBytes(15).toString('base64')],
    ['a ciphertext of 17 bytes', () => randomBytes(17).toString('base64') + '?iv=' + good().split('?iv=')[1]],
  ])('%s fails in the decoder or the cipher, not as text', (_name, text) => {
    const attempt = () => decryptForBob(text())
    expect(attempt).toThrow()
    // Nip04Error would mean that the layout or padding check had answered; the wording of the
    // libraries' own errors is deliberately left open.
    expect(attempt).not.toThrow(Nip04Error)
  })
})
