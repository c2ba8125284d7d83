/*
 * Tests the hand-written zlib reader against streams from node:zlib, which serves as the reference
 * for good and damaged input alike. The reader decodes into one module-wide buffer, so several
 * tests also check that a result or a failure in one call does not affect another.
 */
import { randomBytes } from 'node:crypto'
import { deflateSync, inflateSync, constants as zlibConstants } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { inflateRecord, inflateRecordText } from './record_inflate'

/**
 * Names repeat every 17 entries while the numbers differ, which gives the compressor both matches
 * and literals.
 */
const text = (n: number) =>
  Array.from({ length: n }, (_, i) => `["tag${i % 17}","value ${i * 7919}"]`).join(',')

describe('inflateRecord', () => {
  // The options steer node:zlib towards different block types and match distances. The 70,000
  // stored bytes exceed the 65,535 one stored block can hold, and also the reader's first 64 KiB
  // buffer.
  it.each<[string, Uint8Array, Parameters<typeof deflateSync>[1]]>([
    ['empty input', new Uint8Array(0), {}],
    ['a record as the store writes it', Buffer.from(text(20)), { level: 1, strategy: zlibConstants.Z_RLE }],
    ['fixed Huffman codes', Buffer.from(text(50)), { strategy: zlibConstants.Z_FIXED }],
    ['stored blocks', randomBytes(70_000), { level: 0 }],
    ['far matches at the best level', Buffer.from(text(3000)), { level: 9 }],
    ['long runs', new Uint8Array(300 * 1024).map((_, i) => (i >> 10) & 255), { level: 6 }],
    ['random bytes', randomBytes(5000), { level: 6 }],
    ['small window', Buffer.from(text(500)), { windowBits: 9, level: 9 }],
  ])('reads what node:zlib wrote: %s', (_name, input, options) => {
    const stream = deflateSync(input, options)
    expect(Buffer.from(inflateRecord(stream)).equals(Buffer.from(input))).toBe(true)
  })

  it('reads text without a copy, and a later call does not change an earlier answer', () => {
    const first = inflateRecord(deflateSync('first record'))
    expect(inflateRecordText(deflateSync('["é",[["t","ü"]]]'))).toBe('["é",[["t","ü"]]]')
    expect(new TextDecoder().decode(first)).toBe('first record')
  })

  it('fails on every truncation of a stream, then reads the next good one', () => {
    const stream = deflateSync(Buffer.from(text(40)), { level: 1, strategy: zlibConstants.Z_RLE })
    // The longest cut lacks only the last checksum byte, and must fail though all the data is
    // there.
    for (let length = 0; length < stream.length; length++) {
      expect(() => inflateRecord(stream.subarray(0, length))).toThrow(Error)
    }
    expect(inflateRecordText(deflateSync('ok'))).toBe('ok')
  })

  it('agrees with node:zlib on every single-bit flip: the same bytes, or an error', () => {
    const stream = deflateSync(Buffer.from(text(8)), { level: 1, strategy: zlibConstants.Z_RLE })
    for (let bit = 0; bit < stream.length * 8; bit++) {
      const damaged = Buffer.from(stream)
      // Bit 13, for example, is bit 5 of byte 1, the header's dictionary flag.
      damaged[bit >> 3] ^= 1 << (bit & 7)
      let expected: Buffer | undefined
      try {
        expected = inflateSync(damaged)
      } catch {}
      // Only the outcome must agree, not the message of the error.
      if (expected === undefined) expect(() => inflateRecord(damaged), `bit ${bit}`).toThrow(Error)
      else expect(Buffer.from(inflateRecord(damaged)).equals(expected), `bit ${bit}`).toBe(true)
    }
  })

  // 0x78 0xbb passes the header check, as 30907 is 31 times 997, so its dictionary flag is what
  // gets refused. In 0x07 the low bit marks the last block and the next two give type 3.
  it.each<[string, number[]]>([
    ['a header that fails its check', [0x78, 0x02, 0, 0]],
    ['another method than deflate', [0x79, 0x9c - 31 * 0, 0]],
    ['a preset dictionary', [0x78, 0xbb, 0, 0, 0, 0]],
    ['block type 3', [0x78, 0x01, 0x07, 0, 0, 0, 0]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => inflateRecord(Uint8Array.from(bytes))).toThrow(Error)
  })
})
