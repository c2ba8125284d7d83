import { describe, expect, it } from 'vitest'
import { defaultKeySettings, developerKeys, kivaloftPublisherKeys, resolveKeySettings } from './keys'

const a = 'a'.repeat(64)

describe('built-in keys', () => {
  it('are two store keys and three developer keys, each 64 hex digits', () => {
    expect(kivaloftPublisherKeys.size).toBe(2)
    expect(developerKeys.size).toBe(3)
    for (const key of [...kivaloftPublisherKeys, ...developerKeys]) expect(key).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['no settings', undefined, defaultKeySettings],
    ['settings without keys', { webAddress: 'https://x.example' }, defaultKeySettings],
    ['a catalog key', { catalogPubkey: a }, { ...defaultKeySettings, catalogPubkey: a }],
    ['developer keys', { developerPubkeys: [a] }, { ...defaultKeySettings, developerPubkeys: [a] }],
  ])('take the defaults under %s', (_name, settings, expected) => {
    expect(resolveKeySettings(settings)).toEqual(expected)
  })

  it.each([
    [{ curationPubkey: a.toUpperCase() }, '"curationPubkey" must be 64'],
    [{ developerPubkeys: a }, '"developerPubkeys" must be a list'],
    [{ developerPubkeys: [a, 'npub1xyz'] }, '"developerPubkeys" must be a list'],
    [[a], 'must be a JSON object'],
  ])('refuse %j', (settings, message) => {
    expect(() => resolveKeySettings(settings)).toThrow(message)
  })
})
