/*
 * Ties both key sets to the build settings they come from.
 */
import { describe, expect, it } from 'vitest'
import { buildSettings } from './build_settings'
import { developerKeys, kivaloftPublisherKeys } from './keys'

describe('built-in keys', () => {
  it('are the build settings store keys and developer keys, as sets', () => {
    // Spreading a set keeps insertion order, so the catalog key must come first; equal keys would
    // merge and fail here.
    expect([...kivaloftPublisherKeys]).toEqual([buildSettings.catalogPubkey, buildSettings.curationPubkey])
    expect([...developerKeys]).toEqual(buildSettings.developerPubkeys)
    expect(kivaloftPublisherKeys.size).toBe(2)
    expect(developerKeys.size).toBe(3)
  })
})
