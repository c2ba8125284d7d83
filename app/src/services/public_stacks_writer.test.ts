// Writing public stacks over the real store worker and a loopback catalog relay.
import type { EventMap } from '@kivaloft/models/core/event'
import { toModels } from '@kivaloft/models/core/model_list'
import type { AppStack } from '@kivaloft/models/models/app_stack'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, describe, expect, it } from 'vitest'
import { curationPubkey } from '../constants/app_constants'
import {
  type CatalogWorld,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
} from '../test_support/catalog_world'
import { StackRefusedError, savePublicCollections, slugify } from './public_stacks_writer'

/**
 * Alice signs in and owns the stacks; the app addresses carry bob's key, so the stacks list
 * another user's apps.
 */
const { alice, bob } = testUsers
/**
 * An addressable event's coordinate, kind:pubkey:d, which is the form an "a" tag holds.
 */
const address = (d: string) => `32267:${bob.pubkey}:${d}`
const app = address('com.example.app')

afterEach(stopCatalogWorlds)

async function world(events: WireEvent[] = []): Promise<CatalogWorld> {
  const w = await startCatalogWorld({ events })
  // Signing in must finish before a test saves, as the stacks are written under alice's key.
  await new Bip340PrivateKeySigner(alice.secretKeyHex, w.container).signIn()
  return w
}

function stack(
  d: string,
  apps: string[],
  options: { content?: string; createdAt?: number; extra?: string[][] } = {},
) {
  // Kind 30267 is addressable: events with the same author and d are versions of one stack. Tests
  // build an older and a newer version by changing only createdAt and the tags.
  return alice.sign({
    kind: 30267,
    content: options.content ?? '',
    created_at: options.createdAt ?? 1_700_000_000,
    tags: [['name', d], ['d', d], ...(options.extra ?? []), ...apps.map((a) => ['a', a])],
  })
}

function asModels(w: CatalogWorld, events: WireEvent[]): AppStack[] {
  return toModels(events as unknown as EventMap[], w.container) as AppStack[]
}

/** The newest version of each of alice's stacks on the relay, by `d`. */
function onRelay(w: CatalogWorld): Map<string, WireEvent> {
  const newest = new Map<string, WireEvent>()
  // Other kinds and authors are skipped. A stack without a d tag is filed under the empty string,
  // and of two versions with the same time the first one seen stays.
  for (const event of w.relay.events) {
    if (event.kind !== 30267 || event.pubkey !== alice.pubkey) continue
    const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''
    const seen = newest.get(d)
    if (seen === undefined || seen.created_at < event.created_at) newest.set(d, event)
  }
  return newest
}

describe('slugify', () => {
  // A run of spaces and symbols becomes a single hyphen, as in "a - b". Letters outside a-z are
  // dropped rather than transliterated, so "Über" gives "ber". A name made only of symbols gives
  // an empty slug.
  it.each([
    ['My Favorite Apps!', 'my-favorite-apps'],
    ['  Tools & Utils  ', 'tools-utils'],
    ['a - b', 'a-b'],
    ['Über Apps', 'ber-apps'],
    ['Foo !', 'foo-'],
    ['!!!', ''],
    ['My Tools', 'my-tools'],
  ])('%j gives %j', (name, slug) => {
    expect(slugify(name)).toBe(slug)
  })
})

