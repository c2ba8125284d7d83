/*
 * Runs `loadAuthors` against two loopback relays and a real store in a temporary directory, and
 * checks both what reaches the store and what the relays were asked. Each test gets its own
 * relays, database and container, so neither cached queries nor recorded frames carry over.
 * Profiles are added to a relay, apps are built on the container, and the frames the relay
 * received are then counted.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { App, type EventMap, StorageConfiguration, storageNotifierProvider } from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '@kivaloft/store'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import { until } from '@kivaloft/store/query_e2e/query_e2e_kit'
import { createLoopbackRelay, type LoopbackRelay, testUsers } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadAuthors } from './load_authors'

const { alice, bob, carol } = testUsers

let vertex: LoopbackRelay
let social: LoopbackRelay
let dir: string
let container: ProviderContainer
let storage: CorvantileStorageNotifier

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vertex = await createLoopbackRelay()
  social = await createLoopbackRelay()
  dir = mkdtempSync(join(tmpdir(), 'kivaloft-authors-'))
  container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith(
        (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
      ),
    ],
  })
  storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  // The group names have to be the ones `loadAuthors` queries, "vertex" and "social"; each is
  // mapped to one loopback relay.
  await storage.initialize(
    new StorageConfiguration(join(dir, 'kivaloft.db'), { vertex: [vertex.url], social: [social.url] }),
  )
})

afterEach(async () => {
  await container.dispose()
  // The worker is picked up before the storage is disposed and terminated before the directory is
  // removed, so that it no longer runs when its database files are deleted.
  const worker = storage.worker
  storage.dispose()
  await worker?.terminate()
  await vertex.stop()
  await social.stop()
  rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * The app is not saved; it gets the container as its reference, through which its `author`
 * relationship looks into the store.
 */
const appOf = (user: typeof alice, d: string) =>
  new App(user.sign({ kind: 32267, content: '', tags: [['d', d]] }) as EventMap, container)
const profileOf = (user: typeof alice, name: string) =>
  user.sign({ kind: 0, content: JSON.stringify({ name }), created_at: 1_700_000_000 })
/**
 * A REQ message is the word, the subscription id and then the filters, hence `slice(2)`. Keeping
 * only requests with kind 0 leaves out other traffic.
 */
const profileReqs = (relay: LoopbackRelay) =>
  relay.frames.filter(
    (frame) =>
      frame.message?.[0] === 'REQ' &&
      frame.message.slice(2).some((filter) => (filter as { kinds?: number[] }).kinds?.includes(0)),
  )

describe('loadAuthors', () => {
  it('brings the profiles of the apps authors from the vertex and social relays into the store', async () => {
    vertex.add(profileOf(alice, 'Alice'))
    social.add(profileOf(bob, 'Bob'))
    const apps = [appOf(alice, 'a.one'), appOf(alice, 'a.two'), appOf(bob, 'b.one')]
    // Shows that the store starts without profiles, so the names found later must have come from
    // the relays.
    expect(apps.map((app) => app.author.value)).toEqual([undefined, undefined, undefined])

    await loadAuthors(storage, apps)
    // Waits on the relationships themselves, as these are what a caller of `loadAuthors` reads.
    await until(() => apps.every((app) => app.author.value !== undefined), 'the authors in the store')
    expect(apps.map((app) => app.author.value?.name)).toEqual(['Alice', 'Alice', 'Bob'])

    // One request per relay, asking for each author once.
    for (const relay of [vertex, social]) {
      const reqs = profileReqs(relay)
      expect(reqs).toHaveLength(1)
      const authors = reqs[0].message!.slice(2).flatMap((filter) => (filter as { authors: string[] }).authors)
      // Both sides are sorted because the order of authors does not matter; a repeated key would
      // still fail, so alice's two apps must lead to one entry.
      expect(authors.sort()).toEqual([alice.pubkey, bob.pubkey].sort())
    }
  })

  it('does not ask the relays again within two hours for authors it found', async () => {
    vertex.add([profileOf(alice, 'Alice'), profileOf(bob, 'Bob')])
    await loadAuthors(storage, [appOf(alice, 'a.one'), appOf(bob, 'b.one')])
    // Other apps in another order, but the same two authors: the request count stays at 1. Carol
    // was not asked for before, so her app raises it to 2.
    await loadAuthors(storage, [appOf(bob, 'b.two'), appOf(alice, 'a.two')])
    expect(profileReqs(vertex)).toHaveLength(1)

    await loadAuthors(storage, [appOf(carol, 'c.one')])
    expect(profileReqs(vertex)).toHaveLength(2)
  })

  it('asks nothing for no apps', async () => {
    await loadAuthors(storage, [])
    expect([...profileReqs(vertex), ...profileReqs(social)]).toEqual([])
  })
})
