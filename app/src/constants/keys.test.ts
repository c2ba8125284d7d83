import { describe, expect, it } from 'vitest'
import { developerKeys, kivaloftPublisherKeys, parseKeysSetting } from './keys'

const a = 'a'.repeat(64)
const b = 'b'.repeat(64)

describe('built-in keys', () => {
  it('are two store keys and three developer keys, each 64 hex digits', () => {
    expect(kivaloftPublisherKeys.size).toBe(2)
    expect(developerKeys.size).toBe(3)
    for (const key of [...kivaloftPublisherKeys, ...developerKeys]) expect(key).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['unset', undefined, [a]],
    ['blank', '  ', [a]],
    ['one key', b, [b]],
    ['keys separated by commas and blanks', `${b}, ${a.toUpperCase()}\n`, [b, a]],
    ['entries that are not keys left out', `${b},npub1xyz,${'c'.repeat(63)}`, [b]],
  ])('a setting that is %s', (_name, text, expected) => {
    expect([...parseKeysSetting(text, [a])]).toEqual(expected)
  })
})