describe('savePublicCollections', () => {
  it('creates a new stack with its tags in order, then takes the app out again', async () => {
    const w = await world()
    // selection lists the slugs of the stacks that should hold the app, and newNames gives the
    // display name for a slug that has no stack yet.
    await savePublicCollections(w.container, {
      address: app,
      stacks: [],
      selection: ['my-tools'],
      newNames: new Map([['my-tools', 'My Tools']]),
    })
    const created = onRelay(w).get('my-tools')
    expect(created?.content).toBe('')
    expect(created?.tags).toEqual([
      ['name', 'My Tools'],
      ['d', 'my-tools'],
      ['f', 'android-arm64-v8a'],
      ['h', curationPubkey],
      ['a', app],
    ])

    // The stack is passed in but not selected, which is what takes the app out. The stack itself
    // stays, without "a" tags.
    await savePublicCollections(w.container, {
      address: app,
      stacks: asModels(w, [created as WireEvent]),
      selection: [],
      newNames: new Map(),
    })
    // A missing stack would give undefined here and fail, so the empty array also proves that the
    // stack still exists.
    expect(
      onRelay(w)
        .get('my-tools')
        ?.tags.filter((tag) => tag[0] === 'a'),
    ).toEqual([])
  })

  it('re-reads a stack before rewriting it, keeping apps added elsewhere and its description', async () => {
    // The caller and the local store both hold this older version, while the relay has the newer
    // one with a second app and a description. A rewrite based on the stale copy would lose both.
    const stale = stack('tools', [address('one')])
    const newer = stack('tools', [address('one'), address('two')], {
      createdAt: 1_700_000_100,
      extra: [['description', 'Handy']],
    })
    const w = await world([newer])
    await seedLocal(w, [stale])
    await savePublicCollections(w.container, {
      address: app,
      stacks: asModels(w, [stale]),
      selection: ['tools'],
      newNames: new Map(),
    })
    const written = onRelay(w).get('tools')
    // The comparison includes order: the description stays behind the d tag, the existing apps
    // keep their order and the new app goes last.
    expect(written?.tags).toEqual([
      ['name', 'tools'],
      ['d', 'tools'],
      ['description', 'Handy'],
      ['f', 'android-arm64-v8a'],
      ['h', curationPubkey],
      ['a', address('one')],
      ['a', address('two')],
      ['a', app],
    ])
  })

  // In the last two cases the caller passes no stacks, so the clash can be found only by asking
  // the relay. Even a stack without apps blocks its name.
  it.each([
    ['a reserved name', 'kivaloft-bookmarks', [] as WireEvent[]],
    ['any name of the reserved prefix', 'kivaloft-mine', [] as WireEvent[]],
    ['a stack only the relay holds, without apps', 'my-tools', [stack('my-tools', [])]],
    ['a private stack only the relay holds', 'my-tools', [stack('my-tools', [], { content: 'secret' })]],
  ])('refuses a new stack named like %s and writes nothing', async (_, slug, events) => {
    const w = await world(events)
    // Taken after the world is seeded, so the seeded stack is not mistaken for a write.
    const before = w.relay.events.length
    await expect(
      savePublicCollections(w.container, {
        address: app,
        stacks: [],
        selection: ['tools', slug],
        newNames: new Map([
          ['tools', 'Tools'],
          [slug, 'Name'],
        ]),
      }),
    ).rejects.toBeInstanceOf(StackRefusedError)
    expect(w.relay.events.length).toBe(before)
  })

  it('never rewrites a stack that holds content, so its private part is kept', async () => {
    // Any non-empty content marks the stack as having a private part; the app listed in its tags
    // does not change that.
    const mixed = stack('mixed', [address('one')], { content: 'ciphertext' })
    const w = await world([mixed])
    await seedLocal(w, [mixed])
    await expect(
      savePublicCollections(w.container, {
        address: app,
        stacks: asModels(w, [mixed]),
        selection: ['mixed'],
        newNames: new Map(),
      }),
    ).rejects.toThrow('private content')
    // An event id is a hash over the event's fields, so the same id means the relay still holds
    // the very same version.
    expect(onRelay(w).get('mixed')?.id).toBe(mixed.id)
  })

  it('reports a stack that no relay accepted', async () => {
    const w = await world()
    // The relay now rejects each event it is sent, so the save must fail with the stack's name
    // instead of resolving as if it were stored.
    w.relay.setFaults({ rejectEvents: 'blocked: no' })
    await expect(
      savePublicCollections(w.container, {
        address: app,
        stacks: [],
        selection: ['tools'],
        newNames: new Map([['tools', 'Tools']]),
      }),
    ).rejects.toThrow('No relay accepted the stack "tools"')
  })
})
