/** Largest distance from the epoch, in milliseconds, that a date-time can hold. */
const maxDateMs = 8_640_000_000_000_000

/** Whole seconds since the epoch; the sub-second remainder is dropped. */
export function toSeconds(time: Date): number {
  return Math.trunc(time.getTime() / 1000)
}

/** The date-time `seconds` after the epoch; fails beyond the date-time range. */
export function toDate(seconds: number): Date {
  if (!Number.isInteger(seconds)) throw new TypeError(`Expected whole seconds, got ${seconds}`)
  const ms = seconds * 1000
  if (Math.abs(ms) > maxDateMs) {
    throw new RangeError(`Time ${seconds} s is outside the date-time range`)
  }
  return new Date(ms)
}

const decimal = /^[+-]?\d+$/
const hexadecimal = /^([+-]?)0x([0-9a-fA-F]+)$/

/**
 * Reads outside text strictly as an integer: decimal with an optional sign, or hexadecimal after
 * "0x", with surrounding white space allowed. Anything else, and any value a number cannot hold
 * exactly, gives undefined.
 */
export function toInt(text: string | null | undefined): number | undefined {
  if (text == null) return undefined
  const trimmed = text.trim()
  let value: number
  if (decimal.test(trimmed)) {
    value = Number(trimmed)
  } else {
    const hex = hexadecimal.exec(trimmed)
    if (!hex) return undefined
    value = Number.parseInt(hex[2], 16)
    if (hex[1] === '-') value = -value
  }
  return Number.isSafeInteger(value) ? value : undefined
}
