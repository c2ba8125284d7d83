/*
 * Reads the provider from a plain container and from one with an override.
 */
import { ProviderContainer } from '@kivaloft/state'
import { describe, expect, it } from 'vitest'
import { Bip340Verifier, type Verifier } from './verifier'
import { verifierProvider } from './verifier_provider'

describe('verifierProvider', () => {
  it('yields a Bip340Verifier, and can be overridden', () => {
    expect(new ProviderContainer().read(verifierProvider)).toBeInstanceOf(Bip340Verifier)
    // Any object with a `verify` method will do, which lets tests accept unsigned events.
    const accepting: Verifier = { verify: () => true }
    const container = new ProviderContainer({ overrides: [verifierProvider.overrideWithValue(accepting)] })
    expect(container.read(verifierProvider)).toBe(accepting)
  })
})
