/*
 * Holds compressRecord to the exact bytes node:zlib writes, and checks that each side reads the
 * other's streams. The module keeps one deflate stream and reused buffers, so later cases also run
 * on state left by earlier ones, including failed reads.
 */
import { randomBytes } from 'node:crypto'
import { deflateSync, inflateSync, constants as zlibConstants } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { compressRecord, decompressRecord } from './record_compression'

/**
 * Level and strategy must match those in compressRecord, or the streams would differ in bytes
 * while still holding the same data.
 */
const nodeDeflate = (bytes: Uint8Array) => deflateSync(bytes, { level: 1, strategy: zlibConstants.Z_RLE })

describe('record compression', () => {
  it.each<[string, Uint8Array]>([
    ['empty input', new Uint8Array(0)],
    ['a short record', new TextEncoder().encode('["gm",[["t","x"]]]')],
    ['1 MiB of random bytes (stored blocks, past the first output buffer)', randomBytes(1 << 20)],
    [
      '300 KiB of runs (output past the first inflate buffer)',
      new Uint8Array(300 * 1024).map((_, i) => (i >> 10) & 255),
    ],
  ])('writes the same bytes as node:zlib and reads them back: %s', (_name, input) => {
    const compressed = compressRecord(input)
    expect(Buffer.from(compressed).equals(nodeDeflate(input))).toBe(true)
    expect(Buffer.from(decompressRecord(nodeDeflate(input))).equals(Buffer.from(input))).toBe(true)
    expect(inflateSync(compressed).equals(Buffer.from(input))).toBe(true)
  })

  it('gives the same stream for the same input after other records went through', () => {
    const input = new TextEncoder().encode('["same",[]]')
    const first = compressRecord(input)
    // Random bytes in between leave other data in the shared stream and output buffer, which must
    // show neither in the next result nor in the one already returned.
    compressRecord(randomBytes(5000))
    expect(compressRecord(input)).toEqual(first)
  })

  it.each<[string, Uint8Array]>([
    [
      'a truncated stream',
      nodeDeflate(new TextEncoder().encode('x'.repeat(1000) + 'y'.repeat(1000))).subarray(0, 8),
    ],
    ['no zlib header', new Uint8Array([1, 2, 3, 4])],
    [
      'a damaged checksum',
      (() => {
        const bytes = Uint8Array.from(nodeDeflate(new TextEncoder().encode('hello')))
        // The last byte ends the Adler-32 checksum, so the data still decodes in full and only the
        // final comparison can fail.
        bytes[bytes.length - 1] ^= 1
        return bytes
      })(),
    ],
  ])('fails on %s and reads the next good record', (_name, damaged) => {
    expect(() => decompressRecord(damaged)).toThrow(Error)
    expect(new TextDecoder().decode(decompressRecord(nodeDeflate(new TextEncoder().encode('ok'))))).toBe('ok')
  })
})
