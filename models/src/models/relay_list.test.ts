/*
 * Checks that relay lists read their `r` tags, that each kind maps to its model and builder, and
 * that the catalog list's content is encrypted on signing. One container serves all the tests.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it } from 'vitest'
import { Model } from '../core/model'
import { createTestContainer, signed, testSigner } from '../core/model_test_kinds'
import { Nip44 } from '../nip44/nip44'
import {
  AppCatalogRelayList,
  PartialAppCatalogRelayList,
  PartialSocialRelayList,
  RelayList,
  SocialRelayList,
} from './relay_list'

const { alice } = testUsers

let container: ProviderContainer

beforeAll(async () => {
  ;({ container } = await createTestContainer())
})

describe('relay lists', () => {
  it('lists the r values in tag order, each once', () => {
    const map = signed(alice, {
      kind: 10002,
      tags: [
        ['r', 'wss://a'],
        ['p', 'x'],
        ['r', 'wss://b'],
        ['r', 'wss://a'],
      ],
    })
    expect(new SocialRelayList(map, container).relays).toEqual(['wss://a', 'wss://b'])
  })

  it.each([
    [SocialRelayList, PartialSocialRelayList, 10002],
    [AppCatalogRelayList, PartialAppCatalogRelayList, 10067],
  ])('registers %s and its builder under one kind', (type, partial, kind) => {
    expect(Model.kindFor(type)).toBe(kind)
    expect(new partial().event.kind).toBe(kind)
    // Goes from the kind back to the class, the reverse of `kindFor` above, so both directions of
    // the registration are covered.
    const model = Model.getConstructorForKind(kind)(signed(alice, { kind }), container)
    expect(model).toBeInstanceOf(type)
    expect(model).toBeInstanceOf(RelayList)
  })

  it('keeps the catalog list content as stored and encrypts its builder content while signing', async () => {
    const partial = new PartialAppCatalogRelayList()
    partial.event.addTagValue('r', 'wss://relay.example.com')
    partial.setContent({ note: 'private' })
    const list = await partial.signWith(testSigner(alice, container))
    expect(list).toBeInstanceOf(AppCatalogRelayList)
    expect(list.relays).toEqual(['wss://relay.example.com'])
    // The list is encrypted to its own author, so Alice's secret key and her own public key open
    // it. The relays stay readable in the tags.
    expect(await Nip44.decryptMessage(list.content, alice.secretKeyHex, alice.pubkey)).toBe(
      '{"note":"private"}',
    )
  })
})
