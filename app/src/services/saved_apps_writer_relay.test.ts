// The saved-apps writer over the real store worker and a loopback catalog relay.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PartialAppStack } from '@kivaloft/models/models/app_stack'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '@kivaloft/store/notifiers/corvantile_storage_notifier'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { savedAppsIdentifier } from './saved_apps'
import { SavedAppsWriter } from './saved_apps_writer'

const { alice, bob } = testUsers
const address = (d: string) => `32267:${bob.pubkey}:${d}`

let relay: LoopbackRelay
let dir: string
let container: ProviderContainer
let storage: CorvantileStorageNotifier
let signer: Bip340PrivateKeySigner

beforeEach(async () => {
  // The relay has to run first, because its address goes into the storage configuration below.
  relay = await createLoopbackRelay()
  // A directory of its own for each test keeps one test's database from being read by the next.
  dir = mkdtempSync(join(tmpdir(), 'kivaloft-saved-'))
  container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith(
        (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
      ),
    ],
  })
  storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  await storage.initialize(new StorageConfiguration(join(dir, 'kivaloft.db'), { AppCatalog: [relay.url] }))
  signer = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
  await signer.signIn()
})

afterEach(async () => {
  await container.dispose()
  // Taken before the store is disposed, so the worker can still be awaited whatever disposal does
  // to that field.
  const worker = storage.worker
  storage.dispose()
  await worker?.terminate()
  await relay.stop()
  // Comes last, once the worker that uses the database in this directory has ended.
  rmSync(dir, { recursive: true, force: true })
})

/** The addresses of the newest saved-apps list the relay holds. */
async function relayList(): Promise<string[]> {
  // Other events and older versions of the list may be present, so kind and identifier select the
  // candidates and the time picks one.
  const lists = relay.events.filter(
    (event) =>
      event.kind === 30267 && event.tags.some((tag) => tag[0] === 'd' && tag[1] === savedAppsIdentifier),
  )
  // `filter` made a new array, so sorting does not reorder the relay's own events. The writer
  // dates each version at least one second after the one it read, so versions built on each other
  // do not tie.
  const newest = lists.sort((a, b) => b.created_at - a.created_at)[0] as WireEvent | undefined
  if (newest === undefined) return []
  return JSON.parse(await signer.nip44Decrypt(newest.content, alice.pubkey))
}

describe('the saved-apps writer against a relay', () => {
  it('keeps every app when two saves come at once right after a sign-in, with the list only on the relay', async () => {
    // Saved from another device: this device's store has never seen the list.
    const earlier = PartialAppStack.withEncryptedApps([address('kept')], savedAppsIdentifier, 'Saved Apps')
    const signed = await earlier.signWith(signer)
    // Goes straight to the relay and bypasses the store, so the writer can learn of `kept` only
    // through its remote query.
    relay.add(signed.toMap() as unknown as WireEvent)

    const writer = new SavedAppsWriter(container)
    // The first turn reads `kept` and publishes `kept, one`; the second waits for it, reads that
    // and publishes all three. If the earlier list is dated T, the two get at least T+1 and T+2,
    // even when all happen within one second.
    await Promise.all([writer.change(address('one'), 'add'), writer.change(address('two'), 'add')])
    expect(await relayList()).toEqual([address('kept'), address('one'), address('two')])
  })

  it('reports a publish that no relay accepted', async () => {
    // The local save still succeeds, so the expected error comes from the check of the relay's
    // answer, the last step of a change.
    relay.setFaults({ rejectEvents: 'blocked: no' })
    const writer = new SavedAppsWriter(container)
    await expect(writer.change(address('one'), 'add')).rejects.toThrow('No relay accepted the saved apps')
  })
})
