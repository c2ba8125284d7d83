/*
 * Pins the stored form of an event: the id its row gets, what its compressed blob holds and what
 * decoding returns. Small builders make an event, compress any JSON value with node:zlib and wrap
 * a blob in a row, so decoding is also tested on records the codec did not write. The last group
 * compares the encoder's blobs byte for byte with node:zlib output, then reads blobs made by other
 * compressors.
 */
import { deflateSync, inflateSync, constants as zlibConstants } from 'node:zlib'
import { deflate } from 'pako'
import { describe, expect, it } from 'vitest'
import { EventCodec } from './event_codec'
import { StateError } from './state_error'

const pk = 'a'.repeat(64)
const eventId = 'e'.repeat(64)

/**
 * `extra` is spread last, so it can replace a default as well as add a key: `{ created_at: 1 }`
 * overrides 1_700_000_000.
 */
const event = (kind: number, tags: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  id: eventId,
  pubkey: pk,
  created_at: 1_700_000_000,
  kind,
  tags,
  content: 'hello',
  sig: 'f'.repeat(128),
  ...extra,
})

/**
 * Takes any JSON value, not just a content and tags pair, so tests can build records of the wrong
 * shape or with a third element.
 */
const blobOf = (value: unknown) =>
  deflateSync(Buffer.from(JSON.stringify(value)), { level: 1, strategy: zlibConstants.Z_RLE })

/**
 * Keys are plain column names, as a SELECT returns them; the rows `encode` makes carry a leading
 * colon instead.
 */
const row = (blob: Uint8Array) => ({ id: eventId, pubkey: pk, kind: 1, created_at: 5, blob })

describe('EventCodec.storageId', () => {
  // The cases sit on the edges of the ranges: 10000 and 19999 give an address, 20000 does not;
  // 30000 and 39999 do, 40000 does not, even with a `d` tag. An absent or valueless `d` still
  // leaves the final colon.
  it.each([
    ['a note by its event id', 1, [], eventId],
    ['a profile by kind, author and an empty d', 0, [], `0:${pk}:`],
    ['a contact list', 3, [], `3:${pk}:`],
    ['kind 10000', 10000, [], `10000:${pk}:`],
    ['kind 19999', 19999, [], `19999:${pk}:`],
    ['kind 20000 (ephemeral) by its event id', 20000, [], eventId],
    ['kind 30000', 30000, [['d', 'x']], `30000:${pk}:x`],
    ['kind 39999', 39999, [['d', 'x']], `39999:${pk}:x`],
    ['kind 40000 by its event id', 40000, [['d', 'x']], eventId],
    ['an app stack without d', 30267, [], `30267:${pk}:`],
    [
      'the first of two d tags',
      32267,
      [
        ['t', 'y'],
        ['d', 'com.first'],
        ['d', 'com.second'],
      ],
      `32267:${pk}:com.first`,
    ],
    ['a profile carrying a d tag', 0, [['d', 'odd']], `0:${pk}:odd`],
    ['a d tag without its value as an empty d', 30063, [['d']], `30063:${pk}:`],
  ])('%s', (_name, kind, tags, expected) => {
    expect(EventCodec.storageId(event(kind, tags))).toBe(expected)
  })
})

