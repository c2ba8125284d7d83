const hexDigits = '0123456789abcdef'
const byteToHex: string[] = Array.from({ length: 256 }, (_, i) => hexDigits[i >> 4] + hexDigits[i & 15])

/** Lower-case hex of the bytes. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += byteToHex[bytes[i]]
  return out
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48
  if (code >= 97 && code <= 102) return code - 87
  if (code >= 65 && code <= 70) return code - 55
  return -1
}

/**
 * The bytes of a hex text (either case). The error never repeats the input: it may be a secret.
 */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length % 2 !== 0) throw new Error('Invalid hex: odd length')
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(hex.charCodeAt(2 * i))
    const lo = nibble(hex.charCodeAt(2 * i + 1))
    if (hi < 0 || lo < 0) throw new Error(`Invalid hex: bad digit at position ${hi < 0 ? 2 * i : 2 * i + 1}`)
    out[i] = (hi << 4) | lo
  }
  return out
}

/** Whether the text is exactly `length` hex digits (either case). */
export function isHex(text: unknown, length: number): text is string {
  if (typeof text !== 'string' || text.length !== length) return false
  for (let i = 0; i < length; i++) if (nibble(text.charCodeAt(i)) < 0) return false
  return true
}
