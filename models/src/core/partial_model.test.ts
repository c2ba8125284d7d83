/*
 * Exercises the partial model builders through small test kinds: how a builder picks its kind,
 * fills an empty event, links other events and gets signed. Two fixture users supply the keys. One
 * container, created before the tests run, is shared by the models and signers that need one. The
 * signing tests follow a builder through `signWith`, from preparation to the signed model or the
 * error.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { hexToBytes } from '../utils/hex'
import { Utils } from '../utils/utils'
import {
  createTestContainer,
  PartialTestApp,
  PartialTestNote,
  signed,
  TestApp,
  TestNote,
  testSigner,
} from './model_test_kinds'
import { RegularPartialModel } from './partial_model'
import { verifySchnorr } from './verifier'

const { alice, bob } = testUsers

let container: ProviderContainer

beforeAll(async () => {
  ;({ container } = await createTestContainer())
})

/**
 * No kind is registered for this name, so the lookup by name finds nothing and the later steps of
 * the kind choice can be seen.
 */
class PartialUnregistered extends RegularPartialModel {
  static override readonly partialName = 'PartialUnregistered'
}

describe('building a partial model', () => {
  it('takes its kind from its class name, over the map', () => {
    expect(new PartialTestApp().event.kind).toBe(32267)
    // The map asks for kind 1, but the kind found for the builder's name wins, so the event still
    // gets 32267.
    expect(PartialTestApp.fromMap({ kind: 1, content: 'c', tags: [['d', 'x']] }).event.kind).toBe(32267)
  })

  it('falls back to the map, then to the kind of its model type', () => {
    expect(PartialUnregistered.fromMap({ kind: 5 }).event.kind).toBe(5)
    // With neither a registered name nor a map, the model type is what remains. It is the name
    // without "Partial", which is why the message says "Unregistered".
    expect(() => new PartialUnregistered()).toThrow('Type Unregistered has not been registered.')
  })

  it('starts empty, created now, without a map', () => {
    const before = Date.now()
    const partial = new PartialTestNote()
    expect(partial.event.content).toBe('')
    expect(partial.event.tags).toEqual([])
    // Event times count whole seconds, so the stored time can lie up to 999 ms before `before`:
    // 5900 ms would be kept as 5000 ms. The second of slack absorbs that.
    expect(partial.event.createdAt.getTime()).toBeGreaterThanOrEqual(before - 1000)
  })

  it('writes its map as compact JSON', () => {
    const partial = PartialTestNote.fromMap({ content: 'a "b"', created_at: 10, tags: [['t', 'x']] })
    // The map gave no kind; the 1 comes from the builder's name. The keys stand in alphabetical
    // order without spaces, and the whole text is compared, so a change of order fails here.
    expect(partial.toString()).toBe('{"content":"a \\"b\\"","created_at":10,"kind":1,"tags":[["t","x"]]}')
  })
})

describe('links', () => {
  it('links an addressable model by its address', () => {
    const app = new TestApp(signed(alice, { kind: 32267, tags: [['d', 'com.example']] }), container)
    const partial = new PartialTestNote()
    partial.linkModel(app)
    expect(partial.event.tags).toEqual([['a', `32267:${alice.pubkey}:com.example`]])
  })

  it('refuses to link a model that has no address', () => {
    const note = new TestNote(signed(alice, { kind: 1 }), container)
    // The cast gets the note past the compiler, leaving the `instanceof` check in `linkModel` to
    // refuse it at run time.
    expect(() => new PartialTestNote().linkModel(note as never)).toThrow('linkModelById')
  })

  it('links ids as e tags unless told they are addresses', () => {
    const partial = new PartialTestNote()
    partial.linkModelById('id1')
    partial.linkModelById('1:k:', true)
    expect(partial.event.tags).toEqual([
      ['e', 'id1'],
      ['a', '1:k:'],
    ])
  })

  it('keeps one p tag, the last key linked', () => {
    const partial = new PartialTestNote()
    partial.linkProfileByPubkey(alice.pubkey)
    partial.linkProfileByPubkey(bob.pubkey)
    expect(partial.event.getTagSet('p')).toEqual([['p', bob.pubkey]])
  })

  it('sets the identifier of an addressable builder as its one d tag', () => {
    const partial = PartialTestApp.fromMap({
      tags: [
        ['d', 'old'],
        ['name', 'n'],
      ],
    })
    partial.identifier = 'new'
    // Setting the identifier removes the old `d` tag and puts the new one last, so `name` moves to
    // the front.
    expect(partial.event.tags).toEqual([
      ['name', 'n'],
      ['d', 'new'],
    ])
    expect(partial.identifier).toBe('new')
  })
})

describe('signWith', () => {
  it('prepares, signs with the signer and returns the signed model of its type', async () => {
    const signer = testSigner(alice, container)
    const partial = PartialTestApp.fromMap({ content: 'x', created_at: 1000, tags: [['d', 'com.example']] })
    // Both spies still call the real methods, so the event below is really signed.
    const prepare = vi.spyOn(partial, 'prepareForSigning')
    const sign = vi.spyOn(signer, 'sign')
    const app = await partial.signWith(signer)
    // The call order numbers are shared by all mocks, so they can be compared. Preparation has to
    // come first because encrypting builders replace their content there; signing earlier would
    // cover the old content.
    expect(prepare.mock.invocationCallOrder[0]).toBeLessThan(sign.mock.invocationCallOrder[0])
    expect(sign.mock.calls[0][0]).toEqual([partial])
    expect(app).toBeInstanceOf(TestApp)
    expect(app.identifier).toBe('com.example')
    expect(app.event.pubkey).toBe(alice.pubkey)
    // The id is recomputed from the unsigned event and the signer's key, which shows that signing
    // left the builder's fields as they were.
    expect(app.event.id).toBe(Utils.getEventId(partial.event, alice.pubkey))
    expect(
      verifySchnorr(hexToBytes(app.event.id), hexToBytes(alice.pubkey), hexToBytes(app.event.sig!)),
    ).toBe(true)
  })

  it('fails when the signer gives nothing back', async () => {
    const signer = testSigner(alice, container)
    // Taking the first item of an empty list gives undefined, which `signWith` turns into an error
    // instead of returning it as a model.
    vi.spyOn(signer, 'sign').mockResolvedValue([])
    await expect(new PartialTestNote().signWith(signer)).rejects.toThrow(
      'The signer returned no signed event',
    )
  })
})
