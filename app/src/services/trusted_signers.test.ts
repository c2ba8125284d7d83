/*
 * Checks the signed-in user's list of trusted publishers through the local store, the relay and
 * the secure store of a test world. Each test starts its own world, calls the service from its
 * provider, and then compares either the service's answers or the stored events. The secure store
 * is created outside the world, so two worlds can share one and the second can play a device whose
 * local data was cleared. Some lists are seeded directly, to reach states that addTrustedSigner
 * does not write, such as unreadable content.
 */
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { CustomData } from '@kivaloft/models/models/custom_data'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { LocalSource } from '@kivaloft/models/source/source'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { afterEach, describe, expect, it } from 'vitest'
import { secureStorageProvider } from '../platform/secure_storage'
import {
  type CatalogWorld,
  reqs,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
} from '../test_support/catalog_world'
import { keptTrustedSignersKey, restoreTrustedSignerLists, trustServiceProvider } from './trusted_signers'

const { alice: user, bob, carol, dave } = testUsers

afterEach(stopCatalogWorlds)

/**
 * Signing in sets the active signer and key that the service reads; without them an addition
 * returns before it writes. Passing the same secure store twice gives a second world that still
 * has the kept copy.
 */
async function signedIn(secure = new MemorySecureStorage()): Promise<CatalogWorld> {
  const world = await startCatalogWorld({ overrides: [secureStorageProvider.overrideWithValue(secure)] })
  await new Bip340PrivateKeySigner(user.secretKeyHex, world.container).signIn()
  return world
}

/**
 * Reads the local source only, so the check itself asks no relay. It filters by author and not by
 * `d`, so a stray second list would show up in the result.
 */
async function storedLists(world: CatalogWorld): Promise<CustomData[]> {
  const request = new RequestFilter<CustomData>(CustomData, { authors: [user.pubkey] }).toRequest()
  return world.storage.query(request, { source: new LocalSource() })
}

