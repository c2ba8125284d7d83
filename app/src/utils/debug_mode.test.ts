/*
 * Checks that a developer identity is recognised as hex or as npub, and that other, malformed or
 * absent keys give false without throwing.
 */
import { NpubInput, Utils } from '@kivaloft/models'
import { testUsers } from '@kivaloft/testing'
import { describe, expect, it } from 'vitest'
import { developerKeys } from '../constants/keys'
import { isDebugMode } from './debug_mode'

const developer = [...developerKeys][0]
const npubOf = (key: string) => Utils.encodeShareableIdentifier(new NpubInput(key))

describe('isDebugMode', () => {
  // Hex keys are matched exactly, so the capitals fail the set lookup and, lacking the npub
  // prefix, are never decoded. An nprofile stops at the same prefix test.
  it.each([
    ['a developer key in hex', developer, true],
    ['the npub of a developer key', npubOf(developer), true],
    ['another hex key', testUsers.alice.pubkey, false],
    ['the npub of another key', npubOf(testUsers.alice.pubkey), false],
    ['a developer key in capitals', developer.toUpperCase(), false],
    ['an npub that does not decode', 'npub1notbech32atall', false],
    ['an npub with a broken checksum', npubOf(developer).slice(0, -1) + 'q', false],
    ['an nprofile is not decoded', 'nprofile1qqsxyz', false],
    ['an empty text', '', false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s: %s', (_name, key, expected) => {
    expect(isDebugMode(key)).toBe(expected)
  })
})
