/*
 * Pins down how event records are read from loose maps, edited, written back and hashed. Reading
 * is strict about types but drops short tags silently, and the same rules feed signed and unsigned
 * records. Maps share the tag list and metadata with their event, so several tests compare
 * identity and not just equality. The last groups tie the id to an exact serialised text and fix
 * the borders of the replaceable kinds.
 */
import { createHash } from 'node:crypto'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { describe, expect, it } from 'vitest'
import { Utils } from '../utils/utils'
import {
  type EventMap,
  ImmutableEvent,
  ImmutableParameterizableReplaceableEvent,
  ImmutableReplaceableEvent,
  PartialEvent,
} from './event'
import { registerModel } from './kind_registry'

const K = 'a'.repeat(64)
const ID = 'b'.repeat(64)
const SIG = 'c'.repeat(128)

/**
 * A complete signed map to vary. The spread comes last, so a field passed as undefined overwrites
 * its default; that is how tests leave a field out.
 */
const signed = (fields: EventMap = {}): EventMap => ({
  id: ID,
  pubkey: K,
  created_at: 1_700_000_000,
  kind: 1,
  tags: [],
  content: 'hi',
  sig: SIG,
  ...fields,
})

describe('building records from maps', () => {
  it('keeps only tags of two or more items, as texts', () => {
    // ['p'] and [] are too short and 'plain' is no list, so all three vanish without an error. In
    // the remaining tag 1 becomes '1' and null becomes the text 'null', which keeps the later
    // positions in place.
    const event = new ImmutableEvent(signed({ tags: [['p'], 'plain', ['e', 1, null], []] }))
    expect(event.tags).toEqual([['e', '1', 'null']])
  })

  it('writes non-text tag items in their text form', () => {
    // Objects inside a tag go through the compact JSON writer; booleans and numbers use their
    // ordinary string form.
    const event = new PartialEvent({ kind: 1, tags: [['t', true, 2.5, { a: 1 }]] })
    expect(event.tags).toEqual([['t', 'true', '2.5', '{"a":1}']])
  })

  it('uses the current time without "created_at"', () => {
    // The clock's milliseconds survive in `createdAt`: 1_700_000_123_456 is not cut down to whole
    // seconds when the record is built.
    const clock = new FakeClock(1_700_000_123_456)
    const event = new ImmutableEvent(signed({ created_at: undefined }), { clock })
    expect(event.createdAt.getTime()).toBe(1_700_000_123_456)
    expect(new PartialEvent(null, { kind: 1, clock }).createdAt.getTime()).toBe(1_700_000_123_456)
  })

  it('reads "created_at" as whole seconds and writes it back unchanged', () => {
    const event = new ImmutableEvent(signed({ created_at: 1_234_567_890 }))
    expect(event.createdAt.getTime()).toBe(1_234_567_890_000)
    expect(event.toMap().created_at).toBe(1_234_567_890)
    expect(new PartialEvent({ kind: 1, created_at: 5 }).toMap().created_at).toBe(5)
  })

  it('gives empty content without "content"', () => {
    const event = new ImmutableEvent(signed({ content: undefined }))
    expect(event.content).toBe('')
    expect(event.toMap().content).toBe('')
    expect(new PartialEvent({ kind: 1, content: null }).toMap().content).toBe('')
  })

  // Values are not coerced: kind '1' fails although it reads as a number. The date case is
  // 8_640_000_000_001 seconds, one second past the largest moment a JavaScript Date can hold
  // (8.64e15 ms). A missing signature is not in this list because it is allowed; a missing id or
  // pubkey is not.
  it.each([
    ['id missing', { id: undefined }],
    ['id not text', { id: 5 }],
    ['pubkey missing', { pubkey: undefined }],
    ['sig not text', { sig: 12 }],
    ['content not text', { content: 3 }],
    ['kind not an integer', { kind: '1' }],
    ['kind a fraction', { kind: 1.5 }],
    ['created_at as text', { created_at: '1700000000' }],
    ['created_at a fraction', { created_at: 1.5 }],
    ['created_at beyond the date range', { created_at: 8_640_000_000_001 }],
    ['tags not a list', { tags: { p: 'x' } }],
    ['metadata not a map', { metadata: ['x'] }],
    ['a relay that is not text', { relays: ['wss://a', 7] }],
    ['relays not a list', { relays: 'wss://a' }],
  ])('refuses a signed map with %s', (_name, fields) => {
    expect(() => new ImmutableEvent(signed(fields))).toThrow()
  })

  it('accepts text relays without keeping them', () => {
    // Relays are checked for type and then dropped, so a map that went through a record loses
    // them.
    const event = new ImmutableEvent(signed({ relays: ['wss://a'] }))
    expect(event.toMap()).not.toHaveProperty('relays')
  })

  it('takes the kind from the argument, then the map, then the registry', () => {
    // The registry is shared by the whole module, so 'Note' stays registered after this test. The
    // calls then remove one source at a time: argument 9 beats map 7, 7 beats the registry, and 1
    // is left when neither is given. A model type may be a name or an object with `modelName`.
    registerModel('Note', 1, () => undefined)
    expect(new PartialEvent({ kind: 7 }, { kind: 9, modelType: 'Note' }).kind).toBe(9)
    expect(new PartialEvent({ kind: 7 }, { modelType: 'Note' }).kind).toBe(7)
    expect(new PartialEvent(undefined, { modelType: { modelName: 'Note' } }).kind).toBe(1)
    expect(new ImmutableEvent(signed({ kind: undefined }), { modelType: 'Note' }).kind).toBe(1)
  })

  it('fails with the registry message when no kind is found', () => {
    expect(() => new PartialEvent({}, { modelType: 'Unknown' })).toThrow(
      'Type Unknown has not been registered. Are you sure you initialized the storage? Otherwise register it with Model.register.',
    )
  })

  it('keeps its own copy of the metadata', () => {
    // The copy is one level deep, enough to shield the event from a changed top-level key like
    // `x`; nested objects would still be shared.
    const metadata = { x: 1 }
    const event = new ImmutableEvent(signed({ metadata }))
    metadata.x = 2
    expect(event.metadata).toEqual({ x: 1 })
  })
})

