/*
 * Builds models from signed events and checks what the constructor refuses, which requests the
 * relationships make, and how lists are built and sorted. The kind registry is module state that
 * outlives each test: the first test needs it empty, and the `beforeAll` of the block below then
 * fills it for the rest. That block shares one container and one in-memory storage, so spies on
 * them have to be undone after each test.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { EventMap } from './event'
import { Model, ParameterizableReplaceableModel, RegularModel } from './model'
import { sortByCreatedAt, toModels } from './model_list'
import {
  createTestContainer,
  signed,
  TestApp,
  TestAppStack,
  TestNote,
  TestProfile,
  TestReaction,
} from './model_test_kinds'

const alice = testUsers.alice

// Runs before any registration in this file.
it('kindFor of a type nobody registered names the type and says how to fix it', () => {
  // The `beforeAll` that registers the test kinds belongs to the block below, so it has not run
  // yet. Moving it to the top level would make this lookup answer 32267.
  expect(() => Model.kindFor(TestApp)).toThrow(
    'Type App has not been registered. Are you sure you initialized the storage? Otherwise register it with Model.register.',
  )
})

describe('with the test kinds registered', () => {
  let container: ProviderContainer
  let storage: MemoryStorageNotifier

  // Besides making the container, this registers the test kinds, which the lookups, `toModels` and
  // the relationship filters below depend on.
  beforeAll(async () => {
    ;({ container, storage } = await createTestContainer())
  })

  afterEach(() => {
    // Spies sit on shared objects: the console, the storage and `TestApp.prototype`. Left in
    // place, their call counts would add up, and the tests that expect exactly one warning would
    // fail from their second row on.
    vi.restoreAllMocks()
  })

  // `extra` is laid over the map after signing, so it can add or replace fields while id and
  // signature stay those of the signed event.
  function app(d = 'com.example.app', extra: Partial<EventMap> = {}): EventMap {
    return { ...signed(alice, { kind: 32267, tags: [['d', d]] }), ...extra }
  }

  describe('the kind registry', () => {
    it('answers the registered kind of a type and of its partial class name', () => {
      // A class and its registry name lead to the same entry, because the class is first reduced
      // to its `modelName`, 'App'.
      expect(Model.kindFor(TestApp)).toBe(32267)
      expect(Model.kindFor('App')).toBe(32267)
      expect(Model.kindForPartialType('PartialApp')).toBe(32267)
      expect(Model.kindForPartialType('PartialUnknown')).toBeUndefined()
    })

    // Registrations last for the rest of the file, so this test takes a kind that no other test
    // here uses. 4444 lies outside the special ranges, which lets a `RegularModel` accept it.
    it('answers a kind held by two types with the one registered first', () => {
      class First extends RegularModel {
        static override readonly modelName = 'FirstOfKind'
      }
      class Second extends RegularModel {
        static override readonly modelName = 'SecondOfKind'
      }
      Model.register(First, 4444, (map, ref) => new First(map, ref))
      Model.register(Second, 4444, (map, ref) => new Second(map, ref))
      const model = Model.getConstructorForKind(4444)(signed(alice, { kind: 4444 }), container)
      expect(model).toBeInstanceOf(First)
    })

    it('fails for a kind nothing registered', () => {
      // 2222 has to stay unregistered: a row of the `toModels` table below counts on it too.
      expect(() => Model.getConstructorForKind(2222)).toThrow('Could not find constructor for kind 2222')
    })

    it('refuses a class that inherits its name instead of declaring one', () => {
      // `Unnamed` reads 'Note' through the static prototype chain, so registering it would replace
      // the entry of `TestNote`. The own-property check throws before the registry is touched.
      class Unnamed extends TestNote {}
      expect(() => Model.register(Unnamed, 1, (map, ref) => new Unnamed(map, ref))).toThrow(
        'must declare its own static modelName',
      )
      expect(Model.kindFor(TestNote)).toBe(1)
    })

    it('treats only Model itself as the type of no particular kind', () => {
      // The check compares names, so the class and the text 'Model' both pass, while 'App' does
      // not.
      expect(Model.isModelOfDynamic(Model)).toBe(true)
      expect(Model.isModelOfDynamic('Model')).toBe(true)
      expect(Model.isModelOfDynamic(TestApp)).toBe(false)
    })
  })

  describe('building a model', () => {
    const mismatch = (kind: number) =>
      `Kind ${kind} does not match the type of model: regular, replaceable, etc. Check the model definition inherits the right one.`

    // Each row pairs a class with a kind from another range. For example, 10002 falls in
    // 10000–19999, so `modelBaseForKind` answers 'replaceable' where `TestNote` has the base
    // 'regular'.
    it.each([
      ['a regular kind given to a replaceable model', TestProfile, 1],
      ['a replaceable kind given to a regular model', TestNote, 0],
      ['a replaceable kind in the 10000 range given to a regular model', TestNote, 10002],
      ['an ephemeral kind given to a regular model', TestNote, 24133],
      ['an addressable kind given to a replaceable model', TestProfile, 30023],
      ['a regular kind given to an addressable model', TestApp, 1],
    ])('fails on %s, naming the kind', (_name, type, kind) => {
      // Every row carries a `d` tag, so a missing tag cannot be the reason for the refusal.
      expect(() => new type(signed(alice, { kind, tags: [['d', 'x']] }), container)).toThrow(mismatch(kind))
    })

    it('fails on an addressable event without a d tag', () => {
      // 32267 is in the addressable range, so construction gets past the kind check and stops at
      // the tag check after it.
      expect(() => new TestApp(signed(alice, { kind: 32267 }), container)).toThrow(
        'Model must contain a `d` tag',
      )
    })

    it('fails when the author key is not 64 characters', () => {
      // The key is swapped after signing. The constructor checks it at once, although the author
      // filter itself is built only on first use.
      expect(() => new TestNote({ ...signed(alice, { kind: 1 }), pubkey: 'abc123' }, container)).toThrow(
        'Bad authors input: ',
      )
    })

    it('keeps metadata that came with the map and does not recompute it', () => {
      // The spy goes on the prototype because the base constructor calls `processMetadata`, before
      // the test holds an instance to spy on.
      const spy = vi.spyOn(TestApp.prototype, 'processMetadata')
      const model = new TestApp(app('a', { metadata: { name: 'kept' } }), container)
      expect(model.event.metadata).toEqual({ name: 'kept' })
      expect(spy).not.toHaveBeenCalled()
    })

    it('fills empty metadata from processMetadata', () => {
      const map = signed(alice, {
        kind: 32267,
        tags: [
          ['d', 'a'],
          ['name', 'Amber'],
        ],
      })
      // The constructor found the metadata empty and copied in what `TestApp.processMetadata` read
      // from the `name` tag.
      expect(new TestApp(map, container).event.metadata).toEqual({ name: 'Amber' })
    })

    it('gives each base its event record and the addressable identifier', () => {
      const profile = new TestProfile(signed(alice, { kind: 0 }), container)
      // Two `d` tags show that the first one decides both the identifier and the address.
      const stack = new TestAppStack(
        signed(alice, {
          kind: 30267,
          tags: [
            ['d', 'mine'],
            ['d', 'other'],
          ],
        }),
        container,
      )
      // A replaceable event has no identifier, so its address ends with the second colon.
      expect(profile.event.addressableId).toBe(`0:${alice.pubkey}:`)
      expect(stack).toBeInstanceOf(ParameterizableReplaceableModel)
      expect(stack.identifier).toBe('mine')
      expect(stack.event.addressableId).toBe(`30267:${alice.pubkey}:mine`)
    })

    it('builds its five relationships without querying the store', () => {
      const spy = vi.spyOn(storage, 'querySync')
      const note = new TestNote(signed(alice, { kind: 1 }), container)
      // This has to be checked before the getters below are read: they make their `HasMany` on
      // first access, whereas `author` is already there.
      expect(spy).not.toHaveBeenCalled()
      expect(note.author.request?.toMaps()).toEqual([{ kinds: [0], authors: [alice.pubkey] }])
      expect(note.author.request?.subscriptionPrefix).toBe('sub-profile')
      // The getters give the filters only registry names such as 'Reaction', so kind 7 comes from
      // the registered test kinds.
      expect(note.reactions.request?.toMaps()).toEqual([{ kinds: [7], '#e': [note.event.id] }])
      expect(note.zaps.request?.toMaps()).toEqual([{ kinds: [9735], '#e': [note.event.id] }])
      // A regular event has no address, so its addressable id is the event id, and that is what
      // `#d` holds.
      expect(note.targetedPublications.request?.toMaps()).toEqual([{ kinds: [30222], '#d': [note.event.id] }])
      expect(note.genericReposts.request?.toMaps()).toEqual([{ kinds: [16], '#e': [note.event.id] }])
    })

    it('points the relationships of a replaceable event at its address', () => {
      const stack = new TestAppStack(signed(alice, { kind: 30267, tags: [['d', 'mine']] }), container)
      const address = `30267:${alice.pubkey}:mine`
      expect(stack.reactions.request?.toMaps()).toEqual([{ kinds: [7], '#a': [address] }])
      expect(stack.targetedPublications.request?.toMaps()).toEqual([{ kinds: [30222], '#d': [address] }])
      // Reposts are looked up by event id even for an addressable event, unlike reactions, which
      // go by its address.
      expect(stack.genericReposts.request?.toMaps()).toEqual([{ kinds: [16], '#e': [stack.event.id] }])
    })

    it('compares by event id and writes its map as text', () => {
      const map = signed(alice, { kind: 1, content: 'hi', tags: [['t', 'x']] })
      const a = new TestNote(map, container)
      // The copied map makes a second model object, so equality has to come from the id and not
      // from identity.
      expect(a.equals(new TestNote({ ...map }, container))).toBe(true)
      expect(a.equals(new TestNote(signed(alice, { kind: 1, content: 'other' }), container))).toBe(false)
      expect(a.toString()).toBe(
        `{id: ${map.id}, content: hi, created_at: ${map.created_at}, pubkey: ${alice.pubkey}, kind: 1, tags: [[t, x]], sig: ${map.sig}}`,
      )
      // `created_at` counts seconds and `Date` counts milliseconds.
      expect(a.createdAt.getTime()).toBe((map.created_at as number) * 1000)
    })

    it('saves itself locally and publishes itself to the AppCatalog relays', async () => {
      const note = new TestNote(signed(alice, { kind: 1, content: 'saved' }), container)
      // The spy has no replacement, so the storage's own `publish` still runs.
      const publish = vi.spyOn(storage, 'publish')
      await note.save()
      expect(storage.events.get(note.event.id)?.content).toBe('saved')
      await note.publish()
      expect(publish).toHaveBeenCalledWith(new Set([note]), 'AppCatalog')
    })
  })

  describe('toModels', () => {
    it('builds each map with the constructor of its kind, in order', () => {
      // Kinds 1, 7 and 32267 each have one registered class, so the order of the results shows the
      // order of the input.
      const maps = [signed(alice, { kind: 1 }), signed(alice, { kind: 7 }), app()]
      const models = toModels(maps, container)
      expect(models.map((model) => model.constructor)).toEqual([TestNote, TestReaction, TestApp])
    })

    // The null and text rows are stopped before `build` is called; the other rows throw inside it
    // and are caught. In the last row 20 characters of prefix and 180 of the key fill the 200 that
    // `logText` keeps, and the full message has 20 + 100000 + 1 = 100021.
    it.each([
      [
        'without a kind',
        { ...signed(alice, { kind: 1 }), kind: undefined },
        'Event "kind" must be an integer',
      ],
      [
        'of a kind nothing registered',
        signed(alice, { kind: 2222 }),
        'Could not find constructor for kind 2222',
      ],
      ['with a bad author key', { ...signed(alice, { kind: 1 }), pubkey: 'abc123' }, 'Bad authors input: '],
      ['of an addressable kind without d', signed(alice, { kind: 32267 }), 'Model must contain a `d` tag'],
      ['with content of the wrong type', { ...signed(alice, { kind: 1 }), content: 5 }, 'must be text'],
      ['that is null', null, 'Skipped null: not an event map'],
      ['that is a text', 'event', 'Skipped a string: not an event map'],
      [
        'with a huge bad author key (the line cuts it)',
        { ...signed(alice, { kind: 1 }), pubkey: 'k'.repeat(100_000) },
        `Bad authors input: {${'k'.repeat(180)}… (100021 characters)`,
      ],
    ])('skips an event %s with one log line and keeps the others', (_name, bad, message) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const good = [signed(alice, { kind: 1, content: 'a' }), signed(alice, { kind: 1, content: 'b' })]
      // The bad item stands in the middle, so the result shows that the loop goes on after a
      // failure.
      const models = toModels([good[0], bad as EventMap, good[1]], container)
      expect(models.map((model) => model.event.id)).toEqual([good[0].id, good[1].id])
      expect(warn).toHaveBeenCalledTimes(1)
      expect(String(warn.mock.calls[0][0])).toContain(message)
    })

    it('skips events that build into another type than the one asked for', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const maps = [signed(alice, { kind: 1 }), app()]
      // A class is matched with `instanceof`. The text 'Note' in the next call is matched by
      // walking the model's class chain and comparing declared names.
      expect(toModels(maps, container, TestApp).map((model) => model.constructor)).toEqual([TestApp])
      expect(toModels(maps, container, 'Note').map((model) => model.constructor)).toEqual([TestNote])
      expect(toModels(maps, container, ParameterizableReplaceableModel)).toHaveLength(1)
      // Each of the three calls skips one of the two maps: the note, then the app, then the note
      // again.
      expect(warn).toHaveBeenCalledTimes(3)
      expect(String(warn.mock.calls[0][0])).toContain('it is a Note, not a App')
    })
  })

  describe('sortByCreatedAt', () => {
    it('puts the newest first and keeps models of equal time in their order', () => {
      const at = (seconds: number, content: string) =>
        new TestNote(signed(alice, { kind: 1, created_at: seconds, content }), container)
      const models = [at(10, 'a'), at(30, 'b'), at(20, 'c'), at(30, 'd'), at(10, 'e')]
      const sorted = sortByCreatedAt(models)
      // 'b' and 'd' share the time 30, so the comparison gives 0 and the stable sort leaves them
      // in input order, as it does 'a' and 'e' at 10.
      expect(sorted.map((model) => model.event.content)).toEqual(['b', 'd', 'c', 'a', 'e'])
      // The sort works on a copy, so the list passed in keeps its order.
      expect(models.map((model) => model.event.content)).toEqual(['a', 'b', 'c', 'd', 'e'])
    })
  })
})
