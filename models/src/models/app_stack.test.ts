/*
 * Checks how stacks and contact lists turn their tags into queries, and how a private stack is
 * written and encrypted. Each read test signs an event, builds its model through the kit and
 * compares the relationships with what the store holds. The kit is created once for the whole
 * file, so stored events stay there for later tests; assertions therefore compare exact ids or
 * expect no request at all. Builder tests look at the unsigned event's tags and content, and one
 * signs it to follow the content into its encrypted form.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it } from 'vitest'
import { Nip44 } from '../nip44/nip44'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import type { AppStack } from './app_stack'
import { PartialAppStack } from './app_stack'
import type { ContactList } from './contact_list'
import { createFamilyKit, type FamilyKit } from './family_test_kit'
import type { Profile } from './profile'

const { alice, bob, carol } = testUsers

let kit: FamilyKit

beforeAll(async () => {
  kit = await createFamilyKit()
})

function storeApp(user = bob, d = 'com.example.app') {
  return kit.store(user, { kind: 32267, tags: [['d', d]] })
}

describe('AppStack', () => {
  it('finds the apps of its a tags and ignores addresses of other kinds', () => {
    const app = storeApp(bob, 'com.example.one')
    const other = storeApp(carol, 'com.example.two')
    // The nested stack is stored too, so its absence from the result comes from the address filter
    // and not from a missing event.
    const nested = kit.store(bob, { kind: 30267, tags: [['d', 'nested']] })
    const stack = kit.build<AppStack>(
      alice.sign({
        kind: 30267,
        tags: [
          ['d', 'tools'],
          ['name', 'Tools'],
          ['a', app.event.addressableId],
          ['a', nested.event.addressableId],
          ['a', other.event.addressableId],
        ],
      }),
    )
    expect(stack.name).toBe('Tools')
    expect(stack.identifier).toBe('tools')
    // Both sides are sorted because the order in which the relationship returns apps is not part
    // of what is checked.
    expect(kit.ids(stack.apps.toList()).sort()).toEqual([app.event.id, other.event.id].sort())
    // Only app addresses make filters: the other stack's address is not asked for.
    expect(stack.apps.request?.filters.map((filter) => [...filter.kinds])).toEqual([[32267], [32267]])
  })

  it.each([
    ['without a tags', [['d', 'empty']], ''],
    ['of a private list', [['d', 'kivaloft-bookmarks']], 'A'.repeat(80)],
    [
      'whose a tags name no app',
      [
        ['d', 'x'],
        ['a', `30267:${bob.pubkey}:other`],
      ],
      '',
    ],
  ])('yields no apps for a stack %s, and never every app', (_name, tags, content) => {
    // An app has to be in the store here: if a stack without app addresses produced an
    // unrestricted query, this app would turn up in the result.
    storeApp()
    const stack = kit.build<AppStack>(alice.sign({ kind: 30267, tags, content }))
    expect(stack.apps.request).toBeUndefined()
    expect(stack.apps.toList()).toEqual([])
  })

  // The address passes the `32267:` prefix check, so its three-character key reaches the request
  // builder, which throws inside the model's constructor. The error therefore appears on build,
  // before `apps` is read.
  it('fails to build with an app address that holds no 64-character key', () => {
    const map = alice.sign({
      kind: 30267,
      tags: [
        ['d', 'x'],
        ['a', '32267:abc:com.example'],
      ],
    })
    expect(() => kit.build(map)).toThrow('Bad authors input: ')
  })

  it('keeps the content exactly as stored', () => {
    const stack = kit.build<AppStack>(alice.sign({ kind: 30267, tags: [['d', 'x']], content: 'abc?iv=def' }))
    expect(stack.content).toBe('abc?iv=def')
  })
})

describe('PartialAppStack', () => {
  it('withEncryptedApps writes name, d and f in that order and the addresses as JSON', () => {
    // The addresses are deliberately out of alphabetical order, so a builder that sorted them
    // would fail the JSON comparison.
    const addresses = [`32267:${bob.pubkey}:com.b`, `32267:${bob.pubkey}:com.a`]
    const stack = PartialAppStack.withEncryptedApps(addresses, 'kivaloft-bookmarks', 'Saved Apps')
    expect(stack.event.kind).toBe(30267)
    expect(stack.event.tags).toEqual([
      ['name', 'Saved Apps'],
      ['d', 'kivaloft-bookmarks'],
      ['f', 'android-arm64-v8a'],
    ])
    // Before signing, the content is still plain JSON; encryption happens in `signWith`.
    expect(stack.event.content).toBe(JSON.stringify(addresses))
  })

  it.each([
    ['a list', [`32267:${bob.pubkey}:com.example.app`]],
    ['an empty list', []],
  ])('encrypts %s to the signer’s own key when signed', async (_name, addresses) => {
    const signer = new Bip340PrivateKeySigner(alice.secretKeyHex, kit.container)
    signer.initialize()
    const partial = PartialAppStack.withEncryptedApps(
      addresses,
      'kivaloft-installed-backup',
      'Installed Apps',
    )
    const signed = await partial.signWith(signer)
    expect(signed.content).not.toBe(JSON.stringify(addresses))
    // NIP-44 derives its key from one party's secret and the other's public key. Bob's secret with
    // Alice's public key gives the key the two of them share, which must not open a message Alice
    // encrypted to herself; the rejection becomes null.
    const plaintext = await Nip44.decryptMessage(signed.content, bob.secretKeyHex, alice.pubkey).catch(
      () => null,
    )
    expect(plaintext).toBeNull()
    // Alice is both sender and recipient, so her own public key is the counterpart. An empty list
    // comes back as the text `[]`, not as empty content.
    expect(await signer.nip44Decrypt(signed.content, alice.pubkey)).toBe(JSON.stringify(addresses))
    expect(signed.event.pubkey).toBe(alice.pubkey)
  })

  it('platform replaces the f tag', () => {
    const stack = new PartialAppStack()
    stack.identifier = 'tools'
    // Set twice on purpose: the second value has to overwrite the first, leaving one `f` tag
    // instead of two.
    stack.platform = 'android-armeabi-v7a'
    stack.platform = 'android-arm64-v8a'
    expect(stack.event.tags).toEqual([
      ['d', 'tools'],
      ['f', 'android-arm64-v8a'],
    ])
  })
})

describe('ContactList', () => {
  it('follows the profiles of its p keys, an npub included', () => {
    const bobProfile = kit.store(bob, { kind: 0, content: '{"name":"Bob"}' })
    const carolProfile = kit.store<Profile>(carol, { kind: 0, content: '{"name":"Carol"}' })
    const list = kit.build<ContactList>(
      alice.sign({
        kind: 3,
        tags: [
          ['p', bob.pubkey],
          ['p', carolProfile.npub],
        ],
      }),
    )
    expect(kit.ids(list.following.toList()).sort()).toEqual(
      [bobProfile.event.id, carolProfile.event.id].sort(),
    )
    expect(list.followers.toList()).toEqual([])
  })

  it('follows nobody without p tags', () => {
    // A stored profile makes the empty result meaningful, since a query without authors could
    // otherwise match it.
    kit.store(bob, { kind: 0, content: '{}' })
    const list = kit.build<ContactList>(alice.sign({ kind: 3 }))
    expect(list.following.request).toBeUndefined()
    expect(list.following.toList()).toEqual([])
    expect(list.followers.request).toBeUndefined()
  })

  it('fails to build with a p value that is no key', () => {
    expect(() => kit.build(alice.sign({ kind: 3, tags: [['p', 'not-a-key']] }))).toThrow(
      'Bad authors input: ',
    )
  })
})
