import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it } from 'vitest'
import type { EventMap } from '../core/event'
import { registryEntryFor } from '../core/kind_registry'
import {
  EphemeralModel,
  type Model,
  ParameterizableReplaceableModel,
  RegularModel,
  ReplaceableModel,
} from '../core/model'
import * as models from '../index'
import { InstallableFile } from '../models/installable'
import { createModelsContainer, signed } from '../models/test_storage'
import { registeredKinds, registerKinds } from './registered_kinds'

const { alice, bob } = testUsers
const noteId = 'a'.repeat(64)
const appAddress = `32267:${bob.pubkey}:com.example.app`
const zapRequest = JSON.stringify({ id: 'b'.repeat(64), pubkey: alice.pubkey, kind: 9734 })

type Base = 'regular' | 'replaceable' | 'ephemeral' | 'addressable'
const baseClass = {
  regular: RegularModel,
  replaceable: ReplaceableModel,
  ephemeral: EphemeralModel,
  addressable: ParameterizableReplaceableModel,
}

// name, kind, base, tags and content of a valid event of the kind; in registration order.
const kinds: [string, number, Base, string[][], string?][] = [
  ['Profile', 0, 'replaceable', [], '{"name":"Alice"}'],
  ['Note', 1, 'regular', [], 'hello'],
  ['ContactList', 3, 'replaceable', [['p', bob.pubkey]]],
  ['DirectMessage', 4, 'regular', [['p', bob.pubkey]], 'c2VjcmV0?iv=aXY='],
  ['EventDeletionRequest', 5, 'regular', [['e', noteId]]],
  [
    'Repost',
    6,
    'regular',
    [
      ['e', noteId],
      ['p', bob.pubkey],
    ],
  ],
  [
    'Reaction',
    7,
    'regular',
    [
      ['e', noteId],
      ['p', bob.pubkey],
    ],
    '+',
  ],
  ['ChatMessage', 9, 'regular', [['h', bob.pubkey]], 'hi'],
  [
    'GenericRepost',
    16,
    'regular',
    [
      ['e', noteId],
      ['p', bob.pubkey],
    ],
  ],
  ['Picture', 20, 'regular', [['imeta', 'url https://example.com/a.png']]],
  ['Video', 21, 'regular', [['imeta', 'url https://example.com/a.mp4']]],
  ['ShortFormPortraitVideo', 22, 'regular', [['imeta', 'url https://example.com/b.mp4']]],
  [
    'PollResponse',
    1018,
    'regular',
    [
      ['e', noteId],
      ['response', 'yes'],
    ],
  ],
  ['Poll', 1068, 'regular', [['option', 'yes', 'Yes']], 'Which?'],
  [
    'FileMetadata',
    1063,
    'regular',
    [
      ['i', 'com.example.app'],
      ['x', 'c'.repeat(64)],
      ['version', '1.0'],
    ],
  ],
  [
    'SoftwareAsset',
    3063,
    'regular',
    [
      ['i', 'com.example.app'],
      ['x', 'c'.repeat(64)],
      ['version', '1.0'],
    ],
  ],
  [
    'Comment',
    1111,
    'regular',
    [
      ['A', appAddress],
      ['K', '32267'],
      ['a', appAddress],
      ['k', '32267'],
    ],
    'Nice',
  ],
  ['VoiceMessage', 1222, 'regular', [], 'https://example.com/a.m4a'],
  ['VoiceMessageComment', 1244, 'regular', [['e', noteId]], 'https://example.com/b.m4a'],
  ['Report', 1984, 'regular', [['p', bob.pubkey, 'spam']]],
  [
    'ZapRequest',
    9734,
    'regular',
    [
      ['amount', '21000'],
      ['p', bob.pubkey],
      ['relays', 'wss://relay.example.com'],
    ],
  ],
  [
    'Zap',
    9735,
    'regular',
    [
      ['p', bob.pubkey],
      ['bolt11', 'lnbc210n1xyz'],
      ['description', zapRequest],
    ],
  ],
  ['Highlight', 9802, 'regular', [['e', noteId]], 'a passage'],
  ['VerifyReputationRequest', 5312, 'regular', [['param', 'target', bob.pubkey]]],
  ['VerifyReputationResponse', 6312, 'regular', [], `[{"pubkey":"${bob.pubkey}"}]`],
  ['DVMError', 7000, 'regular', [['status', 'error', 'busy']]],
  ['Community', 10222, 'replaceable', []],
  ['BunkerAuthorization', 24133, 'ephemeral', [['p', bob.pubkey]]],
  ['BlossomAuthorization', 24242, 'ephemeral', [['t', 'upload']]],
  ['SocialRelayList', 10002, 'replaceable', [['r', 'wss://relay.example.com']]],
  ['AppCatalogRelayList', 10067, 'replaceable', [['r', 'wss://catalog.example.com']]],
  ['MuteList', 10000, 'replaceable', [['p', bob.pubkey]]],
  ['PinList', 10001, 'replaceable', [['e', noteId]]],
  ['Article', 30023, 'addressable', [['d', 'my-article']], '# Title'],
  ['Release', 30063, 'addressable', [['d', 'com.example.app@1.0']]],
  ['CustomData', 30078, 'addressable', [['d', 'kivaloft-trusted']], '{}'],
  [
    'TargetedPublication',
    30222,
    'addressable',
    [
      ['d', 'pub'],
      ['e', noteId],
    ],
  ],
  [
    'FollowSets',
    30000,
    'addressable',
    [
      ['d', 'friends'],
      ['p', bob.pubkey],
    ],
  ],
  ['BookmarkSet', 30003, 'addressable', [['d', 'saved']]],
  [
    'AppStack',
    30267,
    'addressable',
    [
      ['d', 'tools'],
      ['a', appAddress],
    ],
  ],
  [
    'App',
    32267,
    'addressable',
    [
      ['d', 'com.example.app'],
      ['name', 'Example'],
    ],
  ],
  [
    'DateBasedCalendarEvent',
    31922,
    'addressable',
    [
      ['d', 'party'],
      ['start', '2026-01-01'],
    ],
  ],
  [
    'TimeBasedCalendarEvent',
    31923,
    'addressable',
    [
      ['d', 'meeting'],
      ['start', '1700000000'],
    ],
  ],
  ['Calendar', 31924, 'addressable', [['d', 'work']]],
  [
    'CalendarEventRSVP',
    31925,
    'addressable',
    [
      ['d', 'rsvp'],
      ['status', 'accepted'],
    ],
  ],
  ['NwcInfo', 13194, 'replaceable', [], 'pay_invoice'],
  ['NwcRequest', 23194, 'ephemeral', [['p', bob.pubkey]], 'ZW5j?iv=aXY='],
  [
    'NwcResponse',
    23195,
    'ephemeral',
    [
      ['p', alice.pubkey],
      ['e', noteId],
    ],
    'ZW5j?iv=aXY=',
  ],
  ['NwcNotification', 23196, 'ephemeral', [['p', alice.pubkey]], 'ZW5j?iv=aXY='],
]
const withoutBuilder = new Set(['VerifyReputationResponse', 'DVMError'])

