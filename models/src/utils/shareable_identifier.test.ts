/*
 * Checks the bech32 identifiers in both directions, together with the bit regrouping and key
 * functions beneath them. Fixed examples come first; the decoding tests then build their input
 * with `record` and `tlv`, which can also produce malformed data that the encoder would refuse.
 * Encoded addresses are read back through the decoder, and key derivation is compared with a
 * second library.
 */
import { bech32 } from '@scure/base'
import * as ecc from 'tiny-secp256k1'
import { describe, expect, it } from 'vitest'
import { convertBits, decodeShareableIdentifierRaw } from './encoding'
import { bytesToHex, hexToBytes } from './hex'
import { AddressData, AddressInput, EventData, NpubInput, ProfileData } from './shareable_identifier'
import { Utils } from './utils'

const NPUB_KEY = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e'
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg'
const NSEC_KEY = '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa'
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5'
const NPROFILE_KEY = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d'
const NPROFILE =
  'nprofile1qqsrhuxx8l9ex335q7he0f09aej04zpazpl0ne2cgukyawd24mayt8gpp4mhxue69uhhytnc9e3k7mgpz4mhxue69uhkg6nzv9ejuumpv34kytnrdaksjlyr9p'
const ZERO_KEY = '0'.repeat(64)
const EVENT_ID = 'ee'.repeat(32)

// Built with the library's own regrouping, so our decoder is checked against an independent encoder.
const record = (type: number, value: Uint8Array) => [type, value.length, ...value]
const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Most significant byte first, the order in which the decoder's `getUint32` reads. Kind 32267
 * becomes [0, 0, 126, 11], since 126 * 256 + 11 = 32267.
 */
const kindBytes = (kind: number) => [(kind >>> 24) & 255, (kind >>> 16) & 255, (kind >>> 8) & 255, kind & 255]
/**
 * Encodes whatever bytes it gets, so tests can pass truncated or odd records, or plain bytes for a
 * note. The limit of 5000 replaces the library's default of 90 characters, which records soon
 * exceed.
 */
const tlv = (prefix: string, bytes: number[]) =>
  bech32.encode(prefix, bech32.toWords(Uint8Array.from(bytes)), 5000)

describe('published examples', () => {
  it('decodes and encodes the npub', () => {
    expect(Utils.decodeShareableIdentifier(NPUB)).toEqual(new ProfileData(NPUB_KEY))
    expect(Utils.encodeShareableIdentifier(new NpubInput(NPUB_KEY))).toBe(NPUB)
    expect(Utils.encodeShareableFromString(NPUB_KEY)).toBe(NPUB)
  })

  it('decodes the nsec only as a text, never as an identifier', () => {
    expect(Utils.decodeShareableToString(NSEC)).toBe(NSEC_KEY)
    // A private key must not come back as an identifier object that could be shown or shared like
    // a public one.
    expect(() => Utils.decodeShareableIdentifier(NSEC)).toThrow('Unknown shareable identifier prefix: nsec')
  })

  it('decodes the nprofile with its relays', () => {
    const data = Utils.decodeShareableIdentifier(NPROFILE)
    expect(data).toBeInstanceOf(ProfileData)
    expect(data.special).toBe(NPROFILE_KEY)
    // The relays are checked on the raw records, because `ProfileData` is compared by its key
    // alone.
    expect(decodeShareableIdentifierRaw(NPROFILE)).toEqual({
      special: NPROFILE_KEY,
      relays: ['wss://r.x.com', 'wss://djbas.sadkb.com'],
    })
    expect(Utils.decodeShareableToString(NPROFILE)).toBe(NPROFILE_KEY)
  })
})

