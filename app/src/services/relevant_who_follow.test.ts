/*
 * Exercises the provider that asks a reputation service which people around the signed-in user
 * follow a publisher. A test starts a world with a loopback relay, watches the provider, waits for
 * the signed request to reach the relay and then adds a reply that names that request's id. The
 * watched state is polled until it turns into data or an error. Since a reply needs the request's
 * id, the request has to be caught first; the signed-out case ends before that step.
 */
import type { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyStateProvider, signerStateProvider } from '@kivaloft/models/providers/identity_providers'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { Utils } from '@kivaloft/models/utils/utils'
import type { AsyncValue } from '@kivaloft/state'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, describe, expect, it } from 'vitest'
import { buildSettingsProvider, defaultBuildSettings } from '../constants/build_settings'
import { type CatalogWorld, startCatalogWorld, stopCatalogWorlds, until } from '../test_support/catalog_world'
import {
  relevantWhoFollowProvider,
  reputationAnswerTimeoutMs,
  reputationClockProvider,
} from './relevant_who_follow'

// The reputation request against the real store worker and a loopback relay behind "vertex" and
// "social"; the test plays the service by answering the request it sees on the relay.

const { alice, bob, carol, dave } = testUsers
/**
 * This key goes into the build settings as the reputation service's key, so answers signed by it
 * count. The impostor is an ordinary user whose signature is valid but whose key does not match.
 */
const service = dave
const impostor = carol

afterEach(async () => {
  await stopCatalogWorlds()
})

/**
 * The profiles of all three users are seeded, so pubkeys in an answer can be resolved to names.
 * The clock stands still unless a test advances it, so by default the time limit does not end a
 * slow test run.
 */
async function signedInWorld(clock = new FakeClock(Date.now())): Promise<CatalogWorld> {
  const world = await startCatalogWorld({
    events: [
      bob.sign({ kind: 0, content: JSON.stringify({ name: 'Bob' }) }),
      carol.sign({ kind: 0, content: JSON.stringify({ name: 'Carol' }) }),
      alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice' }) }),
    ],
    overrides: [
      buildSettingsProvider.overrideWithValue({
        ...defaultBuildSettings,
        reputationServicePubkey: service.pubkey,
      }),
      reputationClockProvider.overrideWithValue(clock),
    ],
  })
  const signer = new Bip340PrivateKeySigner(alice.secretKeyHex, world.container)
  await signer.signIn()
  // The provider needs both a signer and an active pubkey, and throws "Not signed in" when either
  // is null.
  world.container.read(signerStateProvider(alice.pubkey).notifier).state = signer
  world.container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
  return world
}

/** The signed request the relay received, once it arrives. */
async function requestOn(relay: LoopbackRelay): Promise<WireEvent> {
  const frame = await relay.waitFor(
    (f) => f.message?.[0] === 'EVENT' && (f.message[1] as WireEvent).kind === 5312,
    8000,
  )
  return frame.message?.[1] as WireEvent
}

/**
 * Collects the provider's states from the first one on. The publisher is given as a hex key and
 * encoded here, because the provider decodes its `to` key before building the request.
 */
function watch(world: CatalogWorld, publisher: string) {
  const states: AsyncValue<Profile[]>[] = []
  const provider = relevantWhoFollowProvider({ to: Utils.encodeShareableFromString(publisher) })
  world.container.listen(provider, (_previous, next) => states.push(next), { fireImmediately: true })
  return {
    // A getter, so each poll of `until` sees the newest state and not the one present when
    // watching began.
    get last() {
      return states[states.length - 1]
    },
  }
}

/**
 * The `e` tag ties the answer to its request; without it the provider's check for an answer would
 * not match. The content is a JSON list of objects, one for each pubkey.
 */
function answer(by: typeof service, request: WireEvent, pubkeys: string[]): WireEvent {
  return by.sign({
    kind: 6312,
    content: JSON.stringify(pubkeys.map((pubkey) => ({ pubkey }))),
    tags: [['e', request.id]],
  })
}

describe('the reputation request', () => {
  it('asks from the user about the publisher and takes the service key answer', async () => {
    const world = await signedInWorld()
    const watched = watch(world, bob.pubkey)
    const request = await requestOn(world.relay)
    expect(request.pubkey).toBe(alice.pubkey)
    expect(request.tags).toEqual([
      ['param', 'source', alice.pubkey],
      ['param', 'target', bob.pubkey],
      ['param', 'limit', '7'],
    ])
    world.relay.add(answer(service, request, [bob.pubkey, carol.pubkey, alice.pubkey]))
    await until(() => watched.last?.kind === 'data', 'the answer')
    // Sorted so that the check depends on who was returned and not on the order of the profiles.
    const names = (watched.last?.value ?? []).map((profile) => profile.name).sort()
    expect(names).toEqual(['Alice', 'Bob', 'Carol'])
  })

  it('ignores the same answer from another key and fails after the time limit', async () => {
    const clock = new FakeClock(Date.now())
    const world = await signedInWorld(clock)
    const watched = watch(world, bob.pubkey)
    const request = await requestOn(world.relay)
    // Kind and `e` tag are those of a proper answer; just the signing key differs, so the key
    // check alone decides.
    world.relay.add(answer(impostor, request, [carol.pubkey]))
    // The answer query asks the relay for the service's events only; wait for its subscription.
    await until(
      () => world.relay.subscriptions.some((sub) => JSON.stringify(sub.filters).includes(request.id)),
      'the answer subscription',
    )
    const filters = world.relay.subscriptions.find((sub) => JSON.stringify(sub.filters).includes(request.id))
    expect(JSON.stringify(filters?.filters)).toContain(service.pubkey)
    // That nothing happens cannot be polled for, so real time passes here to let a wrongly
    // accepted answer show up. The fake clock does not move meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(watched.last?.kind).toBe('loading')
    // The timer is set after the publish has finished. Advancing the clock earlier would run past
    // no timer, and one set later would then wait for a further 16000 ms.
    await until(() => clock.pending > 0, 'the time limit')
    await clock.advance(reputationAnswerTimeoutMs)
    await until(() => watched.last?.kind === 'error', 'the failure')
    expect(String((watched.last as { error: Error }).error.message)).toBe(
      'No response from reputation service',
    )
  })

  it('an error event of the service ends it with its status', async () => {
    const world = await signedInWorld()
    const watched = watch(world, bob.pubkey)
    const request = await requestOn(world.relay)
    world.relay.add(
      service.sign({
        kind: 7000,
        content: '',
        tags: [
          ['e', request.id],
          ['status', 'error', 'rate limited'],
        ],
      }),
    )
    // The error's message is the second item of the `status` tag, "error"; the detail "rate
    // limited" is not part of it.
    await until(() => watched.last?.kind === 'error', 'the failure')
    expect((watched.last as { error: Error }).error.message).toBe('error')
  })

  it('fails at once when nobody is signed in', async () => {
    // No signer is set in this world, so the provider throws before it signs or publishes
    // anything, and no time limit has to pass.
    const world = await startCatalogWorld()
    const watched = watch(world, bob.pubkey)
    await until(() => watched.last?.kind === 'error', 'the failure')
    expect((watched.last as { error: Error }).error.message).toBe('Not signed in')
  })
})