type Exported = Record<string, unknown>
const exported = models as unknown as Exported
const classOf = (name: string) =>
  exported[name] as (new (map: EventMap, ref: unknown) => Model) & { kind?: number }
const eventOf = ([, kind, , tags, content]: (typeof kinds)[number]) => signed(alice, { kind, tags, content })

describe('the registered kinds', () => {
  let container: ProviderContainer

  beforeAll(async () => {
    ;({ container } = await createModelsContainer())
  })

  it('are the 49 kinds, in registration order', () => {
    expect(registeredKinds.map((entry) => [entry.type.modelName, entry.kind])).toEqual(
      kinds.map(([name, kind]) => [name, kind]),
    )
  })

  it.each(kinds)('%s (kind %i) builds from an event of its kind', (name, kind, base, tags, content) => {
    const map = signed(alice, { kind, tags, content })
    const model = models.Model.getConstructorForKind(kind)(map, container) as Model
    const type = classOf(name)
    expect(model).toBeInstanceOf(type)
    expect(model).toBeInstanceOf(baseClass[base])
    expect(model.event.id).toBe(map.id)
    expect(models.Model.kindFor(name)).toBe(kind)
    // The kinds of this table carry their kind on the class; the relay lists are the base's.
    if (type.kind !== undefined) expect(type.kind).toBe(kind)

    const partialConstructor = registryEntryFor(name)!.partialConstructor
    if (withoutBuilder.has(name)) {
      expect(partialConstructor).toBeUndefined()
      return
    }
    // The builder finds its kind by its own class name, whatever kind the map says.
    const partial = partialConstructor!({ ...map, kind: 1 })
    expect(partial).toBeInstanceOf(exported[`Partial${name}`] as abstract new () => unknown)
    expect(partial.event.kind).toBe(kind)
    expect(partial.event.tags).toEqual(map.tags)
    expect(new (exported[`Partial${name}`] as new () => { event: { kind: number } })().event.kind).toBe(kind)
  })

  const otherBase = { regular: 10000, replaceable: 1, ephemeral: 30000, addressable: 23194 }
  const wrongKinds = kinds.flatMap((row) => {
    const [name, kind, base] = row
    const sameRange = kinds.find(
      ([other, otherKind, otherBase]) => other !== name && otherBase === base && otherKind !== kind,
    )!
    return [[name, sameRange[1], row] as const, [name, otherBase[base], row] as const]
  })

  it.each(wrongKinds)('%s refuses an event of kind %i', (name, wrongKind, row) => {
    // The kind's own valid event with only the kind changed.
    const map = signed(alice, { kind: wrongKind, tags: row[3], content: row[4] })
    expect(() => new (classOf(name))(map, container)).toThrow(
      `Kind ${wrongKind} does not match the type of model: regular, replaceable, etc. Check the model definition inherits the right one.`,
    )
  })

  it.each([
    ['Repost', 6, 'Repost event must contain an "e" tag with the reposted note ID'],
    ['NwcRequest', 23194, 'NWC request missing wallet pubkey (p tag)'],
    ['NwcResponse', 23195, 'NWC response missing client pubkey (p tag)'],
    ['NwcNotification', 23196, 'NWC notification missing client pubkey (p tag)'],
  ])('%s without its required tag fails with its message', (name, kind, message) => {
    const map = signed(alice, { kind, tags: [['t', 'x']], content: 'ZW5j?iv=aXY=' })
    expect(() => new (classOf(name))(map, container)).toThrow(message)
  })

  it.each(kinds.filter(([, , base]) => base === 'addressable'))('%s needs a d tag', (name, kind) => {
    expect(() => new (classOf(name))(signed(alice, { kind }), container)).toThrow(
      'Model must contain a `d` tag',
    )
  })

  it('holds both installable file kinds behind one base', () => {
    for (const kind of [1063, 3063]) {
      const row = kinds.find(([, k]) => k === kind)!
      expect(models.Model.getConstructorForKind(kind)(eventOf(row), container)).toBeInstanceOf(
        InstallableFile,
      )
    }
  })

  it('registering the table again leaves the registry as it was', () => {
    const snapshot = () =>
      kinds.map(([name, kind]) => {
        const entry = registryEntryFor(name)
        return [
          entry?.kind,
          entry?.constructor,
          entry?.partialConstructor,
          models.Model.getConstructorForKind(kind),
        ]
      })
    const before = snapshot()
    registerKinds()
    expect(snapshot()).toEqual(before)
  })
})