describe('the unsigned plaintext', () => {
  it('replaces encrypted content by "_plaintext" and drops that key', () => {
    // The key is deleted from the event's own copy of the metadata, so the caller's map keeps it,
    // as the last check shows. Without the deletion the plaintext would travel on in `toMap`.
    const metadata = { _plaintext: 'T', other: 1 }
    const event = new PartialEvent({ kind: 30267, content: 'AkM2...encrypted', metadata })
    expect(event.content).toBe('T')
    expect(event.metadata).toEqual({ other: 1 })
    expect(metadata).toHaveProperty('_plaintext')
  })

  it('refuses a "_plaintext" that is not text', () => {
    expect(() => new PartialEvent({ kind: 1, metadata: { _plaintext: 5 } })).toThrow()
  })
})

describe('maps', () => {
  it('writes a signed event with the keys in order and a null signature when absent', () => {
    // A missing signature is undefined on the record but null in the map, so the `sig` key is
    // there either way.
    const map = new ImmutableEvent(signed({ sig: undefined })).toMap()
    expect(Object.keys(map)).toEqual(['id', 'content', 'created_at', 'pubkey', 'kind', 'tags', 'sig'])
    expect(map.sig).toBeNull()
  })

  it('adds "metadata" last only when not empty, sharing tags and metadata', () => {
    // `toBe` tests identity: the map holds the event's own tag list and metadata, not copies, so
    // changing one changes the other.
    const event = new ImmutableEvent(signed({ tags: [['t', 'x']], metadata: { m: 1 } }))
    const map = event.toMap()
    expect(Object.keys(map).at(-1)).toBe('metadata')
    expect(map.metadata).toBe(event.metadata)
    expect(map.tags).toBe(event.tags)
  })

  it('writes an unsigned event with its own key order', () => {
    // An unsigned event has no id, pubkey or signature to write. Metadata is looked at on each
    // `toMap` call, so a key added after construction shows up in the next map.
    const event = new PartialEvent({ kind: 1, created_at: 10, tags: [['t', 'x']] })
    expect(Object.keys(event.toMap())).toEqual(['content', 'created_at', 'kind', 'tags'])
    event.metadata.m = 1
    expect(Object.keys(event.toMap())).toEqual(['content', 'created_at', 'kind', 'tags', 'metadata'])
  })

  it('rebuilds an equal record from its own map', () => {
    const event = new ImmutableEvent(signed({ tags: [['e', ID, 'wss://r']], metadata: { m: [1] } }))
    expect(new ImmutableEvent(event.toMap()).toMap()).toEqual(event.toMap())
  })
})

