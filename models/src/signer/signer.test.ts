/*
 * Follows the identity state of a container while signers sign in and out: the active key, the
 * signer found for it, and the set of signed-in keys. Signers write that state through the
 * container they were given, and the tests read it back through the providers. Each test gets a
 * new container, because a registration outlives a sign-out and would otherwise carry over.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  activePubkeyProvider,
  activeSignerProvider,
  signedInPubkeysStateProvider,
  signerStateProvider,
} from '../providers/identity_providers'
import { Bip340PrivateKeySigner } from './bip340_private_key_signer'
import { UnsupportedError } from './signer_errors'

const { alice, bob } = testUsers

let container: ProviderContainer

beforeEach(async () => {
  ;({ container } = await createMemoryStorageContainer())
})

afterEach(async () => {
  await container.dispose()
})

/**
 * Takes a snapshot at the time of the call. The set is copied into a sorted array so that
 * comparisons do not depend on the order of sign-in.
 */
function identity() {
  return {
    active: container.read(activePubkeyProvider),
    signer: container.read(activeSignerProvider),
    signedIn: [...container.read(signedInPubkeysStateProvider)].sort(),
  }
}

describe('sign-in and sign-out', () => {
  it('makes the last signer to sign in the active one; signing out another leaves it active', async () => {
    const a = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
    const b = new Bip340PrivateKeySigner(bob.secretKeyHex, container)
    await a.signIn()
    expect(identity()).toEqual({ active: alice.pubkey, signer: a, signedIn: [alice.pubkey] })
    await b.signIn()
    expect(identity()).toEqual({ active: bob.pubkey, signer: b, signedIn: [alice.pubkey, bob.pubkey].sort() })

    // The active key is bob's at this point, so alice's sign-out removes her from the set and
    // leaves the active identity untouched.
    await a.signOut()
    expect(identity()).toEqual({ active: bob.pubkey, signer: b, signedIn: [bob.pubkey] })
    expect(a.pubkey).toBeNull()
    // The registration stays: only the active key and the set are cleared.
    expect(container.read(signerStateProvider(alice.pubkey))).toBe(a)
  })

  it('leaves the identity state alone when the signer is not registered', async () => {
    const a = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
    await a.signIn()
    const throwaway = new Bip340PrivateKeySigner(bob.secretKeyHex, container)
    // `signIn` still initializes the signer, which sets `pubkey`, but returns before its first
    // write to the container.
    await throwaway.signIn({ registerSigner: false })
    expect(throwaway.pubkey).toBe(bob.pubkey)
    expect(identity()).toEqual({ active: alice.pubkey, signer: a, signedIn: [alice.pubkey] })
    expect(container.read(signerStateProvider(bob.pubkey))).toBeNull()
  })

  it('yields null everywhere after the active signer signs out', async () => {
    const a = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
    await a.signIn()
    await a.signOut()
    // Alice's signer stays registered for her key, yet the active signer is null because there is
    // no active key to look it up by.
    expect(identity()).toEqual({ active: null, signer: null, signedIn: [] })
  })

  it('tells watchers of the active key and signer when the key changes', async () => {
    const keys: (string | null)[] = []
    const signers: unknown[] = []
    // Both listeners are attached before the first sign-in and record only the new value of each
    // change.
    container.listen(activePubkeyProvider, (_previous, next) => keys.push(next))
    container.listen(activeSignerProvider, (_previous, next) => signers.push(next))
    const a = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
    const b = new Bip340PrivateKeySigner(bob.secretKeyHex, container)
    await a.signIn()
    await b.signIn()
    await b.signOut()
    expect(keys).toEqual([alice.pubkey, bob.pubkey, null])
    // Registering the signer before changing the active key is what gives exactly three entries
    // here; in the reverse order a watcher could see a key without its signer. Alice is still
    // signed in after bob leaves, but she does not become active again.
    expect(signers).toEqual([a, b, null])
  })

  it('refuses a sign-in without a key and changes nothing', async () => {
    class KeylessSigner extends Bip340PrivateKeySigner {
      static override readonly signerName = 'KeylessSigner'
      /**
       * Doing nothing here leaves `pubkey` null, so the inherited `signIn` throws before it
       * touches the identity state. The message takes its class name from the static `signerName`.
       */
      override initialize(): void {}
    }
    const signer = new KeylessSigner(alice.secretKeyHex, container)
    const failure = signer.signIn()
    await expect(failure).rejects.toThrow(UnsupportedError)
    await expect(failure).rejects.toThrow('Pubkey must be set, bug in KeylessSigner implementation')
    expect(identity()).toEqual({ active: null, signer: null, signedIn: [] })
  })
})
