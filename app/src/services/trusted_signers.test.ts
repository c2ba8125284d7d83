import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { CustomData } from '@kivaloft/models/models/custom_data'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { LocalSource } from '@kivaloft/models/source/source'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, describe, expect, it } from 'vitest'
import {
  type CatalogWorld,
  reqs,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
} from '../test_support/catalog_world'
import { trustServiceProvider } from './trusted_signers'

const { alice: user, bob, carol, dave } = testUsers

afterEach(stopCatalogWorlds)

async function signedIn(): Promise<CatalogWorld> {
  const world = await startCatalogWorld()
  await new Bip340PrivateKeySigner(user.secretKeyHex, world.container).signIn()
  return world
}

async function storedLists(world: CatalogWorld): Promise<CustomData[]> {
  const request = new RequestFilter<CustomData>(CustomData, { authors: [user.pubkey] }).toRequest()
  return world.storage.query(request, { source: new LocalSource() })
}

describe('TrustedSignersService', () => {
  it('keeps added keys in order, once each, in a signed list that is saved but not published', async () => {
    const world = await signedIn()
    const trust = world.container.read(trustServiceProvider)
    const mark = world.relay.mark()
    await trust.addTrustedSigner(bob.pubkey)
    await trust.addTrustedSigner(carol.pubkey)
    await trust.addTrustedSigner(bob.pubkey)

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
    await Promise.all([trust.addTrustedSigner(bob.pubkey), trust.addTrustedSigner(carol.pubkey)])
    expect(await trust.isSignerTrusted(bob.pubkey)).toBe(true)
    expect(await trust.isSignerTrusted(carol.pubkey)).toBe(true)
  })

  it('trusts nobody and writes nothing while signed out', async () => {
    const world = await startCatalogWorld()
    const trust = world.container.read(trustServiceProvider)
    await trust.addTrustedSigner(bob.pubkey)
    expect(await trust.isSignerTrusted(bob.pubkey)).toBe(false)
    expect(await storedLists(world)).toHaveLength(0)
  })

  it.each([
    ['not JSON', 'trusted'],
    ['not a list of keys', '{"trusted":[1]}'],
  ])('reads a list that is %s as empty, and replaces it at the next addition', async (_name, content) => {
    const world = await signedIn()
    await seedLocal(world, [user.sign({ kind: 30078, content, tags: [['d', 'trusted-signers']] })])
    const trust = world.container.read(trustServiceProvider)
    expect(await trust.isSignerTrusted(bob.pubkey)).toBe(false)
    await trust.addTrustedSigner(carol.pubkey)
    const [list] = await storedLists(world)
    expect(JSON.parse(list!.content)).toEqual({ trusted: [carol.pubkey] })
  })
})