describe('tag lookups', () => {
  // The value 'x' appears under 'p' three times, once in a longer tag, to separate the lookups
  // that keep repeats from the one that merges them.
  const event = new ImmutableEvent(
    signed({
      tags: [
        ['p', 'x'],
        ['e', 'y', 'relay'],
        ['p', 'z'],
        ['p', 'x'],
        ['p', 'x', 'more'],
      ],
    }),
  )

  it('finds the first tag and its value', () => {
    expect(event.getFirstTag('e')).toEqual(['e', 'y', 'relay'])
    expect(event.getFirstTagValue('p')).toBe('x')
    expect(event.getFirstTag('q')).toBeUndefined()
    expect(event.getFirstTagValue('q')).toBeUndefined()
  })

  it('keeps equal tags in the tag set but each value once', () => {
    expect(event.getTagSet('p')).toEqual([
      ['p', 'x'],
      ['p', 'z'],
      ['p', 'x'],
      ['p', 'x', 'more'],
    ])
    expect([...event.getTagSetValues('p')]).toEqual(['x', 'z'])
  })

  it('tells whether a tag is there', () => {
    expect(event.containsTag('e')).toBe(true)
    expect(event.containsTag('d')).toBe(false)
  })

  it('fails to read the value of a one-item tag', () => {
    // A map cannot bring in a one-item tag, as reading drops it, but `addTag` with no values
    // appends one directly. Reading its value throws, whereas an absent tag gives undefined.
    const partial = new PartialEvent({ kind: 1 })
    partial.addTag('alt', [])
    expect(partial.tags).toEqual([['alt']])
    expect(() => partial.getFirstTagValue('alt')).toThrow()
  })
})

describe('tag edits', () => {
  // Each case gets a new event because the edits work in place. The 'e' tag stands between two 'p'
  // tags, so removal has to close gaps on both sides of it.
  const build = () =>
    new PartialEvent({
      kind: 1,
      tags: [
        ['p', 'a'],
        ['e', 'b'],
        ['p', 'c'],
      ],
    })

  it.each([
    [
      'setTagValue leaves one tag, last',
      (e: PartialEvent) => e.setTagValue('p', 'x'),
      [
        ['e', 'b'],
        ['p', 'x'],
      ],
    ],
    [
      'setTag',
      (e: PartialEvent) => e.setTag('p', ['x', 'y']),
      [
        ['e', 'b'],
        ['p', 'x', 'y'],
      ],
    ],
    ['removeTag', (e: PartialEvent) => e.removeTag('p'), [['e', 'b']]],
    ['removeTagWithValue', (e: PartialEvent) => e.removeTagWithValue('p'), [['e', 'b']]],
    [
      'addTagValue',
      (e: PartialEvent) => e.addTagValue('t', 'x'),
      [
        ['p', 'a'],
        ['e', 'b'],
        ['p', 'c'],
        ['t', 'x'],
      ],
    ],
    [
      'addTag',
      (e: PartialEvent) => e.addTag('t', ['x', 'y']),
      [
        ['p', 'a'],
        ['e', 'b'],
        ['p', 'c'],
        ['t', 'x', 'y'],
      ],
    ],
  ])('%s', (_name, edit, expected) => {
    const event = build()
    // Removal moves the kept tags forward and shortens the same array: with 'p' removed, ['e',
    // 'b'] moves to index 0 and the length becomes 1. Assigning a filtered copy instead would cut
    // off maps taken earlier.
    const shared = event.toMap().tags
    edit(event)
    expect(event.tags).toEqual(expected)
    expect(event.toMap().tags).toEqual(expected)
    // A map taken before the edit shares the list, so it sees the edit too.
    expect(shared).toBe(event.tags)
  })
})