describe('decodeShareableIdentifier', () => {
  // The expected objects leave out the relay hints given in the nprofile and nevent rows. An
  // naddr's type 0 record is read as UTF-8 text, while that of the other prefixes becomes hex.
  it.each([
    ['npub', NPUB, new ProfileData(NPUB_KEY)],
    ['note', tlv('note', [...hexToBytes(EVENT_ID)]), new EventData(EVENT_ID)],
    [
      'nprofile',
      tlv('nprofile', [...record(0, hexToBytes(NPUB_KEY)), ...record(1, utf8('wss://a'))]),
      new ProfileData(NPUB_KEY),
    ],
    [
      'nevent',
      tlv('nevent', [
        ...record(0, hexToBytes(EVENT_ID)),
        ...record(1, utf8('wss://a')),
        ...record(2, hexToBytes(NPUB_KEY)),
        ...record(3, Uint8Array.from(kindBytes(1))),
      ]),
      new EventData(EVENT_ID, NPUB_KEY, 1),
    ],
    [
      'naddr',
      tlv('naddr', [...record(0, utf8('com.example.app')), ...record(3, Uint8Array.from(kindBytes(32267)))]),
      new AddressData('com.example.app', undefined, 32267),
    ],
  ])('decodes an %s, with and without "nostr:"', (_name, text, expected) => {
    expect(Utils.decodeShareableIdentifier(text)).toEqual(expected)
    expect(Utils.decodeShareableIdentifier('nostr:' + text)).toEqual(expected)
    // `toEqual` compares fields and ignores the class, so the class needs a check of its own.
    expect(Utils.decodeShareableIdentifier(text)).toBeInstanceOf(expected.constructor)
  })

  it('reads a kind as an unsigned 32-bit integer', () => {
    // All 32 bits are set, so a signed read would give -1 instead of 4294967295.
    const text = tlv('nevent', [
      ...record(0, hexToBytes(EVENT_ID)),
      ...record(3, Uint8Array.of(255, 255, 255, 255)),
    ])
    expect(Utils.decodeShareableIdentifier(text).kind).toBe(4294967295)
  })

  it('keeps the records before a truncated one', () => {
    const whole = [...record(0, hexToBytes(EVENT_ID)), ...record(2, hexToBytes(NPUB_KEY))]
    // The last record announces 20 bytes but only 6 follow. The two whole records fill 68 bytes,
    // so its value would end at 90 in a text of 76 bytes, and reading stops there without an
    // error.
    const text = tlv('nevent', [...whole, 1, 20, ...utf8('wss://')])
    expect(Utils.decodeShareableIdentifier(text)).toEqual(new EventData(EVENT_ID, NPUB_KEY))
    // Here the last record is a lone type byte at position 68. A header needs two bytes, so the
    // loop ends before reading a length that does not exist.
    expect(decodeShareableIdentifierRaw(tlv('nevent', [...whole, 3]))).toEqual({
      special: EVENT_ID,
      author: NPUB_KEY,
    })
  })

  it('ignores a kind record that is not 4 bytes and records of unknown types', () => {
    // A skipped record still moves the read position past its value, so a wrong length or an
    // unknown type does not disturb the records around it.
    const text = tlv('nevent', [
      ...record(0, hexToBytes(EVENT_ID)),
      ...record(3, Uint8Array.of(0, 1)),
      ...record(9, utf8('x')),
    ])
    expect(decodeShareableIdentifierRaw(text)).toEqual({ special: EVENT_ID })
    expect(Utils.decodeShareableIdentifier(text).kind).toBeUndefined()
  })

  it('lets a later record replace an earlier one, but collects relays', () => {
    // `special` is assigned anew for each type 0 record, while every type 1 record is appended, so
    // relays keep their order even with another record between them.
    const text = tlv('naddr', [
      ...record(0, utf8('first')),
      ...record(1, utf8('wss://a')),
      ...record(0, utf8('second')),
      ...record(1, utf8('wss://b')),
    ])
    expect(decodeShareableIdentifierRaw(text)).toEqual({ special: 'second', relays: ['wss://a', 'wss://b'] })
  })

  // The rows fail at different stages. An unknown prefix is reported before any checksum is looked
  // at, and a second '1' is refused before bech32 decoding. The 60-byte note needs 96 data
  // characters, plus 5 for 'note1' and 6 for the checksum: 107, beyond the plain limit of 90. The
  // bytes c3 28 pass bech32 but fail in the fatal UTF-8 decoder.
  it.each([
    ['an nprofile without a type 0 record', tlv('nprofile', record(1, utf8('wss://a'))), 'no special record'],
    ['an unknown prefix', 'nfoo1qqqqqqqq', 'Unknown shareable identifier prefix: nfoo'],
    ['a text without a separator', 'hello', 'Unknown shareable identifier prefix: hello'],
    ['an upper-case npub', NPUB.toUpperCase(), 'Unknown shareable identifier prefix: NPUB'],
    ['two separators in TLV data', 'naddr1qq1qq', 'Invalid shareable identifier format'],
    ['a bad checksum', NPUB.slice(0, -1) + 'q', 'Invalid checksum'],
    ['a character outside bech32', NPUB.slice(0, -3) + 'b' + NPUB.slice(-2), 'Unknown letter'],
    ['mixed case', 'nPub' + NPUB.slice(4), 'Unknown shareable identifier prefix: nPub'],
    ['mixed case after the prefix', 'npub' + NPUB.slice(4, 10).toUpperCase() + NPUB.slice(10), 'mixed-case'],
    ['a plain identifier beyond 90 characters', tlv('note', new Array(60).fill(1)), 'invalid string length'],
    ['malformed UTF-8 in an naddr', tlv('naddr', record(0, Uint8Array.of(0xc3, 0x28))), 'not valid'],
  ])('fails for %s', (_name, text, message) => {
    expect(() => Utils.decodeShareableIdentifier(text)).toThrow(message)
  })

  it('keeps the text of a secret out of a checksum error', () => {
    // The last character is swapped for a different one that bech32 also allows, so the checksum
    // fails and not the alphabet check.
    const broken = NSEC.slice(0, -1) + (NSEC.endsWith('5') ? '6' : '5')
    // Stays empty if nothing is thrown, so the `toMatch` below fails instead of the test passing
    // unnoticed.
    let message = ''
    try {
      Utils.decodeShareableToString(broken)
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/Invalid checksum/)
    // The part after 'nsec1' carries the key, so it is searched for without the prefix; a message
    // with only the prefix removed would still be caught.
    expect(message).not.toContain(broken.slice(5))
  })
})

