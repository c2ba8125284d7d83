/*
 * Checks the relationships of chats, polls, media, voice messages, calendars, targeted
 * publications and custom data. Each test stores the events to be found, then compares the ids a
 * relationship yields with the expected ones. Several tests also store an event that shares the
 * tag but has another kind or depth, to show that it is left out. Lists are sorted before
 * comparing where more than one id is expected, so their order isn't tested. The kit is new for
 * each test.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Calendar, CalendarEventRSVP, DateBasedCalendarEvent, TimeBasedCalendarEvent } from './calendar'
import type { ChatMessage, Community } from './chat'
import type { CustomData } from './custom_data'
import { createFamilyKit, type FamilyKit } from './family_test_kit'
import type { Picture, Video } from './media'
import type { Poll, PollResponse } from './poll'
import type { TargetedPublication } from './targeted_publication'
import type { VoiceMessage, VoiceMessageComment } from './voice_message'

const { alice, bob, carol } = testUsers

let kit: FamilyKit

beforeEach(async () => {
  kit = await createFamilyKit()
})

describe('chats', () => {
  // Builds without storing, which is enough because the tests that use it look only from the
  // message to its community.
  function message(h: string): ChatMessage {
    return kit.build<ChatMessage>(bob.sign({ kind: 9, tags: [['h', h]], content: 'hi' }))
  }

  // The community is matched by its author's key, and an upper-case `h` value still finds it.
  // Putting "g" in place of the first character keeps the length, so that case can be refused only
  // for not being hex, while the 63-character one fails on length alone.
  it.each([
    ['a lower-case key', () => alice.pubkey, true],
    ['an upper-case key', () => alice.pubkey.toUpperCase(), true],
    ['63 characters', () => alice.pubkey.slice(1), false],
    ['a letter after f', () => 'g' + alice.pubkey.slice(1), false],
  ])('a message whose h value is %s finds its community: %s', (_name, h, found) => {
    const community = kit.store<Community>(alice, { kind: 10222 })
    const chat = message(h())
    expect(kit.ids(chat.community.value)).toEqual(found ? [community.event.id] : [])
    // A bad key must lead to no request at all, not to a request that happens to match nothing.
    if (!found) expect(chat.community.request).toBeUndefined()
  })

  it('a community lists its messages and a message its quoted one', () => {
    const community = kit.store<Community>(alice, { kind: 10222 })
    const first = kit.store<ChatMessage>(bob, { kind: 9, tags: [['h', alice.pubkey]], content: 'one' })
    const second = kit.store<ChatMessage>(carol, {
      kind: 9,
      tags: [
        ['h', alice.pubkey],
        ['q', first.event.id],
      ],
      content: 'two',
    })
    expect(kit.ids(community.chatMessages.toList()).sort()).toEqual([first.event.id, second.event.id].sort())
    expect(kit.ids(second.quotedMessage.value)).toEqual([first.event.id])
  })
})

describe('polls', () => {
  it('a poll with a and A tags targets the a address, and finds its responses', () => {
    const app = kit.store(alice, { kind: 32267, tags: [['d', 'one']] })
    const other = kit.store(alice, { kind: 32267, tags: [['d', 'two']] })
    // The `A` tag comes first on purpose: if the first address of either case were taken, the poll
    // would target `other`.
    const poll = kit.store<Poll>(bob, {
      kind: 1068,
      tags: [
        ['A', other.event.addressableId],
        ['a', app.event.addressableId],
      ],
      content: 'Which?',
    })
    const vote = kit.store<PollResponse>(carol, { kind: 1018, tags: [['e', poll.event.id]] })
    // Points at the poll with the same `e` tag as the vote, so only its kind keeps it out of the
    // responses.
    kit.store(carol, { kind: 1, tags: [['e', poll.event.id]], content: 'a note' })
    expect(kit.ids(poll.targetModel.value)).toEqual([app.event.id])
    expect(kit.ids(poll.responses.toList())).toEqual([vote.event.id])
    expect(kit.ids(vote.poll.value)).toEqual([poll.event.id])
  })

  it('a poll with only an A tag targets it; with neither and a response without e, nothing', () => {
    const app = kit.store(alice, { kind: 32267, tags: [['d', 'one']] })
    const poll = kit.build<Poll>(bob.sign({ kind: 1068, tags: [['A', app.event.addressableId]] }))
    expect(kit.ids(poll.targetModel.value)).toEqual([app.event.id])
    // Neither tag is present, so there is no address to ask for and the relationship gets no
    // request.
    expect(kit.build<Poll>(bob.sign({ kind: 1068 })).targetModel.request).toBeUndefined()
    expect(kit.build<PollResponse>(bob.sign({ kind: 1018 })).poll.request).toBeUndefined()
  })
})

describe('media and voice', () => {
  it('a picture’s comments are its direct ones; a video’s include the replies below them', () => {
    const picture = kit.store<Picture>(alice, { kind: 20 })
    const video = kit.store<Video>(alice, { kind: 21 })
    // On a comment `E` names the root of the thread and `e` the direct parent. Here both are the
    // picture, which makes this a direct comment.
    const pictureComment = kit.store(bob, {
      kind: 1111,
      tags: [
        ['E', picture.event.id],
        ['e', picture.event.id],
      ],
    })
    // A reply to the comment above: its `E` is still the picture but its `e` is the comment.
    // Pictures look for their id in `e`, so it isn't found.
    kit.store(carol, {
      kind: 1111,
      tags: [
        ['E', picture.event.id],
        ['e', pictureComment.event.id],
      ],
    })
    const videoComment = kit.store(bob, {
      kind: 1111,
      tags: [
        ['E', video.event.id],
        ['e', video.event.id],
      ],
    })
    // Has the same shape as the reply under the picture, but videos look for their id in `E`, so
    // this one is listed.
    const videoReply = kit.store(carol, {
      kind: 1111,
      tags: [
        ['E', video.event.id],
        ['e', videoComment.event.id],
      ],
    })
    // Names the video in `e`, as a comment may, but is a note, so it belongs to `referencingNotes`
    // and not to `comments`.
    const mention = kit.store(carol, { kind: 1, tags: [['e', video.event.id]], content: 'look' })
    expect(kit.ids(picture.comments.toList())).toEqual([pictureComment.event.id])
    expect(kit.ids(video.comments.toList()).sort()).toEqual(
      [videoComment.event.id, videoReply.event.id].sort(),
    )
    expect(kit.ids(video.referencingNotes.toList())).toEqual([mention.event.id])
  })

  it('a short portrait video relates like a video', () => {
    const short = kit.store<Video>(alice, { kind: 22 })
    // Has no `e` tag at all; the root tag is enough to be listed under the video.
    const comment = kit.store(bob, { kind: 1111, tags: [['E', short.event.id]] })
    expect(kit.ids(short.comments.toList())).toEqual([comment.event.id])
  })

  it('a voice message finds its voice replies, and a reply its original', () => {
    const voice = kit.store<VoiceMessage>(alice, { kind: 1222, content: 'https://example.com/a.m4a' })
    const reply = kit.store<VoiceMessageComment>(bob, {
      kind: 1244,
      tags: [['e', voice.event.id]],
      content: 'https://example.com/b.m4a',
    })
    // Refers to the voice message too, but as a text comment of kind 1111, so it must show up in
    // `comments` and stay out of `voiceComments`.
    const comment = kit.store(carol, { kind: 1111, tags: [['E', voice.event.id]] })
    expect(kit.ids(voice.voiceComments.toList())).toEqual([reply.event.id])
    expect(kit.ids(voice.comments.toList())).toEqual([comment.event.id])
    expect(kit.ids(reply.originalVoiceMessage.value)).toEqual([voice.event.id])
    expect(
      kit.build<VoiceMessageComment>(bob.sign({ kind: 1244 })).originalVoiceMessage.request,
    ).toBeUndefined()
  })
})

describe('calendars', () => {
  it('a calendar lists its events; an event its participants, comments and answers', () => {
    kit.store(bob, { kind: 0, content: '{"name":"Bob"}' })
    // Stored first, because the calendar, the answer and the comment below each need its address
    // for their `a` tag. Those three point at the same address, so their kinds alone decide which
    // relationship finds them.
    const event = kit.store<DateBasedCalendarEvent>(alice, {
      kind: 31922,
      tags: [
        ['d', 'party'],
        ['p', bob.pubkey],
      ],
    })
    const calendar = kit.store<Calendar>(alice, {
      kind: 31924,
      tags: [
        ['d', 'home'],
        ['a', event.event.addressableId],
      ],
    })
    const rsvp = kit.store<CalendarEventRSVP>(bob, {
      kind: 31925,
      tags: [
        ['d', 'answer'],
        ['a', event.event.addressableId],
        ['p', alice.pubkey],
      ],
    })
    const comment = kit.store(carol, { kind: 1111, tags: [['a', event.event.addressableId]] })
    expect(kit.ids(calendar.events.toList())).toEqual([event.event.id])
    expect(event.participants.toList().map((profile) => profile.event.pubkey)).toEqual([bob.pubkey])
    expect(kit.ids(event.rsvps.toList())).toEqual([rsvp.event.id])
    expect(kit.ids(event.comments.toList())).toEqual([comment.event.id])
    expect(kit.ids(rsvp.calendarEvent.value)).toEqual([event.event.id])
  })

  it('an answer without a tag finds its event by e', () => {
    const event = kit.store(alice, { kind: 31923, tags: [['d', 'meeting']] })
    // With no `a` tag to follow, the event id in `e` is used instead. The event is of kind 31923,
    // so this also covers answers to time-based events.
    const rsvp = kit.build<CalendarEventRSVP>(
      bob.sign({
        kind: 31925,
        tags: [
          ['d', 'r'],
          ['e', event.event.id],
        ],
      }),
    )
    expect(kit.ids(rsvp.calendarEvent.value)).toEqual([event.event.id])
  })

  it('have empty relationships without the tags they follow, and a time-based event never has a calendar', () => {
    // This profile and the party below are there to be found by mistake, should a missing tag lead
    // to a query without that condition.
    kit.store(bob, { kind: 0, content: '{}' })
    kit.store(alice, { kind: 31922, tags: [['d', 'party']] })
    const calendar = kit.build<Calendar>(alice.sign({ kind: 31924, tags: [['d', 'home']] }))
    const event = kit.build<TimeBasedCalendarEvent>(alice.sign({ kind: 31923, tags: [['d', 'meeting']] }))
    const rsvp = kit.build<CalendarEventRSVP>(bob.sign({ kind: 31925, tags: [['d', 'r']] }))
    // This calendar does list the event, so the undefined `calendar` below doesn't come from a
    // lack of matching data.
    kit.store(alice, {
      kind: 31924,
      tags: [
        ['d', 'other'],
        ['a', event.event.addressableId],
      ],
    })
    for (const relationship of [calendar.events, event.participants, rsvp.calendarEvent, rsvp.eventAuthor]) {
      expect(relationship.request).toBeUndefined()
    }
    expect(event.calendar.request).toBeUndefined()
    expect(event.calendar.value).toBeUndefined()
  })
})

describe('targeted publications and custom data', () => {
  it('a targeted publication finds its model and its communities', () => {
    // Found by its author: the publication's `p` tag holds bob's key, not the id of this event.
    const community = kit.store<Community>(bob, { kind: 10222 })
    const note = kit.store(alice, { kind: 1, content: 'hello' })
    const publication = kit.build<TargetedPublication>(
      alice.sign({
        kind: 30222,
        tags: [
          ['d', 'pub'],
          ['e', note.event.id],
          ['p', bob.pubkey],
        ],
      }),
    )
    expect(kit.ids(publication.model.value)).toEqual([note.event.id])
    expect(kit.ids(publication.communities.toList())).toEqual([community.event.id])
  })

  it('custom data keeps its content as stored', () => {
    const data = kit.build<CustomData>(
      alice.sign({ kind: 30078, tags: [['d', 'trusted-signers']], content: '["x"]' }),
    )
    // The content looks like a JSON array but comes back as the same text, not parsed.
    expect(data.content).toBe('["x"]')
  })
})
