/*
 * Checks how notes, reposts, reactions, deletion requests, reports, highlights and articles find
 * each other through their tags. `kit.store` makes an event that other models can find, while
 * `kit.build` gives a model that only looks outwards, so what a test expects to be found has to be
 * stored. An undefined `request` means that a relationship has nothing to look for, which is
 * stricter than finding nothing. The kit is new for each test.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Article } from './article'
import type { EventDeletionRequest } from './event_deletion_request'
import { createFamilyKit, type FamilyKit } from './family_test_kit'
import type { Highlight } from './highlight'
import type { Note } from './note'
import type { Profile } from './profile'
import type { Reaction } from './reaction'
import type { Report } from './report'
import type { GenericRepost, Repost } from './repost'

const { alice, bob, carol } = testUsers
/**
 * Fills the third place of an `e` tag, so that the marker after it lands at index 3, where `Note`
 * looks for it.
 */
const relay = 'wss://relay.example.com'

let kit: FamilyKit

beforeEach(async () => {
  kit = await createFamilyKit()
})

/**
 * Stores the note rather than just building it, so that other notes' relationships can find it.
 */
function note(tags: string[][] = [], content = 'a note', user = alice): Note {
  return kit.store<Note>(user, { kind: 1, tags, content })
}

describe('Note threads', () => {
  it('is a root when no e tag is marked root; then root and replyTo have no request', () => {
    const other = note([], 'other')
    // The tag does have a marker, but not "root". The note therefore stays a root, and the tag
    // isn't taken as something it replies to.
    const plain = note([['e', other.event.id, relay, 'mention']])
    expect(plain.isRoot).toBe(true)
    expect(plain.root.request).toBeUndefined()
    expect(plain.replyTo.request).toBeUndefined()
    expect(plain.replyTo.value).toBeUndefined()
  })

  // The second column is the note that `replyTo` should find and the third holds the tags added
  // after the root tag. Letters stand for ids, which aren't known until the notes are stored. With
  // no extra tags the root tag is alone, so the reply goes to R; with unmarked X and Y the later
  // one, Y, wins; a "reply" marker beats an unmarked tag even when that comes later.
  it.each([
    ['a reply marker', 'X', [['e', 'X', relay, 'reply']]],
    ['an unmarked second tag', 'X', [['e', 'X', relay]]],
    ['the root tag alone (a direct reply)', 'R', []],
    [
      'the last unmarked of several',
      'Y',
      [
        ['e', 'X'],
        ['e', 'Y', relay],
      ],
    ],
    [
      'a reply marker before unmarked tags',
      'X',
      [
        ['e', 'X', relay, 'reply'],
        ['e', 'Y'],
      ],
    ],
  ])('chooses the reply id by %s', (_name, expected, extra) => {
    const root = note([], 'root')
    const x = note([], 'x')
    const y = note([], 'y')
    const ids: Record<string, string> = { R: root.event.id, X: x.event.id, Y: y.event.id }
    // Swaps each letter for its real id and keeps the rest: ['e', 'Y', relay] becomes an `e` tag
    // with the id of y and the same relay.
    const tags = [
      ['e', ids.R, relay, 'root'],
      ...extra.map(([name, id, ...rest]) => [name, ids[id], ...rest]),
    ]
    const reply = note(tags, 'reply', bob)
    expect(reply.isRoot).toBe(false)
    expect(kit.ids(reply.root.value)).toEqual([ids.R])
    expect(kit.ids(reply.replyTo.value)).toEqual([ids[expected]])
  })

  // Two tags rule out the lone-tag case, none is marked "reply", and the search for an unmarked
  // tag finds nothing. The root is still taken from the first tag marked so.
  it('has no reply id when every e tag is marked root', () => {
    const a = note([], 'a')
    const b = note([], 'b')
    const reply = note([
      ['e', a.event.id, relay, 'root'],
      ['e', b.event.id, relay, 'root'],
    ])
    expect(reply.replyTo.request).toBeUndefined()
    expect(kit.ids(reply.root.value)).toEqual([a.event.id])
  })

  it('tells direct replies from the whole thread', () => {
    const root = note([], 'root')
    const direct = note([['e', root.event.id, relay, 'root']], 'direct', bob)
    const deeper = note(
      [
        ['e', root.event.id, relay, 'root'],
        ['e', direct.event.id, relay, 'reply'],
      ],
      'deeper',
      carol,
    )
    // Carries the root's id but no marker, so it matches the query on `e` and only the check of
    // the marker keeps it out of the thread. `deeper` passes that check but has two `e` tags, so
    // it isn't a direct reply.
    const mention = note([['e', root.event.id]], 'mention', carol)
    expect(kit.ids(root.replies.toList())).toEqual([direct.event.id])
    expect(kit.ids(root.allReplies.toList()).sort()).toEqual([direct.event.id, deeper.event.id].sort())
    expect(root.allReplies.toList().map((reply) => reply.event.id)).not.toContain(mention.event.id)
  })

  it('finds its reposts, with the reposted note and its author', () => {
    // The repost finds the author through its `p` tag, which works only if a profile of that key
    // is stored.
    kit.store(alice, { kind: 0, content: '{"name":"Alice"}' })
    const original = note()
    const repost = kit.store<Repost>(bob, {
      kind: 6,
      tags: [
        ['e', original.event.id],
        ['p', alice.pubkey],
      ],
    })
    expect(kit.ids(original.reposts.toList())).toEqual([repost.event.id])
    expect(kit.ids(repost.repostedNote.value)).toEqual([original.event.id])
    expect(repost.repostedNoteAuthor.value?.event.pubkey).toBe(alice.pubkey)
  })
})

