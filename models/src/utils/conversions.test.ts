/*
 * Checks the strict reading of integers and the conversion between dates and whole seconds, above
 * all at the edges where plain `Number` or `Date` would accept or round a value silently.
 */
import { describe, expect, it } from 'vitest'
import { toDate, toInt, toSeconds } from './conversions'

describe('toInt', () => {
  // Signed hex takes two steps: '-0x10' is parsed as 16 from its digits and then negated.
  // '9007199254740993' matches the decimal pattern, but `Number` rounds it to 9007199254740992,
  // which the safe-integer check rejects.
  it.each([
    ['42 between spaces', ' 42 ', 42],
    ['4.2', '4.2', undefined],
    ['the empty text', '', undefined],
    ['white space only', '  \t', undefined],
    ['no text', undefined, undefined],
    ['null', null, undefined],
    ['a trailing letter', '12a', undefined],
    ['a leading letter', 'a12', undefined],
    ['hex between spaces', ' 0x1f ', 31],
    ['upper-case hex digits', '0xFF', 255],
    ['hex without digits', '0x', undefined],
    ['hex with a bad digit', '0x1g', undefined],
    ['negative hex', '-0x10', -16],
    ['negative decimal', '-5', -5],
    ['explicit plus', '+7', 7],
    ['a lone sign', '-', undefined],
    ['leading zeros', '007', 7],
    ['an exponent', '1e3', undefined],
    ['inner space', '1 2', undefined],
    ['digits beyond ASCII', '١٢', undefined],
    ['largest safe integer', '9007199254740991', 9007199254740991],
    ['beyond exact integers', '9007199254740993', undefined],
  ])('%s', (_name, text, expected) => {
    expect(toInt(text)).toBe(expected)
  })
})

describe('time conversions', () => {
  // -1500 ms is -1.5 s: truncation gives -1 where `Math.floor` would give -2.
  it.each([
    ['whole seconds', 1_700_000_000_000, 1_700_000_000],
    ['the remainder is dropped', 1_700_000_000_999, 1_700_000_000],
    ['before the epoch rounds toward zero', -1_500, -1],
  ])('toSeconds: %s', (_name, ms, seconds) => {
    expect(toSeconds(new Date(ms))).toBe(seconds)
  })

  it('toDate gives the time back in whole seconds', () => {
    expect(toDate(1_700_000_123).getTime()).toBe(1_700_000_123_000)
    expect(toSeconds(toDate(-42))).toBe(-42)
  })

  // 8640000000000 s times 1000 is exactly `maxDateMs`, and only a larger distance is refused, so
  // both limits pass.
  it.each([8_640_000_000_000, -8_640_000_000_000])('toDate accepts the range limit %d', (seconds) => {
    expect(toDate(seconds).getTime()).toBe(seconds * 1000)
  })

  // One second further out, `new Date` alone would return an invalid date instead of throwing.
  it.each([8_640_000_000_001, -8_640_000_000_001])('toDate refuses %d', (seconds) => {
    expect(() => toDate(seconds)).toThrow(RangeError)
  })
})
