import { bech32 } from '@scure/base'
import { bytesToHex, hexToBytes } from './hex'

/** The TLV records of an nprofile, nevent or naddr; each entry only when a record gave it. */
export interface ShareableIdentifierRaw {
  special?: string
  relays?: string[]
  author?: string
  kind?: number
}

const plainLimit = 90
const utf8Encoder = new TextEncoder()
const utf8Decoder = new TextDecoder('utf-8', { fatal: true })

/** Regroups `from`-bit values into `to`-bit values, most significant bit first (BIP-173). */
export function convertBits(values: ArrayLike<number>, from: number, to: number, pad: boolean): number[] {
  let acc = 0
  let bits = 0
  const out: number[] = []
  const maxValue = (1 << to) - 1
  for (let i = 0; i < values.length; i++) {
    const value = values[i]
    if (value < 0 || value >> from !== 0) throw new Error(`Invalid value: ${value}`)
    acc = ((acc << from) | value) & 0xffffff
    bits += from
    while (bits >= to) {
      bits -= to
      out.push((acc >> bits) & maxValue)
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & maxValue)
  } else if (bits >= from || ((acc << (to - bits)) & maxValue) !== 0) {
    throw new Error('Invalid data')
  }
  return out
}

// The decoder's checksum error repeats the whole text, which may be an nsec.
function decodeBech32(text: string, limit: number): { prefix: string; words: number[] } {
  try {
    return bech32.decode(text as `${string}1${string}`, limit)
  } catch (error) {
    if (error instanceof Error && error.message.includes(text)) {
      throw new Error(error.message.replace(text, '').replace(/\s+in\s*$/, ''))
    }
    throw error
  }
}

/** Hex of the bytes of an npub, nsec or note. */
export function decodePlain(text: string): string {
  const { words } = decodeBech32(text, plainLimit)
  return bytesToHex(Uint8Array.from(convertBits(words, 5, 8, false)))
}

/** Reads the TLV records of an nprofile, nevent or naddr; a truncated last record is left out. */
export function decodeShareableIdentifierRaw(text: string): ShareableIdentifierRaw {
  if (text.split('1').length !== 2) throw new Error('Invalid shareable identifier format')
  const { prefix, words } = decodeBech32(text, text.length)
  const bytes = Uint8Array.from(convertBits(words, 5, 8, false))
  const result: ShareableIdentifierRaw = {}
  let at = 0
  while (at + 2 <= bytes.length) {
    const type = bytes[at]
    const length = bytes[at + 1]
    const start = at + 2
    if (start + length > bytes.length) break
    const value = bytes.subarray(start, start + length)
    at = start + length
    switch (type) {
      case 0:
        result.special = prefix === 'naddr' ? utf8Decoder.decode(value) : bytesToHex(value)
        break
      case 1:
        result.relays = [...(result.relays ?? []), utf8Decoder.decode(value)]
        break
      case 2:
        result.author = bytesToHex(value)
        break
      case 3:
        if (length === 4) result.kind = new DataView(value.buffer, value.byteOffset, 4).getUint32(0)
        break
    }
  }
  return result
}

function padHex(hex: string): string {
  return hex.padStart(64, '0')
}

/** The npub of a public key in hex; shorter keys are left-padded with zeros. */
export function encodeNpub(pubkeyHex: string): string {
  const words = convertBits(hexToBytes(padHex(pubkeyHex)), 8, 5, true)
  return bech32.encode('npub', words, plainLimit)
}

function record(type: number, value: Uint8Array): string {
  if (value.length > 255)
    throw new Error(`Shareable identifier record of type ${type} is longer than 255 bytes`)
  return bytesToHex(Uint8Array.of(type, value.length)) + bytesToHex(value)
}

/** The naddr of an address with optional relay hints, author and kind. */
export function encodeNaddr(identifier: string, relays?: string[], author?: string, kind?: number): string {
  let hex = record(0, utf8Encoder.encode(identifier))
  for (const relay of relays ?? []) hex += record(1, utf8Encoder.encode(relay))
  if (author !== undefined) hex += record(2, hexToBytes(author))
  if (kind !== undefined) {
    if (!Number.isInteger(kind) || kind < 0 || kind > 0xffffffff)
      throw new RangeError(`Invalid kind: ${kind}`)
    const bytes = new Uint8Array(4)
    new DataView(bytes.buffer).setUint32(0, kind)
    hex += record(3, bytes)
  }
  // No zero padding here: an odd number of zero bytes in front would shift every record after it.
  const words = convertBits(hexToBytes(hex), 8, 5, true)
  return bech32.encode('naddr', words, hex.length + plainLimit)
}
