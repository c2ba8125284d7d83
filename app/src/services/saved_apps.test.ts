/*
 * Tests reading the user's private list of saved apps and the filter that decides which raw stack
 * events may pass as public. The provider tests put an encrypted stack on a loopback relay and
 * listen until a value satisfies the test's condition, because an empty set can also appear while
 * the query is still loading. The filter tests need no world and call the function on plain
 * objects.
 */
import { PartialAppStack } from '@kivaloft/models/models/app_stack'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { StorageData } from '@kivaloft/models/storage/storage_state'
import type { AsyncValue } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type CatalogWorld, startCatalogWorld, stopCatalogWorlds, until } from '../test_support/catalog_world'
import { appStackEventFilter, bookmarksProvider, savedAppsQuery } from './saved_apps'

const { alice: user } = testUsers
const saved = [
  `32267:${testUsers.bob.pubkey}:com.example.one`,
  `32267:${testUsers.carol.pubkey}:com.example.two`,
]

beforeEach(() => {
  // A relay fetch still under way when the world stops says so; that is not what is tested here.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // The worlds stop while `console.warn` is still silenced; restoring it first would let the
  // warnings of interrupted fetches through.
  await stopCatalogWorlds()
  vi.restoreAllMocks()
})

// The saved-apps query has its relay answer: an empty set is then the provider's last word.
const queryAnswered = (world: CatalogWorld) => {
  const state = world.container.read(savedAppsQuery(user.pubkey))
  return state instanceof StorageData && state.models.length > 0
}

/** The provider's values as a screen would see them, until one has data that `done` accepts. */
async function bookmarksOf(world: CatalogWorld, done: (value: Set<string>) => boolean = () => true) {
  // Keeps listening while it polls, so later values replace earlier ones. Without a `done`
  // condition the first data value is returned, which may be an empty set from before the query
  // has answered.
  let last: AsyncValue<Set<string>> | undefined
  const stop = world.container.listen(bookmarksProvider, (_previous, next) => (last = next), {
    fireImmediately: true,
  })
  try {
    await until(() => last?.kind === 'data' && done(last.value as Set<string>), 'the saved apps')
    return last?.value as Set<string>
  } finally {
    stop()
  }
}

async function signedInWith(stack?: (signer: Bip340PrivateKeySigner) => PartialAppStack) {
  const world = await startCatalogWorld()
  const signer = new Bip340PrivateKeySigner(user.secretKeyHex, world.container)
  await signer.signIn()
  // The stack is put on the relay alone and not in the local store, so the provider has to fetch
  // it from there.
  if (stack) world.relay.add([(await stack(signer).signWith(signer)).toMap() as never])
  return world
}

describe('bookmarksProvider', () => {
  it('is the empty set while signed out', async () => {
    const world = await startCatalogWorld()
    expect(await bookmarksOf(world)).toEqual(new Set())
  })

  it("reads the signed-in user's private list from the catalog relays", async () => {
    const world = await signedInWith(() =>
      PartialAppStack.withEncryptedApps(saved, 'kivaloft-bookmarks', 'Saved apps'),
    )
    // Waits for a filled set, since the provider gives an empty one until the stored stack has
    // been read.
    expect(await bookmarksOf(world, (value) => value.size > 0)).toEqual(new Set(saved))
  })

  it('is the empty set when the decrypted list is not a list of texts', async () => {
    const world = await signedInWith(() => {
      const stack = PartialAppStack.withEncryptedApps([], 'kivaloft-bookmarks', 'Saved apps')
      // The content becomes a JSON object holding the list instead of the list itself, so it
      // parses but fails the array check.
      stack.setContent({ apps: saved })
      return stack
    })
    // The expected result equals the value shown while loading, so the wait is for the query to
    // hold the stack; otherwise the test could pass before anything was decrypted.
    expect(await bookmarksOf(world, () => queryAnswered(world))).toEqual(new Set())
  })
})

/**
 * Builds a raw stack event with defaults. A field given as undefined is deleted, so the filter
 * sees a missing key and not a key with an undefined value.
 */
const stack = (fields: { kind?: unknown; content?: unknown; tags?: unknown }) => {
  const event: Record<string, unknown> = { kind: 30267, content: '', tags: [] }
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete event[key]
    else event[key] = value
  }
  return event
}
const appTag = ['a', `32267:${user.pubkey}:com.example.app`]

describe('appStackEventFilter', () => {
  // Each refused row breaks a rule of the filter: content that is not empty, a `d` of a private
  // list, or no `a` tag starting with "32267:". The rows with a private `d` also carry an app tag,
  // so the identifier alone causes the refusal.
  it.each([
    ['an event of another kind', stack({ kind: 1, content: 'note' }), true],
    ['a public stack of apps', stack({ tags: [['d', 'my-picks'], appTag] }), true],
    ['a stack without a kind key, judged as a stack', stack({ kind: undefined, tags: [appTag] }), true],
    ['a stack with encrypted content', stack({ content: 'AbCd', tags: [['d', 'x'], appTag] }), false],
    ['the saved-apps list', stack({ tags: [['d', 'kivaloft-bookmarks'], appTag] }), false],
    ['the installed-apps backup', stack({ tags: [['d', 'kivaloft-installed-backup'], appTag] }), false],
    ['a stack of stacks only', stack({ tags: [['a', `30267:${user.pubkey}:other`]] }), false],
    ['a stack without tags', stack({ tags: undefined }), false],
  ])('%s: %s', (_name, event, expected) => {
    expect(appStackEventFilter(event)).toBe(expected)
  })
})
