/*
 * Runs the saved-apps writer against an in-memory store with a simulated relay, and checks the
 * published list, the busy count and what a failed change leaves behind. Setup builds a fresh
 * container, store and signed-in signer; a test then calls `change` and usually decrypts the event
 * the relay holds. The relay array is the shared state: an accepted publish replaces its content,
 * and a remote query copies it back into the store. The store's flags choose whether the save or
 * the publish step fails.
 */
import type { Model } from '@kivaloft/models/core/model'
import { PublishResponse } from '@kivaloft/models/core/publish_response'
import type { Request } from '@kivaloft/models/filter/request'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import type { QueryOptions } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { savedAppsIdentifier } from './saved_apps'
import { SavedAppsWriter, UnreadableSavedAppsError } from './saved_apps_writer'

const { alice } = testUsers

/** A store whose one catalog relay keeps what is published to it and answers queries after a pause. */
class RelayBackedStorage extends MemoryStorageNotifier {
  readonly relay: Record<string, unknown>[] = []
  accept = true
  saveResult = true
  saves = 0
  publishes = 0

  /**
   * The relay's events are merged into the store before the local lookup, so the answer covers
   * both. A query without a remote source skips the pause and sees local data only.
   */
  override async query<E>(request: Request<E>, options: QueryOptions = {}): Promise<E[]> {
    if (options.source instanceof RemoteSource) {
      // The pause lets overlapping changes interleave. If two ran side by side, both would read
      // the same old list here, and the later publish would drop the earlier app.
      await new Promise((resolve) => setTimeout(resolve, 5))
      this.saveMaps(this.relay.map((event) => ({ ...event })) as never)
    }
    return this.querySync(request)
  }

  override async save(models: Iterable<Model>): Promise<boolean> {
    // Counts the attempt even when `saveResult` makes it fail; in that case nothing reaches the
    // underlying store.
    this.saves++
    return this.saveResult && super.save(models)
  }

  override async publish(models: Iterable<Model>): Promise<PublishResponse> {
    this.publishes++
    const response = new PublishResponse()
    for (const model of models) {
      // An accepted event replaces everything the relay held, so it keeps one version of the list.
      // A refused event leaves the old one in place and is reported as not accepted under its id.
      if (this.accept) this.relay.splice(0, this.relay.length, model.toMap())
      response.addEvent(model.event.id, this.accept)
    }
    return response
  }
}

let container: ProviderContainer
let storage: RelayBackedStorage
let signer: Bip340PrivateKeySigner
let writer: SavedAppsWriter

beforeEach(async () => {
  container = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new RelayBackedStorage(ref))],
  })
  storage = container.read(storageNotifierProvider.notifier) as RelayBackedStorage
  // `AppCatalog` is the relay group the writer names in both its query and its publish.
  await storage.initialize(new StorageConfiguration('test.db', { AppCatalog: ['wss://catalog.example'] }))
  signer = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
  // The writer reads the active signer and key inside each turn, so signing in has to finish
  // before a test calls `change`.
  await signer.signIn()
  writer = new SavedAppsWriter(container)
})

afterEach(async () => {
  await container.dispose()
})

/**
 * The apps belong to bob while the list is alice's, so the key in an address differs from the
 * list's author.
 */
const address = (d: string) => `32267:${testUsers.bob.pubkey}:${d}`

/** The addresses of the list the relay holds. */
async function relayList(): Promise<string[]> {
  const [event] = storage.relay
  if (event === undefined) return []
  const stack = new AppStack({ ...event } as never, container)
  // The list is encrypted by its owner to herself, so alice's own key is the peer.
  return JSON.parse(await signer.nip44Decrypt(stack.event.content, alice.pubkey))
}

describe('the saved-apps writer', () => {
  it('keeps every app of changes made in quick succession, one at a time', async () => {
    const changes = [writer.change(address('a'), 'add'), writer.change(address('b'), 'add')]
    // `change` raises the count before it returns, so both calls are visible here although neither
    // turn has finished.
    expect(writer.state).toBe(2)
    await Promise.all(changes)
    expect(writer.state).toBe(0)
    expect(await relayList()).toEqual([address('a'), address('b')])
  })

  it('builds on a list that only the relay holds, as right after a sign-in', async () => {
    await writer.change(address('a'), 'add')
    // Empties the device's store but not the relay array. Unless the next change asks the relay,
    // it would start from nothing and publish only `b`.
    await storage.clear()
    await writer.change(address('b'), 'add')
    expect(await relayList()).toEqual([address('a'), address('b')])
  })

  // Both cases start from a list that already holds `a`: a second add finds it and pushes nothing,
  // while a remove takes it out and still publishes the now empty list.
  it.each([
    ['adds once', 'add', [address('a')]],
    ['removes the first occurrence', 'remove', []],
  ] as const)('%s', async (_name, change, expected) => {
    await writer.change(address('a'), 'add')
    await writer.change(address('a'), change)
    expect(await relayList()).toEqual(expected)
  })

  it('writes nothing when the stored list cannot be decrypted', async () => {
    await writer.change(address('a'), 'add')
    const [event] = storage.relay
    // The damaged event is dated five seconds later so that it counts as newer than the readable
    // copy the first change left in the store.
    storage.relay.splice(0, 1, {
      ...event,
      content: 'not a ciphertext',
      created_at: (event.created_at as number) + 5,
    })
    // Taken after the first change, so equal counters later prove that the failed change stopped
    // before saving or publishing.
    const before = { saves: storage.saves, publishes: storage.publishes }
    await expect(writer.change(address('b'), 'add')).rejects.toBeInstanceOf(UnreadableSavedAppsError)
    expect({ saves: storage.saves, publishes: storage.publishes }).toEqual(before)
  })

  // A failed save throws before the publish, so `a` is neither stored nor sent and the next list
  // is just `b`. A failed publish comes after the save, so the next change finds `a` in the store.
  it.each([
    // A list no relay took stays on this device and goes out with the next accepted change.
    ['the local save answers false', 'save', [address('b')]],
    ['no relay accepts the list', 'publish', [address('a'), address('b')]],
  ])('fails when %s, and the next change still runs', async (_name, fault, expected) => {
    if (fault === 'save') storage.saveResult = false
    else storage.accept = false
    await expect(writer.change(address('a'), 'add')).rejects.toThrow()
    // The count drops on failure too; otherwise the controls would stay busy after one error.
    expect(writer.state).toBe(0)
    storage.saveResult = true
    storage.accept = true
    await writer.change(address('b'), 'add')
    expect(await relayList()).toEqual(expected)
  })

  it('asks for a sign-in without a signer', async () => {
    await signer.signOut()
    await expect(writer.change(address('a'), 'add')).rejects.toThrow('Sign in required')
    // The check for a signer comes first in the turn, before the list is queried, so no save is
    // even attempted.
    expect(storage.saves).toBe(0)
  })

  it('queries the list by author and identifier', async () => {
    await writer.change(address('a'), 'add')
    const [stored] = storage.querySync(
      new (await import('@kivaloft/models/filter/request_filter')).RequestFilter<AppStack>(AppStack, {
        authors: [alice.pubkey],
        tags: { '#d': [savedAppsIdentifier] },
      }).toRequest(),
    )
    // Name and platform are readable tags, unlike the addresses in the encrypted content. The
    // literal platform also pins the value of `catalogPlatform`.
    expect(stored.event.getFirstTagValue('name')).toBe('Saved Apps')
    expect(stored.event.getFirstTagValue('f')).toBe('android-arm64-v8a')
  })
})
