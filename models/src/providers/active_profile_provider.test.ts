/*
 * Runs the active-profile provider against an in-memory storage: signed kind 0 events are saved,
 * signers sign in and out, and the value seen through the container is compared. Two module
 * variables hold the container and storage; they are replaced before each test and shared by the
 * helpers, so the helpers work only inside a running test. The later tests spy on the storage to
 * see which calls a source leads to, and that the last unsubscribe cancels a stream.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import {
  createMemoryStorageContainer,
  type MemoryStorageNotifier,
} from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Request } from '../filter/request'
import type { Profile } from '../models/profile'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import { LocalAndRemoteSource, LocalSource, RemoteSource } from '../source/source'
import type { QueryOptions } from '../storage/storage_notifier'
import { activeProfileProvider } from './active_profile_provider'

const { alice, bob } = testUsers

let container: ProviderContainer
let storage: MemoryStorageNotifier

beforeEach(async () => {
  ;({ container, storage } = await createMemoryStorageContainer())
})

// Disposal also ends the listeners that the watch helper opens and never closes itself.
afterEach(async () => {
  await container.dispose()
})

/**
 * The name goes inside the JSON content, and createdAt decides which of two versions wins: 200
 * replaces 100 for the same user. The spread hands the storage a fresh plain object.
 */
function profileEvent(user: typeof alice, name: string, createdAt: number) {
  return { ...user.sign({ kind: 0, content: JSON.stringify({ name }), created_at: createdAt }) }
}

async function signIn(user: typeof alice): Promise<Bip340PrivateKeySigner> {
  const signer = new Bip340PrivateKeySigner(user.secretKeyHex, container)
  signer.initialize()
  // The local-key signer is never made active by the app; the base sign-in is what any signer does.
  await signer.signIn({ registerSigner: true })
  return signer
}

/** Lets the query read the store and pass on what it found. */
async function settle(): Promise<void> {
  // A read and the notices that follow it may each schedule the next step, so one turn of the
  // event loop is not enough. The fixed count suits checks that nothing changed, where there is no
  // value to wait for.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/** Watches the provider as a screen would and records every value it shows. */
function watch(source = new LocalSource()) {
  const shown: (string | null | undefined)[] = []
  // Firing immediately puts the value at listening time first in the record. A null profile is
  // recorded as undefined, because of the optional chaining. The listener also keeps the
  // auto-disposing provider alive between reads.
  container.listen(activeProfileProvider(source), (_previous, next) => shown.push(next?.name), {
    fireImmediately: true,
  })
  return { shown, current: () => container.read(activeProfileProvider(source)) as Profile | null }
}

describe('activeProfileProvider', () => {
  it('is null while nobody is signed in, even with profiles stored', () => {
    // The stored profile shows that null comes from the missing key: the provider returns before
    // it builds a query.
    storage.saveMaps([profileEvent(alice, 'Alice', 100)])
    expect(watch().current()).toBeNull()
  })

  it('is null until the profile arrives, then follows newer versions of it', async () => {
    await signIn(alice)
    const { shown, current } = watch()
    // Bob's profile changes the store without matching the author filter, so the value must stay
    // null.
    storage.saveMaps([profileEvent(bob, 'Bob', 100)])
    await settle()
    expect(current()).toBeNull()
    storage.saveMaps([profileEvent(alice, 'Alice', 100)])
    await vi.waitFor(() => expect(current()?.name).toBe('Alice'))
    storage.saveMaps([profileEvent(alice, 'Alice Cooper', 200)])
    await vi.waitFor(() => expect(current()?.name).toBe('Alice Cooper'))
    // Drops entries equal to the one before, since repeated notices with the same name do not
    // matter: undefined, undefined, 'Alice' becomes undefined, 'Alice'.
    expect(shown.filter((name, i) => i === 0 || name !== shown[i - 1])).toEqual([
      undefined,
      'Alice',
      'Alice Cooper',
    ])
  })

  it('switches with the active key and is null after sign-out', async () => {
    storage.saveMaps([profileEvent(alice, 'Alice', 100), profileEvent(bob, 'Bob', 100)])
    const a = await signIn(alice)
    const { current } = watch()
    await vi.waitFor(() => expect(current()?.name).toBe('Alice'))
    const b = await signIn(bob)
    await vi.waitFor(() => expect(current()?.name).toBe('Bob'))
    // Alice is still signed in here, yet the profile does not fall back to hers. No wait is
    // needed, because a null key gives null without a query.
    await b.signOut()
    expect(current()).toBeNull()
    await a.signOut()
    expect(current()).toBeNull()
  })

  it.each([
    ['a remote source', new RemoteSource({ relays: 'social' })],
    ['a local-and-remote source', new LocalAndRemoteSource({ relays: 'social' })],
  ])('asks the storage through %s for kind 0 of the active key, limit 1', async (_name, source) => {
    await signIn(alice)
    const query = vi.spyOn(storage, 'query')
    watch(source)
    await vi.waitFor(() => expect(query).toHaveBeenCalledTimes(1))
    const [request, options] = query.mock.calls[0] as unknown as [Request<Profile>, QueryOptions]
    expect(options?.source).toBe(source)
    expect(request.filters.map((filter) => filter.toMap())).toEqual([
      { kinds: [0], authors: [alice.pubkey], limit: 1 },
    ])
  })

  it('asks no relays for a local source', async () => {
    await signIn(alice)
    const query = vi.spyOn(storage, 'query')
    const { current } = watch()
    storage.saveMaps([profileEvent(alice, 'Alice', 100)])
    await vi.waitFor(() => expect(current()?.name).toBe('Alice'))
    // Checked only after the profile has appeared, so the query has already been answered, from
    // the store alone.
    expect(query).not.toHaveBeenCalled()
  })

  it('ends a streaming subscription when the last watcher leaves', async () => {
    await signIn(alice)
    const cancel = vi.spyOn(storage, 'cancel')
    const source = new RemoteSource({ relays: 'social', stream: true })
    // Listens directly because the test needs the stop function. Stopping the sole listener
    // disposes the provider and, through it, the query it watches; the wait allows for that
    // happening later.
    const stop = container.listen(activeProfileProvider(source), () => {})
    stop()
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(1))
  })
})