describe('decodeShareableToString', () => {
  // Text that is not an identifier, such as a hex key or a plain word, comes back unchanged
  // instead of failing.
  it.each([
    ['an npub', NPUB, NPUB_KEY],
    ['a "nostr:" npub', 'nostr:' + NPUB, NPUB_KEY],
    ['an nsec', NSEC, NSEC_KEY],
    ['a note', tlv('note', [...hexToBytes(EVENT_ID)]), EVENT_ID],
    ['an naddr', tlv('naddr', record(0, utf8('stack-1'))), 'stack-1'],
    ['a hex key', NPUB_KEY, NPUB_KEY],
    ['a plain word', 'hello', 'hello'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(Utils.decodeShareableToString(text)).toBe(expected)
  })
})

describe('encoding', () => {
  it('encodes the all-zero key and reads it back; a 63-digit key is left-padded', () => {
    const npub = Utils.encodeShareableFromString(ZERO_KEY)
    expect(Utils.decodeShareableIdentifier(npub).special).toBe(ZERO_KEY)
    expect(Utils.encodeShareableFromString(ZERO_KEY.slice(1))).toBe(npub)
    // The single digit is filled up to 64 with 63 zeros on the left, the same digits as the key on
    // the next line. Unpadded, its odd length would make `hexToBytes` throw.
    expect(Utils.encodeShareableIdentifier(new NpubInput('1'))).toBe(
      Utils.encodeShareableIdentifier(new NpubInput(ZERO_KEY.slice(1) + '1')),
    )
  })

  // A lone 'x' is too short to hold the six-character checksum, so these rows show that a known
  // prefix is enough for the text to be returned, valid or not.
  it.each(['npub1x', 'nsec1x', 'note1x', 'nprofile1x', 'nevent1x', 'naddr1x'])(
    'leaves %s as it is',
    (text) => {
      expect(Utils.encodeShareableFromString(text)).toBe(text)
    },
  )

  // A record's length is one byte, so 255 bytes is the longest d value that fits. With author and
  // kind that row has 297 bytes and an naddr of 488 characters, which is why the encoder derives
  // its limit from the data instead of using 90.
  it.each([
    ['a catalog app with one relay hint', 'com.example.app', ['wss://relay.example.com'], NPUB_KEY, 32267],
    ['a d value beyond ASCII', 'Grüße 日本 🚀', [], NPUB_KEY, 30267],
    ['several relays', 'x', ['wss://a', 'wss://b', 'wss://c'], NPUB_KEY, 30063],
    ['no author', 'abc', undefined, undefined, 32267],
    ['no author and no kind', 'abc', undefined, undefined, undefined],
    ['an empty d value', '', undefined, NPUB_KEY, 30000],
    ['a long d value', 'd'.repeat(255), undefined, NPUB_KEY, 32267],
  ])('round-trips an naddr with %s', (_name, d, relays, author, kind) => {
    const naddr = Utils.encodeShareableIdentifier(new AddressInput(d, { relays, author, kind }))
    expect(naddr.startsWith('naddr1')).toBe(true)
    expect(Utils.decodeShareableIdentifier(naddr)).toEqual(new AddressData(d, author, kind))
    expect(Utils.decodeShareableIdentifier('nostr:' + naddr)).toEqual(new AddressData(d, author, kind))
    const raw = decodeShareableIdentifierRaw(naddr)
    // An empty relay list writes no record, so it reads back as undefined, just like a list that
    // was not given.
    expect(raw.relays).toEqual(relays?.length ? relays : undefined)
  })

  it('writes the naddr records in order: d, relays, author, kind', () => {
    const naddr = Utils.encodeShareableIdentifier(
      new AddressInput('ab', { relays: ['wss://r'], author: NPUB_KEY, kind: 1 }),
    )
    // The library decodes here, so a mistake shared by our encoder and decoder cannot hide. The 53
    // bytes of records make a text of 97 characters, so the default limit of 90 would refuse it.
    const bytes = bech32.fromWords(bech32.decode(naddr as `${string}1${string}`, 500).words)
    expect([...bytes]).toEqual([
      ...record(0, utf8('ab')),
      ...record(1, utf8('wss://r')),
      ...record(2, hexToBytes(NPUB_KEY)),
      ...record(3, Uint8Array.from(kindBytes(1))),
    ])
  })

  // The limit counts bytes, not characters: 128 times 'é' is 256 bytes in UTF-8, one more than a
  // record can hold.
  it.each([
    ['a d value beyond 255 bytes', new AddressInput('é'.repeat(128), { author: NPUB_KEY, kind: 1 })],
    ['an author that is not hex', new AddressInput('x', { author: 'zz'.repeat(32), kind: 1 })],
    ['a negative kind', new AddressInput('x', { author: NPUB_KEY, kind: -1 })],
    ['a key that is not hex', new NpubInput('g'.repeat(64))],
  ])('refuses %s', (_name, input) => {
    expect(() => Utils.encodeShareableIdentifier(input)).toThrow()
  })
})

describe('convertBits', () => {
  it('matches the library regrouping both ways', () => {
    // 37 bytes are 296 bits, which fill 59 groups of five and leave one bit, so the padding branch
    // runs and gives a 60th word. On the way back 300 bits give 37 bytes and four zero bits, which
    // are accepted as padding.
    const bytes = Uint8Array.from({ length: 37 }, (_, i) => (i * 97 + 13) & 255)
    const words = convertBits(bytes, 8, 5, true)
    expect(words).toEqual(bech32.toWords(bytes))
    expect(convertBits(words, 5, 8, false)).toEqual([...bytes])
  })

  // Five bits hold 0 to 31, so 32 is the first value too wide. The sign is tested separately,
  // before the value can be merged into the accumulator.
  it.each([
    ['a value beyond the width', [1, 32], 'Invalid value: 32'],
    ['a negative value', [-1], 'Invalid value: -1'],
  ])('fails for %s', (_name, values, message) => {
    expect(() => convertBits(values, 5, 8, false)).toThrow(message)
  })

  // [0, 1] gives one byte and leaves the bits 01, which are not zero. Nine zero words are 45 bits:
  // five bytes and five bits left over, a whole unused word, which is refused even though it is
  // zero.
  it.each([
    ['non-zero leftover bits', [0, 1]],
    ['a whole byte of leftover bits', [0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('fails without padding for %s', (_name, values) => {
    expect(() => convertBits(values, 5, 8, false)).toThrow('Invalid data')
  })
})

describe('key utilities', () => {
  it.each([
    [
      '0000000000000000000000000000000000000000000000000000000000000003',
      'f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9',
    ],
    [
      'b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfef',
      'dff1d77f2a671c5f36183726db2341be58feae1da2deced843240f7b502ba659',
    ],
  ])('derives the x-only public key of %s', (secret, expected) => {
    expect(Utils.derivePublicKey(secret)).toBe(expected)
    // Hex input is accepted in either case, and the result is lower-case regardless.
    expect(Utils.derivePublicKey(secret.toUpperCase())).toBe(expected)
  })

  it('agrees with libsecp256k1 on the nsec example', () => {
    // A second, independent implementation must give the same x coordinate, so this check does not
    // rest on a stored result.
    expect(Utils.derivePublicKey(NSEC_KEY)).toBe(bytesToHex(ecc.xOnlyPointFromScalar(hexToBytes(NSEC_KEY))))
  })

  // A valid private key is below the group order, so the order itself is already out of range. The
  // last two rows fail on form instead: 31 bytes are one too few, and 'x' is not a hex digit.
  it.each([
    ['zero', ZERO_KEY],
    ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
    ['a short key', 'ab'.repeat(31)],
    ['non-hex text', 'x'.repeat(64)],
  ])('refuses %s without repeating the key', (_name, secret) => {
    // This call proves that an error is thrown; the `try` below would pass silently without one,
    // as its only check sits in the `catch`.
    expect(() => Utils.derivePublicKey(secret)).toThrow()
    try {
      Utils.derivePublicKey(secret)
    } catch (error) {
      expect((error as Error).message).not.toContain(secret)
    }
  })

  it('draws 64 lower-case hex digits, different each time', () => {
    const first = Utils.generateRandomHex64()
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // Two draws of 32 random bytes match with a chance of 1 in 2^256, so an equal pair means the
    // source is not random.
    expect(Utils.generateRandomHex64()).not.toBe(first)
  })
})
