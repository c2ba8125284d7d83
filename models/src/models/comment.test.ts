/*
 * Checks both directions of comment threading: the tags a new comment gets from its root and
 * parent, and the models a signed comment finds from such tags. Builder tests store the root, and
 * profiles where wanted, before constructing the partial, because the constructor reads authors
 * from the store at that moment. Reader tests build signed comments with chosen tags and compare
 * the ids that the relationships return. Tag order is part of the expectation for the builder.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Model } from '../core/model'
import type { App } from './app'
import type { AppStack } from './app_stack'
import { type Comment, PartialComment } from './comment'
import { createFamilyKit, type FamilyKit } from './family_test_kit'

const { alice, bob, carol } = testUsers

let kit: FamilyKit

// A new store for each test matters here: a profile left over from an earlier test would add `P`
// or `p` tags to the cases that expect none.
beforeEach(async () => {
  kit = await createFamilyKit()
})

function app(): App {
  return kit.store<App>(bob, { kind: 32267, tags: [['d', 'com.example.app']] })
}

function profileOf(user = bob) {
  kit.store(user, { kind: 0, content: '{"name":"someone"}' })
}

describe('PartialComment', () => {
  const address = () => `32267:${bob.pubkey}:com.example.app`

  it.each([
    [
      'a top-level comment on an app whose publisher profile is stored',
      true,
      (): string[][] => [
        ['A', address()],
        ['K', '32267'],
        ['P', bob.pubkey],
        ['a', address()],
        ['k', '32267'],
        ['p', bob.pubkey],
      ],
    ],
    [
      'a top-level comment without a stored profile',
      false,
      (): string[][] => [
        ['A', address()],
        ['K', '32267'],
        ['a', address()],
        ['k', '32267'],
      ],
    ],
  ])('%s gets its tags in order', (_name, withProfile, expected) => {
    // Has to come before the comment is constructed, since the author's key is written only if the
    // profile can be found then.
    if (withProfile) profileOf(bob)
    // With no parent given, the root also serves as the parent, so its address, kind and author
    // appear twice, in upper-case and lower-case tags.
    const comment = new PartialComment('Nice app', app())
    expect(comment.event.kind).toBe(1111)
    expect(comment.event.content).toBe('Nice app')
    expect(comment.event.tags).toEqual(expected())
  })

  it.each([
    ['stored', true],
    ['not stored', false],
  ])('a reply names the root, then the parent comment by id; its author’s profile %s', (_name, stored) => {
    profileOf(bob)
    // Carol's key is known from the parent event in both cases, yet the `p` tag depends on her
    // profile being stored.
    if (stored) profileOf(carol)
    const root = app()
    const parent = kit.store<Comment>(carol, {
      kind: 1111,
      tags: new PartialComment('first', root).event.tags,
      content: 'first',
    })
    // The parent is a regular event, so it is named by `e` and its id; the root is replaceable and
    // named by its address.
    const reply = new PartialComment('second', root, parent)
    expect(reply.event.tags).toEqual([
      ['A', root.event.addressableId],
      ['K', '32267'],
      ['P', bob.pubkey],
      ['e', parent.event.id],
      ['k', '1111'],
      ...(stored ? [['p', carol.pubkey]] : []),
    ])
  })

  it('a stack comment names the stack', () => {
    // Alice's profile is not stored, so neither `P` nor `p` is expected.
    const stack = kit.store<AppStack>(alice, { kind: 30267, tags: [['d', 'tools']] })
    const comment = new PartialComment('Good picks', stack)
    expect(comment.event.tags).toEqual([
      ['A', `30267:${alice.pubkey}:tools`],
      ['K', '30267'],
      ['a', `30267:${alice.pubkey}:tools`],
      ['k', '30267'],
    ])
  })

  // Kind 23195 is in the ephemeral range, where the constructor returns early: no `e` or `a`, and
  // also no `k` or `p`.
  it('stops after the root tags when the parent is ephemeral', () => {
    profileOf(bob)
    const ephemeral = kit.build<Model>(
      carol.sign({ kind: 23195, tags: [['p', alice.pubkey]], content: 'x?iv=y' }),
    )
    const comment = new PartialComment('odd', app(), ephemeral)
    expect(comment.event.tags.map((tag) => tag[0])).toEqual(['A', 'K', 'P'])
  })

  // Given a map instead of text, the constructor stops after the base class has taken it over, so
  // no thread tags are added to those already there.
  it('is also built from an event map', () => {
    const map = alice.sign({ kind: 1111, tags: [['A', `32267:${bob.pubkey}:x`]], content: 'hi' })
    const partial = PartialComment.fromMap({ ...map })
    expect(partial.event.content).toBe('hi')
    expect(partial.event.tags).toEqual(map.tags)
  })
})

describe('Comment', () => {
  function comment(tags: string[][], content = 'text'): Comment {
    return kit.build<Comment>(alice.sign({ kind: 1111, tags, content }))
  }

  it('takes its root from A over E, and has none with neither', () => {
    const root = app()
    const note = kit.store(carol, { kind: 1, content: 'a note' })
    expect(
      kit.ids(
        comment([
          ['A', root.event.addressableId],
          ['E', note.event.id],
        ]).rootModel.value,
      ),
    ).toEqual([root.event.id])
    expect(kit.ids(comment([['E', note.event.id]]).rootModel.value)).toEqual([note.event.id])
    // A `k` tag states a kind but names no event, so it gives the root nothing to look up.
    const orphan = comment([['k', '1']])
    expect(orphan.rootModel.request).toBeUndefined()
    expect(orphan.rootModel.value).toBeUndefined()
  })

  it('takes as its parent the model of its a address when one is stored, else of its e id', () => {
    const root = app()
    const parent = kit.store(carol, { kind: 1111, tags: [['A', root.event.addressableId]], content: 'p' })
    // The `e` tag comes first to show that preference for the address does not depend on tag
    // order.
    const both = [
      ['e', parent.event.id],
      ['a', root.event.addressableId],
    ]
    expect(kit.ids(comment(both).parentModel.value)).toEqual([root.event.id])
    // The address is well formed but finds nothing, so the lookup falls back to the id. The root
    // differs: there `E` is ignored whenever `A` is present.
    const missingAddress = [
      ['e', parent.event.id],
      ['a', `32267:${bob.pubkey}:not.stored`],
    ]
    expect(kit.ids(comment(missingAddress).parentModel.value)).toEqual([parent.event.id])
  })

  it('finds its quoted model, its authors and its replies', () => {
    profileOf(bob)
    profileOf(carol)
    const root = app()
    const first = kit.store<Comment>(carol, {
      kind: 1111,
      tags: [
        ['A', root.event.addressableId],
        ['P', bob.pubkey],
        ['q', root.event.addressableId],
        ['p', carol.pubkey],
      ],
    })
    const reply = kit.store<Comment>(bob, { kind: 1111, tags: [['e', first.event.id]] })
    // This note carries the same `e` tag as the reply; it is left out because the request asks for
    // comments only.
    kit.store(bob, { kind: 1, tags: [['e', first.event.id]], content: 'a note is no reply' })
    expect(kit.ids(first.quotedModel.value)).toEqual([root.event.id])
    expect(first.rootAuthor.value?.event.pubkey).toBe(bob.pubkey)
    expect(first.parentAuthor.value?.event.pubkey).toBe(carol.pubkey)
    expect(kit.ids(first.replies.toList())).toEqual([reply.event.id])
    expect(reply.rootAuthor.request).toBeUndefined()
    expect(reply.quotedModel.request).toBeUndefined()
  })

  // Surrounding spaces are tolerated, but '4.2' gives undefined instead of being cut to 4.
  it.each([
    ['32267', 32267],
    [' 1111 ', 1111],
    ['app', undefined],
    ['4.2', undefined],
  ])('reads the parent kind %j as %j', (k, kind) => {
    expect(comment([['k', k]]).parentKind).toBe(kind)
  })

  it('has no parent kind without a k tag', () => {
    expect(comment([]).parentKind).toBeUndefined()
  })

  // A value with colons is checked as an address, one without as an id. `32267:` plus a
  // ten-character key has a valid kind and fails on its author, while `x:y:z` fails as an address.
  it.each([
    ['A', `32267:${'b'.repeat(10)}:x`, 'Bad authors input: '],
    ['E', 'e'.repeat(20), 'Bad ids input: '],
    ['e', 'e'.repeat(63), 'Bad ids input: '],
    ['a', 'x:y:z', 'Bad address input: '],
    ['q', 'q'.repeat(65), 'Bad ids input: '],
    ['P', 'not-a-key', 'Bad authors input: '],
    ['p', 'f'.repeat(63), 'Bad authors input: '],
  ])('fails to build with a malformed %s value', (name, value, message) => {
    expect(() => comment([[name, value]])).toThrow(message)
  })
})
