import {
  Z_FINISH,
  Z_OK,
  Z_RLE,
  Z_STREAM_END,
  ZStream,
  zlibDeflate,
  zlibDeflateInit2,
  zlibDeflateReset,
} from 'pako'
import { inflateRecord, inflateRecordText } from './record_inflate'

// One stream, reset between records: setting a stream up costs far more than compressing a
// record of a few hundred bytes. Everything here runs on one thread. Reading is record_inflate.ts.
const deflater = new ZStream()
let deflaterReady = false
const initialOut = 64 * 1024
// A buffer grown past this for one large record is let go again afterwards.
const keptOut = 1024 * 1024
const noBytes = new Uint8Array(0)
let deflateOut = new Uint8Array(initialOut)

function fail(stream: ZStream, status: number): never {
  throw new Error(stream.msg || `zlib error ${status}`)
}

/** zlib stream (RFC 1950) of deflate level 1, run-length strategy, 32 KiB window, memory level 8. */
export function compressRecord(input: Uint8Array): Uint8Array {
  if (!deflaterReady) {
    const status = zlibDeflateInit2(deflater, 1, 8, 15, 8, Z_RLE)
    if (status !== Z_OK)
      fail(deflater, status)
      // The run-length strategy never reads the match hash table, yet every reset clears its
      // 32768 entries, which costs more than compressing the record: give it none to clear.
    ;(deflater.state as { head: Uint16Array }).head = new Uint16Array(0)
    deflaterReady = true
  } else {
    zlibDeflateReset(deflater)
  }
  // zlib's bound for incompressible input: stored blocks plus header and trailer.
  const bound = input.length + (input.length >> 12) + (input.length >> 14) + (input.length >> 25) + 64
  if (deflateOut.length < bound) deflateOut = new Uint8Array(bound)
  deflater.input = input
  deflater.next_in = 0
  deflater.avail_in = input.length
  deflater.output = deflateOut
  deflater.next_out = 0
  deflater.avail_out = deflateOut.length
  const status = zlibDeflate(deflater, Z_FINISH)
  deflater.input = noBytes
  if (status !== Z_STREAM_END) fail(deflater, status)
  const output = deflateOut.slice(0, deflater.next_out)
  if (deflateOut.length > keptOut) deflateOut = new Uint8Array(initialOut)
  return output
}

/** Reads a zlib stream back; fails with the reader's message on a damaged one. */
export const decompressRecord = inflateRecord

/** Reads a record back into its UTF-8 text. */
export const decompressRecordText = inflateRecordText

const utf8Encoder = new TextEncoder()

/** The stored record of an event: its content and tags as compact JSON, UTF-8, compressed. */
export function encodeEventRecord(content: unknown, tags: unknown): Uint8Array {
  return compressRecord(utf8Encoder.encode(JSON.stringify([content, tags])))
}