describe('EventCodec.encode and decode', () => {
  it('round-trips a note without its signature and without local metadata, keys in stored order', () => {
    const tags = [
      ['t', 'x'],
      ['client', 'kivaloft', 'extra'],
    ]
    const [rows, tagsById] = EventCodec.encode([
      event(1, tags, { metadata: { local: true }, relays: ['wss://r'] }),
    ])
    expect(rows).toHaveLength(1)
    expect(Object.keys(rows[0]).sort()).toEqual([':blob', ':created_at', ':id', ':kind', ':pubkey'])
    expect(tagsById).toEqual(new Map([[eventId, tags]]))
    // Maps the statement's parameter names to column names by hand, in place of a write and a read
    // through SQLite.
    const stored = {
      id: rows[0][':id'],
      pubkey: pk,
      kind: 1,
      created_at: 1_700_000_000,
      blob: rows[0][':blob'],
    }
    const [decoded] = EventCodec.decode([stored])
    // Not sorted, because the order itself is tested here; `toEqual` below ignores key order.
    expect(Object.keys(decoded)).toEqual(['id', 'pubkey', 'kind', 'created_at', 'content', 'tags'])
    expect(decoded).toEqual({
      id: eventId,
      pubkey: pk,
      kind: 1,
      created_at: 1_700_000_000,
      content: 'hello',
      tags,
    })
  })

  it('stores a replaceable event under its address and keeps the tags of the last version per address', () => {
    const older = event(
      32267,
      [
        ['d', 'app'],
        ['f', 'old'],
      ],
      { created_at: 1 },
    )
    const newer = event(
      32267,
      [
        ['d', 'app'],
        ['f', 'new'],
      ],
      { created_at: 2 },
    )
    // The newer event goes first on purpose: the tags kept are those of the last event in the
    // list, whatever its `created_at`, and both rows come back because `encode` does not merge
    // them.
    const [rows, tagsById] = EventCodec.encode([newer, older])
    expect(rows.map((r) => r[':id'])).toEqual([`32267:${pk}:app`, `32267:${pk}:app`])
    expect(tagsById.get(`32267:${pk}:app`)).toEqual(older.tags)
  })

  it('keeps text that JSON must escape, and text outside the basic plane, byte for byte', () => {
    const content = 'quote " backslash \\ newline \n tab \t nul \u0000 emoji 🚀 lone \ud800 end'
    const [[encoded]] = EventCodec.encode([event(1, [['t', 'ü']], { content })])
    const [decoded] = EventCodec.decode([row(encoded[':blob'])])
    expect(decoded.content).toBe(content)
    expect(decoded.tags).toEqual([['t', 'ü']])
  })

  it('reads an optional third element as the signature, in its text form', () => {
    const [withSig] = EventCodec.decode([row(blobOf(['c', [], 'abc']))])
    expect(Object.keys(withSig)).toEqual(['id', 'pubkey', 'kind', 'created_at', 'content', 'sig', 'tags'])
    expect(withSig.sig).toBe('abc')
    expect(EventCodec.decodeRow(row(blobOf(['c', [], 7]))).sig).toBe('7')
  })

  it('passes a map without a blob through unchanged', () => {
    const fromRelay = event(1)
    // `toBe` checks identity: the caller gets the same object back, not a copy.
    expect(EventCodec.decode([fromRelay])[0]).toBe(fromRelay)
  })

  // Each record is valid zlib and valid JSON, so only the check of its shape can reject it.
  it.each([
    ['an object', { content: 'c', tags: [] }],
    ['a one-element array', ['c']],
    ['a text', 'c'],
  ])('fails with "Pattern matching error" on a record that is %s', (_name, record) => {
    expect(() => EventCodec.decodeRow(row(blobOf(record)))).toThrow(new StateError('Pattern matching error'))
  })

  // One case per decoding stage: inflating, reading the bytes as text, parsing. No message is
  // fixed, since each stage raises its own error.
  it.each([
    ['not a zlib stream', new Uint8Array([1, 2, 3, 4])],
    ['not UTF-8', deflateSync(Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x2c, 0x5b, 0x5d, 0x5d]))],
    ['not JSON', deflateSync(Buffer.from('["c", [],'))],
  ])('fails on a blob that is %s', (_name, blob) => {
    expect(() => EventCodec.decodeRow(row(blob))).toThrow()
  })
})

describe('record blob compression', () => {
  const samples: [string, string, string[][]][] = [
    ['a short note', 'gm', []],
    ['repetitive text', 'a'.repeat(5000) + 'b'.repeat(5000), [['t', 'x']]],
    [
      'a catalog-like record',
      'An app description with ünïcödé and emoji 📦. '.repeat(40),
      Array.from({ length: 30 }, (_, i) => ['url', `https://cdn.example.com/file-${i}.apk`]),
    ],
  ]

  it.each(samples)(
    'is the zlib stream of deflate level 1, run-length strategy, for %s',
    (_name, content, tags) => {
      const [[encoded]] = EventCodec.encode([event(1, tags, { content })])
      const blob = encoded[':blob']
      // zlib header: deflate, 32 KiB window, fastest level.
      expect([blob[0], blob[1]]).toEqual([0x78, 0x01])
      const expected = deflateSync(Buffer.from(JSON.stringify([content, tags])), {
        level: 1,
        strategy: zlibConstants.Z_RLE,
      })
      // Equal bytes are a stricter demand than equal content: many deflate streams inflate to the
      // same text, so a changed level or strategy could pass the round trip below but fail here.
      expect(Buffer.from(blob).equals(expected)).toBe(true)
      expect(JSON.parse(inflateSync(blob).toString('utf8'))).toEqual([content, tags])
    },
  )

  it.each(samples)('reads a record that node:zlib compressed (%s)', (_name, content, tags) => {
    const decoded = EventCodec.decodeRow(row(blobOf([content, tags])))
    expect([decoded.content, decoded.tags]).toEqual([content, tags])
  })

  it('reads a record that pako compressed with default settings', () => {
    // Pako's defaults differ from the encoder's level and strategy, so reading must not depend on
    // how a blob was compressed.
    const blob = deflate(new TextEncoder().encode(JSON.stringify(['x', [['p', pk]]])))
    expect(EventCodec.decodeRow(row(blob)).tags).toEqual([['p', pk]])
  })
})
