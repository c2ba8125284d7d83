/*
 * Drives the signer simulation through its invokeMethod channel, over an in-memory secure store.
 * The ready helper names the package and reads the public key; the tests then look at which key is
 * held, whether it signs for the requested account, and in what order a request is turned down.
 */
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { describe, expect, it } from 'vitest'
import { SimulatedSignerApp, simulatedSignerKeyName } from './simulated_signer_app'

/**
 * Naming the package has to come first, since getPublicKey is rejected with NO_PACKAGE until then.
 * The key comes back in its shareable npub form.
 */
async function ready(app: SimulatedSignerApp) {
  await app.invokeMethod('setPackageName', { packageName: signerAppPackageName })
  const { npub } = (await app.invokeMethod('getPublicKey')) as { npub: string }
  return npub
}

describe('SimulatedSignerApp', () => {
  it('makes one key on first use, keeps it in the secure store, and gives it again after a restart', async () => {
    const storage = new MemorySecureStorage()
    const first = await ready(new SimulatedSignerApp(storage))
    expect(await storage.read(simulatedSignerKeyName)).toMatch(/^[0-9a-f]{64}$/)
    // The second instance shares nothing with the first but the storage, so an equal key proves it
    // was read back, not made again.
    expect(await ready(new SimulatedSignerApp(storage))).toBe(first)
  })

  it('signs events that verify, for its own account only', async () => {
    const app = new SimulatedSignerApp(new MemorySecureStorage())
    await app.setKey(testUsers.alice.secretKeyHex)
    await ready(app)
    const unsigned = { kind: 1, content: 'hi', tags: [['t', 'x']], created_at: 1_700_000_000 }
    // The account is matched against the raw public key, not the encoded form that getPublicKey
    // returns.
    const { event } = (await app.invokeMethod('signEvent', {
      eventJson: JSON.stringify(unsigned),
      npub: testUsers.alice.pubkey,
    })) as { event: string }
    const signed = JSON.parse(event)
    expect(signed.pubkey).toBe(testUsers.alice.pubkey)
    expect(new Bip340Verifier().verify(signed)).toBe(true)
    await expect(
      app.invokeMethod('signEvent', { eventJson: JSON.stringify(unsigned), npub: testUsers.bob.pubkey }),
    ).rejects.toThrow('No such account')
  })

  it('declines what the user declines, and nothing before the package is named', async () => {
    const app = new SimulatedSignerApp(new MemorySecureStorage())
    await expect(app.invokeMethod('getPublicKey')).rejects.toThrow('No package was named')
    await ready(app)
    app.refuse = 'all'
    await expect(app.invokeMethod('getPublicKey')).rejects.toThrow('The user rejected the request')
    // This query is answered before the refusal check, so 'all' does not touch it.
    expect(await app.invokeMethod('isExternalSignerInstalled', { packageName: signerAppPackageName })).toBe(
      true,
    )
  })
})
