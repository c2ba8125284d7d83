/*
 * Checks the reputation request builder, the reading of the service's answer and the status of its
 * error events. Events are signed by fixture users and turned into models by one kit, created once
 * and shared by the tests.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it } from 'vitest'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import { createFamilyKit, type FamilyKit } from './family_test_kit'
import {
  type DVMError,
  PartialVerifyReputationRequest,
  VerifyReputationRequest,
  type VerifyReputationResponse,
} from './reputation'

const { alice, bob, carol } = testUsers

let kit: FamilyKit

beforeAll(async () => {
  kit = await createFamilyKit()
})

describe('PartialVerifyReputationRequest', () => {
  it('has empty content and exactly the source, target and limit parameters, in order', () => {
    const request = new PartialVerifyReputationRequest(alice.pubkey, bob.pubkey)
    expect(request.event.kind).toBe(5312)
    expect(request.event.content).toBe('')
    // Comparing whole arrays pins the tag order too. The limit is the text '7' because
    // addOptionalIntParam turns the number into a string.
    expect(request.event.tags).toEqual([
      ['param', 'source', alice.pubkey],
      ['param', 'target', bob.pubkey],
      ['param', 'limit', '7'],
    ])
  })

  it('signs into a request whose parameters read back by name', async () => {
    const signer = new Bip340PrivateKeySigner(alice.secretKeyHex, kit.container)
    signer.initialize()
    const signed = await new PartialVerifyReputationRequest(alice.pubkey, bob.pubkey).signWith(signer)
    expect(signed).toBeInstanceOf(VerifyReputationRequest)
    expect(Object.fromEntries(signed.params)).toEqual({
      source: alice.pubkey,
      target: bob.pubkey,
      limit: '7',
    })
  })
})

describe('VerifyReputationResponse', () => {
  function response(content: string): VerifyReputationResponse {
    return kit.build<VerifyReputationResponse>(carol.sign({ kind: 6312, content }))
  }

  it('lists each pubkey once, in array order', () => {
    // Bob comes twice, and a Set keeps the place of the first insertion, so he stays ahead of
    // alice.
    const content = JSON.stringify([
      { pubkey: bob.pubkey, rank: 1 },
      { pubkey: alice.pubkey },
      { pubkey: bob.pubkey },
    ])
    expect([...response(content).pubkeys]).toEqual([bob.pubkey, alice.pubkey])
  })

  it('skips elements without a text pubkey', () => {
    // The bad elements fail in different ways: an object without the key, null caught by the
    // optional chaining, a string with no such property, and a number that is not text.
    const content = JSON.stringify([{ rank: 1 }, null, 'text', { pubkey: 7 }, { pubkey: bob.pubkey }])
    expect([...response(content).pubkeys]).toEqual([bob.pubkey])
  })

  it.each([
    ['a JSON object', '{"pubkey":"x"}'],
    ['not JSON', 'nope'],
  ])('fails to read pubkeys from content that is %s', (_name, content) => {
    // Building must succeed even with bad content, since parsing waits for the getter. JSON.parse
    // rejects 'nope'; the object parses and is then refused as no array.
    const model = response(content)
    expect(() => model.pubkeys).toThrow()
  })
})

describe('DVMError', () => {
  it.each([
    [
      'its first status',
      [
        ['status', 'error', 'rate limited'],
        ['status', 'later'],
      ],
      'error',
    ],
    ['no status without a status tag', [['e', 'e'.repeat(64)]], undefined],
  ])('gives %s', (_name, tags, status) => {
    expect(kit.build<DVMError>(carol.sign({ kind: 7000, tags })).status).toBe(status)
  })
})