describe('TrustedSignersService', () => {
  it('keeps added keys in order, once each, in a signed list that is saved but not published', async () => {
    const world = await signedIn()
    const trust = world.container.read(trustServiceProvider)
    // Taken after sign-in, so only the frames caused by the additions are counted.
    const mark = world.relay.mark()
    await trust.addTrustedSigner(bob.pubkey)
    await trust.addTrustedSigner(carol.pubkey)
    await trust.addTrustedSigner(bob.pubkey)

    // The first two calls each save a version under the same `d`, the later replacing the earlier,
    // and the third returns early because bob is already listed. One event is left.
    const [list, ...rest] = await storedLists(world)
    expect(rest).toHaveLength(0)
    expect(list?.identifier).toBe('trusted-signers')
    expect(JSON.parse(list!.content)).toEqual({ trusted: [bob.pubkey, carol.pubkey] })
    expect(await trust.isSignerTrusted(carol.pubkey)).toBe(true)
    expect(await trust.isSignerTrusted(dave.pubkey)).toBe(false)
    expect(world.relay.frames.filter((f) => f.seq > mark && f.message?.[0] === 'EVENT')).toHaveLength(0)
    expect(reqs(world.relay, mark)).toHaveLength(0)
  })

  it('loses neither of two additions made at once', async () => {
    const world = await signedIn()
    const trust = world.container.read(trustServiceProvider)
    // The service chains the two calls, so the second loads the list that the first has saved. Run
    // side by side, both could start from an empty list and the later save would drop the other
    // key.
    await Promise.all([trust.addTrustedSigner(bob.pubkey), trust.addTrustedSigner(carol.pubkey)])
    expect(await trust.isSignerTrusted(bob.pubkey)).toBe(true)
    expect(await trust.isSignerTrusted(carol.pubkey)).toBe(true)
  })

  it('trusts nobody and writes nothing while signed out', async () => {
    const world = await startCatalogWorld()
    const trust = world.container.read(trustServiceProvider)
    // With no signer the addition resolves without an error and without signing anything.
    await trust.addTrustedSigner(bob.pubkey)
    expect(await trust.isSignerTrusted(bob.pubkey)).toBe(false)
    expect(await storedLists(world)).toHaveLength(0)
  })

  // The first row fails in JSON.parse; the second parses but fails the check that each key is a
  // string.
  it.each([
    ['not JSON', 'trusted'],
    ['not a list of keys', '{"trusted":[1]}'],
  ])('reads a list that is %s as empty, and replaces it at the next addition', async (_name, content) => {
    const world = await signedIn()
    await seedLocal(world, [user.sign({ kind: 30078, content, tags: [['d', 'trusted-signers']] })])
    const trust = world.container.read(trustServiceProvider)
    expect(await trust.isSignerTrusted(bob.pubkey)).toBe(false)
    // An unreadable list still yields its creation time, so the new one is dated at least a second
    // later and takes its place in the store.
    await trust.addTrustedSigner(carol.pubkey)
    const [list] = await storedLists(world)
    expect(JSON.parse(list!.content)).toEqual({ trusted: [carol.pubkey] })
  })

  it('comes back into an emptied store from the kept copy, and an older copy never replaces a newer list', async () => {
    const secure = new MemorySecureStorage()
    const before = await signedIn(secure)
    const trust = before.container.read(trustServiceProvider)
    await trust.addTrustedSigner(bob.pubkey)
    await trust.addTrustedSigner(carol.pubkey)

    // A fresh store over the same secure store: local data was cleared.
    const after = await signedIn(secure)
    // The service looks in the local store alone; the kept copy has no effect until it is
    // restored.
    expect(await after.container.read(trustServiceProvider).isSignerTrusted(bob.pubkey)).toBe(false)
    await restoreTrustedSignerLists(after.container)
    const afterTrust = after.container.read(trustServiceProvider)
    expect(await afterTrust.isSignerTrusted(bob.pubkey)).toBe(true)
    expect(await afterTrust.isSignerTrusted(carol.pubkey)).toBe(true)

    // Dated 60 s ahead of the real clock, so it is newer than the restored list however fast the
    // test runs.
    await seedLocal(after, [
      user.sign({
        kind: 30078,
        created_at: Math.floor(Date.now() / 1000) + 60,
        content: JSON.stringify({ trusted: [dave.pubkey] }),
        tags: [['d', 'trusted-signers']],
      }),
    ])
    await restoreTrustedSignerLists(after.container)
    expect(await afterTrust.isSignerTrusted(dave.pubkey)).toBe(true)
    // The second restore offers the same kept copy, now the older one. Lists replace each other
    // whole and are not merged, so bob is gone.
    expect(await afterTrust.isSignerTrusted(bob.pubkey)).toBe(false)
  })

  it('restores nothing from a kept copy that is not JSON or whose signature does not hold', async () => {
    const secure = new MemorySecureStorage()
    const world = await signedIn(secure)
    await secure.write(keptTrustedSignersKey, 'not json')
    await restoreTrustedSignerLists(world.container)
    const forged = {
      ...user.sign({
        kind: 30078,
        content: JSON.stringify({ trusted: [bob.pubkey] }),
        tags: [['d', 'trusted-signers']],
      }),
    }
    // The content changes after signing, so the id and signature still belong to the list with
    // bob.
    forged.content = JSON.stringify({ trusted: [carol.pubkey] })
    await secure.write(keptTrustedSignersKey, JSON.stringify([forged]))
    // Kind, `sig` and `d` all pass the restore's own filter, so the refusal has to come from the
    // store. The catch accepts a failed save, since what counts is that nothing was stored.
    await restoreTrustedSignerLists(world.container).catch(() => {})
    const trust = world.container.read(trustServiceProvider)
    expect(await trust.isSignerTrusted(carol.pubkey)).toBe(false)
    expect(await storedLists(world)).toHaveLength(0)
  })
})
