/*
 * Builds signed event maps, saves some of them in an in-memory storage and checks what an App
 * reads from its own event and finds through its relationships. The container and storage are
 * shared by all tests and assigned anew before each one. The relationship tests save their events
 * first and then construct the app on the same container, so its queries can find them. Most saved
 * sets mix the expected events with near misses that differ in author, kind, identifier or
 * address.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { beforeEach, describe, expect, it } from 'vitest'
import type { EventMap } from '../core/event'
import { App } from './app'
import { Release } from './release'
import { createModelsContainer, signed } from './test_storage'

const { alice, bob } = testUsers
const address = `32267:${alice.pubkey}:com.example`

let container: ProviderContainer
let storage: MemoryStorageNotifier

// The parentheses are needed because a statement that starts with a brace would be parsed as a
// block, not as a destructuring assignment.
beforeEach(async () => {
  ;({ container, storage } = await createModelsContainer())
})

/**
 * The d tag is fixed, so every app built here has the address held in the constant above; extra
 * tags follow it.
 */
function app(tags: string[][] = [], content = ''): App {
  return new App(signed(alice, { kind: 32267, tags: [['d', 'com.example'], ...tags], content }), container)
}

const at = (seconds: number) => 1_700_000_000 + seconds
/**
 * The i tag is the part of d before the @, so com.example@2 gives com.example. That is the value
 * the app's latest release query matches when it has no a tag.
 */
const releaseOf = (user: typeof alice, d: string, seconds: number, tags: string[][] = []): EventMap =>
  signed(user, { kind: 30063, tags: [['d', d], ['i', d.split('@')[0]], ...tags], created_at: at(seconds) })
/**
 * Sorting by id makes comparisons independent of the order in which a relationship lists its
 * models.
 */
const ids = (models: { event: { id: string } }[]) => models.map((model) => model.event.id).sort()

describe('App values', () => {
  it('reads its tags and content', () => {
    const model = app(
      [
        ['name', 'Example'],
        ['name', 'Second name'],
        ['icon', 'https://example.com/icon.png'],
        ['image', 'https://example.com/1.png'],
        ['image', 'https://example.com/2.png'],
        ['image', 'https://example.com/1.png'],
        ['repository', 'https://git.example.com/app'],
        ['license', 'MIT'],
      ],
      '# Example\nAn app.',
    )
    expect(model.identifier).toBe('com.example')
    expect(model.name).toBe('Example')
    expect(model.description).toBe('# Example\nAn app.')
    expect([...model.icons]).toEqual(['https://example.com/icon.png'])
    // Three image tags give two entries: the set drops the repeated 1.png and keeps first-seen
    // order.
    expect([...model.images]).toEqual(['https://example.com/1.png', 'https://example.com/2.png'])
    expect(model.repository).toBe('https://git.example.com/app')
    expect(model.license).toBe('MIT')
  })

  it('has nothing for absent tags', () => {
    const model = app()
    expect([model.name, model.repository, model.license]).toEqual([undefined, undefined, undefined])
    expect(model.description).toBe('')
    expect(model.icons.size + model.images.size).toBe(0)
  })
})

describe('App relationships', () => {
  it("without an a tag, the latest release is the author's newest of this app", () => {
    // Both decoys are stamped 90, later than this one at 20, so losing either the identifier or
    // the author filter would change the result.
    const newest = releaseOf(alice, 'com.example@2', 20)
    storage.saveMaps([
      releaseOf(alice, 'com.example@1', 10),
      newest,
      releaseOf(alice, 'com.example.other@9', 90),
      releaseOf(bob, 'com.example@9', 90),
    ])
    expect(app().latestRelease.value!.event.id).toBe(newest.id)
  })

  it('with an a tag, the latest release is the one it names, even when a newer one exists', () => {
    const named = releaseOf(alice, 'com.example@1', 10)
    storage.saveMaps([named, releaseOf(alice, 'com.example@2', 20)])
    const model = app([['a', `30063:${alice.pubkey}:com.example@1`]])
    expect(model.latestRelease.value).toBeInstanceOf(Release)
    expect(model.latestRelease.value!.event.id).toBe(named.id)
  })

  it("the latest asset is the author's newest software asset of this app", () => {
    const asset = (user: typeof alice, kind: number, identifier: string, seconds: number) =>
      signed(user, { kind, tags: [['i', identifier]], created_at: at(seconds) })
    // Each later event breaks one condition: 30 has another kind, 40 another identifier, 50
    // another author.
    const newest = asset(alice, 3063, 'com.example', 20)
    storage.saveMaps([
      asset(alice, 3063, 'com.example', 10),
      newest,
      asset(alice, 1063, 'com.example', 30),
      asset(alice, 3063, 'com.example.other', 40),
      asset(bob, 3063, 'com.example', 50),
    ])
    expect(app().latestAsset.value!.event.id).toBe(newest.id)
  })

  it('lists the releases and the app stacks that point at its address', () => {
    const releases = [
      releaseOf(alice, 'com.example@1', 10, [['a', address]]),
      releaseOf(alice, 'com.example@2', 20, [['a', address]]),
    ]
    const stack = signed(bob, {
      kind: 30267,
      tags: [
        ['d', 'tools'],
        ['a', address],
      ],
    })
    // Release 3 has a matching i tag but no a tag, so it must stay out of the list, which matches
    // by address only.
    storage.saveMaps([
      ...releases,
      releaseOf(alice, 'com.example@3', 30),
      stack,
      signed(bob, {
        kind: 30267,
        tags: [
          ['d', 'games'],
          ['a', `32267:${alice.pubkey}:com.game`],
        ],
      }),
    ])
    const model = app()
    expect(ids(model.releases.toList())).toEqual([...releases.map((map) => map.id as string)].sort())
    expect(ids(model.appStacks.toList())).toEqual([stack.id])
  })

  it.each([
    ['a value that is no address or id', 'abc', 'Bad ids input: {abc}'],
    ['an address whose kind is not a number', `x:${alice.pubkey}:com.example@1`, 'Bad address input'],
    ['an address with a short key', '30063:abc:com.example@1', 'Bad authors input: {abc}'],
  ])('fails to build with %s in its a tag', (_name, value, message) => {
    // The constructor itself throws, since a request from an a tag is built at once rather than on
    // first use. The arrow function lets the matcher catch that.
    expect(() => app([['a', value]])).toThrow(message)
  })
})
