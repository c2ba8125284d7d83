/*
 * Holds both shorteners to their length limits, using texts one character to either side of the
 * cut, and checks that text without the exact prefix passes through.
 */
import { describe, expect, it } from 'vitest'
import { abbreviate, abbreviateNpub } from './string_abbreviation'

/**
 * 5 + 51 + 7 = 63 characters. The seven different letters at the end make a tail cut at the wrong
 * place show up.
 */
const npub = 'npub1' + 'q'.repeat(51) + 'abcdefg'

describe('abbreviate', () => {
  // Length counts after trimming: the padded 16-character text comes back as its inner 12.
  it.each([
    ['', ''],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456...890123'],
    ['  123456789012  ', '123456789012'],
    ['  1234567890123 ', '123456...890123'],
    ['a'.repeat(64), 'aaaaaa...aaaaaa'],
  ])('%j gives %j', (text, expected) => {
    expect(abbreviate(text)).toBe(expected)
  })
})

describe('abbreviateNpub', () => {
  it.each([
    ['a 19-character npub stays', 'npub1' + 'x'.repeat(14), 'npub1' + 'x'.repeat(14)],
    ['a 20-character npub is cut', 'npub1abcdefghijklmno', 'npub1abcd...ijklmno'],
    ['a full npub is cut', npub, 'npub1qqqq...abcdefg'],
    ['a long text without the prefix stays', 'nsec1' + 'x'.repeat(58), 'nsec1' + 'x'.repeat(58)],
    ['"npub" without the 1 stays', 'npubx' + 'y'.repeat(30), 'npubx' + 'y'.repeat(30)],
  ])('%s', (_name, text, expected) => {
    expect(abbreviateNpub(text)).toBe(expected)
  })

  it('shortens a 63-character npub to 19 characters', () => {
    expect(npub).toHaveLength(63)
    expect(abbreviateNpub(npub)).toHaveLength(19)
  })
})
