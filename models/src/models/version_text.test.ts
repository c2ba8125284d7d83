/*
 * Runs a table of texts through the splitter, covering empty parts and repeated "@".
 */
import { describe, expect, it } from 'vitest'
import { splitIdentifierAndVersion } from './version_text'

describe('splitIdentifierAndVersion', () => {
  it.each([
    ['com.example@42', { identifier: 'com.example', version: '42' }],
    ['a@b@c', { identifier: 'a', version: 'c' }],
    ['com.example', {}],
    ['@42', { version: '42' }],
    ['com.example@', { identifier: 'com.example' }],
    ['@', {}],
    ['', {}],
  ])('%j gives %j', (text, expected) => {
    // toEqual treats an undefined property like an absent one, so this does not tell them apart.
    expect(splitIdentifierAndVersion(text)).toEqual(expected)
  })
})
