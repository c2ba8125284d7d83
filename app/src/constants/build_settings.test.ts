/*
 * Checks how build overrides are merged over the defaults, and that a malformed or unknown field
 * is refused with a message naming it.
 */
import { describe, expect, it } from 'vitest'
import { defaultBuildSettings, resolveBuildSettings } from './build_settings'

describe('resolveBuildSettings', () => {
  it('gives the defaults without overrides and lays given fields over them', () => {
    expect(resolveBuildSettings(undefined)).toEqual(defaultBuildSettings)
    const settings = resolveBuildSettings({
      catalogRelayUrl: 'ws://127.0.0.1:4848',
      developerPubkeys: ['a'.repeat(64)],
    })
    expect(settings.catalogRelayUrl).toBe('ws://127.0.0.1:4848')
    expect(settings.developerPubkeys).toEqual(['a'.repeat(64)])
    // A field left out of the overrides keeps its default.
    expect(settings.socialRelayUrls).toEqual(defaultBuildSettings.socialRelayUrls)
    // Given lists are copied and frozen, like the default ones.
    expect(Object.isFrozen(settings.developerPubkeys)).toBe(true)
  })

  // An array needs its own refusal because its `typeof` is also 'object'. The upper-case key has
  // the right length and fails on case alone. `toThrow` matches a substring, so a message may be
  // given in part.
  it.each([
    [[], 'Build settings must be a JSON object'],
    [{ catalogRelay: 'wss://x' }, 'Unknown build setting "catalogRelay"'],
    [{ catalogRelayUrl: 'https://relay.example' }, '"catalogRelayUrl" must be a wss:// or ws:// URL'],
    [{ socialRelayUrls: ['wss://a', 3] }, '"socialRelayUrls" must be a list'],
    [{ curationPubkey: 'A'.repeat(64) }, '"curationPubkey" must be 64 lower-case'],
    [{ webAddress: 'https://kivaloft.dev/' }, '"webAddress" must be an http(s) address'],
    [{ downloadCdnHost: 'https://cdn.example' }, '"downloadCdnHost" must be a host name'],
  ])('refuses %j', (overrides, message) => {
    expect(() => resolveBuildSettings(overrides)).toThrow(message)
  })
})
