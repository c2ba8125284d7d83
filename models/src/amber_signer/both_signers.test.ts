import type { ProviderContainer } from '@kivaloft/state'
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { RelayTestClient } from '@kivaloft/testing/relay_test_client'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { SignerAppStandIn } from '@kivaloft/testing/signer_app_stand_in'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Model } from '../core/model'
import { Bip340Verifier } from '../core/verifier'
import { activePubkeyProvider } from '../providers/identity_providers'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import type { Signer } from '../signer/signer'
import { MethodChannelSignerPlugin, SignerPluginPlatform } from '../signer_plugin/signer_plugin_platform'
import { registeredKinds } from '../storage/registered_kinds'
import { SecureStoragePubkeyPersistence } from './amber_pubkey_persistence'
import { AmberSigner, SignerAppReplyError } from './amber_signer'

const { alice, bob, carol } = testUsers
const defaultPlatform = SignerPluginPlatform.instance

let container: ProviderContainer
let relay: LoopbackRelay
let client: RelayTestClient
let app: SignerAppStandIn

beforeEach(async () => {
  ;({ container } = await createMemoryStorageContainer())
  app = new SignerAppStandIn({ user: alice })
  SignerPluginPlatform.instance = new MethodChannelSignerPlugin(app)
  relay = await createLoopbackRelay()
  client = await RelayTestClient.open(relay.url)
})

afterEach(async () => {
  SignerPluginPlatform.instance = defaultPlatform
  await client.close()
  await relay.stop()
  await container.dispose()
})

function comment(content: string) {
  const app = `32267:${carol.pubkey}:com.example.app`
  const entry = registeredKinds.find((registration) => registration.kind === 1111)!
  // Upper-case tags name the root of the thread and lower-case ones the direct parent. Both point
  // to the same app here, which makes this a top-level comment.
  return entry.partialConstructor!({
    kind: 1111,
    created_at: fixtureTime,
    content,
    tags: [
      ['A', app],
      ['K', '32267'],
      ['P', carol.pubkey],
      ['a', app],
      ['k', '32267'],
      ['p', carol.pubkey],
    ],
  })
}

/** What a relay that checks ids and signatures answers to the model's event. */
async function publish(model: Model): Promise<unknown[]> {
  // `metadata` is not a field of a Nostr event, so it is taken off before sending.
  const { metadata: _metadata, ...event } = model.toMap()
  client.send(['EVENT', event])
  // Matching on the event id keeps an answer to another event from being taken for this one.
  const frames = await client.until((frame) => frame[0] === 'OK' && frame[1] === model.event.id)
  return frames.at(-1)!
}

it('signs with either signer events that verify and that a checking relay accepts', async () => {
  const amber = new AmberSigner(container, new SecureStoragePubkeyPersistence(new MemorySecureStorage()))
  await amber.signIn()
  expect(container.read(activePubkeyProvider)).toBe(alice.pubkey)
  const local = new Bip340PrivateKeySigner(bob.secretKeyHex, container)
  // The local signer is passed to `signWith` directly, so it does not need registering.
  await local.signIn({ registerSigner: false })

  const signers: [Signer, string][] = [
    [amber, alice.pubkey],
    [local, bob.pubkey],
  ]
  for (const [signer, pubkey] of signers) {
    const model = await comment('Installs cleanly').signWith(signer)
    expect(model.event.pubkey).toBe(pubkey)
    expect(new Bip340Verifier().verify(model.toMap())).toBe(true)
    expect(await publish(model)).toEqual(['OK', model.event.id, true, ''])
  }
  // Both sides are sorted, so the check is about which authors arrived and not about their order.
  expect(relay.events.map((event) => event.pubkey).sort()).toEqual([alice.pubkey, bob.pubkey].sort())
})

it('refuses a tampered reply of the signer app, so nothing reaches the relay', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const amber = new AmberSigner(container, new SecureStoragePubkeyPersistence(new MemorySecureStorage()))
  await amber.signIn()
  // This change breaks the id, so verification alone refuses it. "resignedContent" below carries a
  // valid id and signature that a checking relay could accept; only the signer's comparison with
  // what it sent stops it.
  app.tamper = 'content'
  await expect(comment('Installs cleanly').signWith(amber)).rejects.toThrow(SignerAppReplyError)
  app.tamper = 'resignedContent'
  await expect(comment('Installs cleanly').signWith(amber)).rejects.toThrow(
    'The signer app changed the content of the event it was asked to sign',
  )
  expect(relay.events).toEqual([])
  vi.restoreAllMocks()
})