describe('Reactions and generic reposts', () => {
  it('point at any model and at its author’s profile', () => {
    kit.store(alice, { kind: 0, content: '{"name":"Alice"}' })
    const app = kit.store(alice, { kind: 32267, tags: [['d', 'com.example']] })
    const reaction = kit.build<Reaction>(
      bob.sign({
        kind: 7,
        tags: [
          ['e', app.event.id],
          ['p', alice.pubkey],
        ],
        content: '+',
      }),
    )
    const repost = kit.build<GenericRepost>(bob.sign({ kind: 16, tags: [['e', app.event.id]] }))
    expect(kit.ids(reaction.reactedOn.value)).toEqual([app.event.id])
    expect((reaction.reactedOnAuthor.value as Profile).name).toBe('Alice')
    expect(kit.ids(repost.repostedEvent.value)).toEqual([app.event.id])
    // This repost has no `p` tag, and the author isn't worked out from the reposted event instead.
    expect(repost.repostedEventAuthor.request).toBeUndefined()
  })

  it.each([
    ['a reaction', 7],
    ['a generic repost', 16],
    ['a repost', 6],
  ])('%s with an e value of 20 characters fails to build', (_name, kind) => {
    // A malformed id fails while the model is being built, not when the relationship is read.
    // Deletion requests and reports differ: they skip such values.
    expect(() => kit.build(bob.sign({ kind, tags: [['e', 'e'.repeat(20)]] }))).toThrow('Bad ids input: ')
  })
})

describe('EventDeletionRequest', () => {
  it('names the stored events of its 64-character e values, of any kind, and the profiles of its p keys', () => {
    const first = note()
    // Found in two ways below: as a deleted event by its id, and as a deleted profile by bob's
    // key.
    const profile = kit.store(bob, { kind: 0, content: '{}' })
    const deletion = kit.build<EventDeletionRequest>(
      alice.sign({
        kind: 5,
        tags: [
          ['e', first.event.id],
          ['e', profile.event.id],
          ['p', bob.pubkey],
        ],
      }),
    )
    expect(kit.ids(deletion.deletedEvents.toList()).sort()).toEqual([first.event.id, profile.event.id].sort())
    expect(kit.ids(deletion.deletedProfiles.toList())).toEqual([profile.event.id])
  })

  it('skips addresses, shortened ids and npub texts instead of failing', () => {
    // Gives a query that is too wide something to return, so the empty list below means something.
    note()
    const deletion = kit.build<EventDeletionRequest>(
      alice.sign({
        kind: 5,
        tags: [
          ['e', `32267:${alice.pubkey}:com.example`],
          ['e', 'abc123'],
          ['p', 'npub1xyz'],
        ],
      }),
    )
    expect(deletion.deletedEvents.request).toBeUndefined()
    expect(deletion.deletedEvents.toList()).toEqual([])
    expect(deletion.deletedProfiles.request).toBeUndefined()
  })
})

describe('Report', () => {
  it('follows full-length values and skips others', () => {
    const reported = note()
    kit.store(alice, { kind: 0, content: '{}' })
    const full = kit.build<Report>(
      bob.sign({
        kind: 1984,
        tags: [
          ['p', alice.pubkey, 'spam'],
          ['e', reported.event.id, 'spam'],
        ],
      }),
    )
    expect(full.reportedUser.value?.event.pubkey).toBe(alice.pubkey)
    expect(kit.ids(full.reportedContent.value)).toEqual([reported.event.id])

    // Takes the npub form of alice's key from a model. It names the same user as the hex key, yet
    // the report doesn't follow it.
    const npub = kit.build<Profile>(alice.sign({ kind: 0, content: '{}' })).npub
    const short = kit.build<Report>(
      bob.sign({
        kind: 1984,
        tags: [
          ['p', npub],
          ['e', 'abc'],
        ],
      }),
    )
    expect(short.reportedUser.request).toBeUndefined()
    expect(short.reportedContent.request).toBeUndefined()
  })
})

describe('Highlights and articles', () => {
  it('a highlight with e and a tags finds both the note and the article', () => {
    const highlighted = note()
    const article = kit.store<Article>(alice, { kind: 30023, tags: [['d', 'essay']], content: '# Essay' })
    // Stored, not just built, because the last check goes the other way, from the article to its
    // highlights.
    const highlight = kit.store<Highlight>(bob, {
      kind: 9802,
      tags: [
        ['e', highlighted.event.id],
        ['a', article.event.addressableId],
      ],
      content: 'a passage',
    })
    expect(highlight.referencedEventId).toBe(highlighted.event.id)
    expect(highlight.referencedAddress).toBe(article.event.addressableId)
    expect(kit.ids(highlight.referencedNote.value)).toEqual([highlighted.event.id])
    expect(kit.ids(highlight.referencedArticle.value)).toEqual([article.event.id])
    expect(kit.ids(article.highlights.toList())).toEqual([highlight.event.id])
  })

  it('a highlight with neither tag refers to nothing', () => {
    note()
    const highlight = kit.build<Highlight>(bob.sign({ kind: 9802, content: 'free text' }))
    expect(highlight.referencedEventId).toBeUndefined()
    expect(highlight.referencedNote.value).toBeUndefined()
    expect(highlight.referencedArticle.value).toBeUndefined()
  })

  it('an article finds the generic reposts of its address', () => {
    const article = kit.store<Article>(alice, { kind: 30023, tags: [['d', 'essay']] })
    // The repost has only an `a` tag, so it can be matched by the article's address but not by an
    // event id.
    const repost = kit.store(bob, { kind: 16, tags: [['a', article.event.addressableId]] })
    expect(kit.ids(article.reposts.toList())).toEqual([repost.event.id])
  })
})