describe('addresses', () => {
  // The record class decides the form of the address; the constructor does not compare the class
  // with the kind. With two 'd' tags the first one counts.
  it.each([
    [
      'a replaceable event ends in the colon',
      ImmutableReplaceableEvent,
      signed({ kind: 10002 }),
      `10002:${K}:`,
    ],
    [
      'a parameterizable event uses its first d',
      ImmutableParameterizableReplaceableEvent,
      signed({
        kind: 30267,
        tags: [
          ['d', 'mine'],
          ['d', 'other'],
        ],
      }),
      `30267:${K}:mine`,
    ],
    ['a regular event is its id', ImmutableEvent, signed({ kind: 1 }), ID],
  ])('%s', (_name, Record, map, expected) => {
    expect(new Record(map).addressableId).toBe(expected)
  })

  it('refers by address to replaceable events and by id to the others', () => {
    // The parameterizable class inherits its '#a' filter from the replaceable one, which reads the
    // overridden `addressableId`; that is how 'r@1' gets into it.
    const release = new ImmutableParameterizableReplaceableEvent(
      signed({ kind: 30063, tags: [['d', 'r@1']] }),
    )
    expect(release.addressableIdTagMap).toEqual({ '#a': new Set([`30063:${K}:r@1`]) })
    const profile = new ImmutableReplaceableEvent(signed({ kind: 0 }))
    expect(profile.addressableIdTagMap).toEqual({ '#a': new Set([`0:${K}:`]) })
    const file = new ImmutableEvent(signed({ kind: 1063 }))
    expect(file.addressableIdTagMap).toEqual({ '#e': new Set([ID]) })
  })

  it('fails for a parameterizable event without d', () => {
    // Construction succeeds without a 'd' tag; the error comes only when the address is read.
    const event = new ImmutableParameterizableReplaceableEvent(signed({ kind: 30267 }))
    expect(() => event.addressableId).toThrow()
  })
})

describe('Utils.getEventId', () => {
  // Expected ids are hashed with Node's own SHA-256 from a text written out by hand, so a change
  // in the serialisation cannot slip into both sides.
  const idOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
  const partial = (fields: EventMap) => new PartialEvent({ kind: 1, created_at: 1_700_000_000, ...fields })

  it('hashes the compact serialisation', () => {
    // ['alt'] is dropped while the map is read and is missing from the first text. Added through
    // `addTag` it stays, and the id changes with it.
    const event = partial({ tags: [['e', ID], ['alt']], content: 'hi' })
    expect(Utils.getEventId(event, K)).toBe(idOf(`[0,"${K}",1700000000,1,[["e","${ID}"]],"hi"]`))
    event.addTag('alt', [])
    expect(Utils.getEventId(event, K)).toBe(idOf(`[0,"${K}",1700000000,1,[["e","${ID}"],["alt"]],"hi"]`))
  })

  // The third column is the content as it must stand between the JSON quotes. A lone surrogate has
  // no UTF-8 form and would turn into a replacement character when encoded, so it has to be
  // escaped before hashing.
  it.each([
    ['a line feed as backslash n', 'one\ntwo', 'one\\ntwo'],
    ['an emoji as its UTF-8 bytes', 'ok 🚀', 'ok 🚀'],
    ['the solidus unescaped', 'https://x/y', 'https://x/y'],
    ['quotes and backslashes escaped', 'say "\\"', 'say \\"\\\\\\"'],
    ['a lone surrogate as an escape', 'a\ud800', 'a\\ud800'],
  ])('serialises %s', (_name, content, written) => {
    expect(Utils.getEventId(partial({ content }), K)).toBe(idOf(`[0,"${K}",1700000000,1,[],"${written}"]`))
  })

  it('gives the same id for an upper-case key', () => {
    const event = partial({ content: 'x' })
    // 6 × 10 + 4 = 64 hex digits, the length of a real public key.
    const key = 'ABCDEF'.repeat(10) + 'ABCD'
    expect(Utils.getEventId(event, key)).toBe(Utils.getEventId(event, key.toLowerCase()))
  })
})

describe('Utils.isEventReplaceable', () => {
  // Both sides of each border are covered: 9999 and 10000, 19999 and 20000, 29999 and 30000, 39999
  // and 40000. Parameterized kinds count as replaceable here too.
  it.each([
    [0, true],
    [1, false],
    [3, true],
    [9999, false],
    [10000, true],
    [19999, true],
    [20000, false],
    [29999, false],
    [30000, true],
    [39999, true],
    [40000, false],
  ])('kind %d: %s', (kind, expected) => {
    expect(Utils.isEventReplaceable(kind)).toBe(expected)
  })
})
