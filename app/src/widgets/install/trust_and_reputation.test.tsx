/*
 * Exercises the reputation panel, the install trust dialog and the sign-in widgets through what a
 * user sees and taps. A test builds its own world, saves signed events as the store's starting
 * content, signs in if needed and then renders. Service answers have to be set up before
 * rendering, since the rendered panel is what publishes the request that triggers them. The
 * reputation time limit runs on a fake clock, while the short waits in the tests use real time.
 * Worlds are collected in a shared list, which the cleanup after each test empties.
 */
import type { Model } from '@kivaloft/models/core/model'
import type { PublishResponse } from '@kivaloft/models/core/publish_response'
import type { Request } from '@kivaloft/models/filter/request'
import { App } from '@kivaloft/models/models/app'
import { activePubkeyStateProvider, signerStateProvider } from '@kivaloft/models/providers/identity_providers'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { type RelaySpec, RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import type { QueryOptions } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData } from '@kivaloft/models/storage/storage_state'
import { ProviderContainer } from '@kivaloft/state'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { act, cleanup, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { amberSignerProvider } from '../../app_initialization'
import { buildSettingsProvider, defaultBuildSettings } from '../../constants/build_settings'
import { secureStorageProvider } from '../../platform/secure_storage'
import { routerProvider } from '../../router/router_provider'
import { PackageInfo } from '../../services/package_manager/package_info'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { reputationAnswerTimeoutMs, reputationClockProvider } from '../../services/relevant_who_follow'
import { showBaseDialog } from '../common/base_dialog'
import { SignInButton, SignInPrompt, signerAppAddress } from '../common/sign_in_prompt'
import { RelevantWhoFollowContainer } from '../reputation/relevant_who_follow_container'
import { toastStore } from '../toast/toast_store'
import { renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { InstallAlertDialog, type InstallTrustResult } from './install_alert_dialog'

// The trust dialog, the reputation panel and sign-in over an in-memory store. The memory store
// answers remote queries from what it holds, so the test plays the reputation service by saving
// its answer when the request is published.

const { alice, bob, carol, dave } = testUsers
/**
 * Dave's key plays the service, yet he is also an ordinary user with a profile, so he can appear
 * among the followers that his own answer names.
 */
const service = dave
const appId = 'com.example.app'

interface World extends WidgetWorld {
  clock: FakeClock
  /**
   * The storage's own array rather than a copy, so it grows as the widgets publish.
   */
  published: WireEvent[]
}

/**
 * createWorld adds to this list and afterEach empties it, so a test that fails halfway still has
 * its container disposed.
 */
const worlds: World[] = []

// The order matters: dialogs are closed and views unmounted before the containers they read from
// are disposed.
afterEach(async () => {
  // A dialog a failed test left open would cover the next test's views.
  if (worlds.length > 0) renderIn(worlds[0], <div />)
  // Stops after five tries, so a dialog that ignores Escape cannot hang the run.
  for (let i = 0; i < 5 && screen.queryByRole('dialog') !== null; i++) await userEvent.keyboard('{Escape}')
  cleanup()
  // splice(0) empties the list before the first dispose, so the next test starts with no old
  // worlds even if a dispose throws.
  for (const world of worlds.splice(0)) await world.container.dispose()
})

/**
 * Extends the memory store with what a relay would add: it remembers remote queries, records
 * published events and can report a late result to those queries.
 */
class ServiceStandInStorage extends MemoryStorageNotifier {
  /**
   * Does nothing until serviceAnswers replaces it. It is looked up when the microtask runs, not
   * when the event is published.
   */
  onPublish: (event: WireEvent) => void = () => {}
  published: WireEvent[] = []
  /**
   * Requests are added and not removed, so deliver reports to every remote query made since the
   * world was created.
   */
  readonly #remoteRequests: Request<unknown>[] = []

  override async query<E>(request: Request<E>, options?: QueryOptions): Promise<E[]> {
    if (options?.source instanceof RemoteSource) this.#remoteRequests.push(request as Request<unknown>)
    // The options are not passed on, so the base class answers from memory whatever source was
    // asked for.
    return super.query(request)
  }

  override async publish(models: Iterable<Model>, relays?: RelaySpec): Promise<PublishResponse> {
    for (const model of models) {
      const event = model.toMap() as unknown as WireEvent
      this.published.push(event)
      // Deferred so that an answer cannot arrive in the middle of the publish call: super.publish
      // below has started by the time the microtask runs.
      queueMicrotask(() => this.onPublish(event))
    }
    return super.publish(models, relays)
  }

  /** Stores events as the relays' results of the open remote queries, as the worker reports them. */
  deliver(events: WireEvent[]): void {
    const maps = events.map((event) => storedMap(event))
    // The events are saved once, and the same changed ids are then announced for each remembered
    // request, so that every open query gets a state update carrying its own request.
    const changed = this.saveMaps(maps)
    for (const request of this.#remoteRequests)
      this.state = new InternalStorageData({ updatedIds: changed, request })
  }
}

async function createWorld(): Promise<World & { storage: ServiceStandInStorage }> {
  // Starts at the real time, because the signed answers take their created_at from Date.now. Just
  // the reputation clock is replaced; other code keeps real time.
  const clock = new FakeClock(Date.now())
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new ServiceStandInStorage(ref)),
      buildSettingsProvider.overrideWithValue({
        ...defaultBuildSettings,
        reputationServicePubkey: service.pubkey,
      }),
      reputationClockProvider.overrideWithValue(clock),
      secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
    ],
  })
  const storage = container.read(storageNotifierProvider.notifier) as ServiceStandInStorage
  // The store is initialized before it is handed out, so tests can save and query straight away.
  await storage.initialize(new StorageConfiguration('test.db', { AppCatalog: ['wss://catalog.example'] }))
  const packages = container.read(packageManagerProvider.notifier)
  // An empty map means that no app is installed, the signer app included. Tests that need the
  // signer app put it into this map themselves.
  packages.state = packages.state.copyWith({ installed: new Map() })
  const world = { container, storage, clock, published: storage.published }
  worlds.push(world)
  return world
}

/**
 * Wrapped in act so that views already on screen have taken in the new events before the test goes
 * on.
 */
function save(world: World, events: WireEvent[]) {
  act(() => {
    ;(world.storage as MemoryStorageNotifier).saveMaps(events.map((event) => storedMap(event)))
  })
}

/**
 * Bob signs, so he is the publisher in all of these tests. Passing null leaves out the name tag,
 * which makes the widgets fall back to the app's identifier.
 */
function appOf(world: World, name: string | null = 'Example'): App {
  const tags = [['d', appId]]
  if (name !== null) tags.push(['name', name])
  const event = bob.sign({ kind: 32267, content: '', tags })
  save(world, [event])
  return new App(storedMap(event), world.storage.ref)
}

/**
 * Kind 0 is the Nostr profile event; its content is a JSON string, not an object.
 */
const profile = (user: typeof alice, name: string) =>
  user.sign({ kind: 0, content: JSON.stringify({ name }) })

/**
 * Signs in with a local key in place of the signer app. The signer is stored before its key
 * becomes active, so whatever reacts to the active key can already find it.
 */
async function signIn(world: World, user = alice) {
  const signer = new Bip340PrivateKeySigner(user.secretKeyHex, world.container)
  await signer.signIn()
  act(() => {
    world.container.read(signerStateProvider(user.pubkey).notifier).state = signer
    world.container.read(activePubkeyStateProvider.notifier).state = user.pubkey
  })
}

/**
 * The signing key is a parameter so that a test can also send an answer from the wrong key.
 */
function serviceAnswers(world: World, by: typeof service, pubkeys: string[]) {
  ;(world.storage as ServiceStandInStorage).onPublish = (request) => {
    // Other published events pass without an answer. Nostr job results use the request's kind plus
    // 1000, so 5312 is answered with 6312, and the e tag names the request being answered.
    if (request.kind !== 5312) return
    act(() =>
      (world.storage as ServiceStandInStorage).deliver([
        by.sign({
          kind: 6312,
          content: JSON.stringify(pubkeys.map((pubkey) => ({ pubkey }))),
          tags: [['e', request.id]],
          created_at: Math.floor(Date.now() / 1000),
        }),
      ]),
    )
  }
}

/** A zap receipt of the app whose verified request names `sender`. */
function zapOf(sender: typeof alice, app: App): WireEvent {
  // The sender signs this inner request, which travels as JSON in the receipt's description tag.
  // Carol signs each receipt, so the receipt's own signer says nothing about who zapped.
  const request = sender.sign({
    kind: 9734,
    content: '',
    tags: [
      ['p', bob.pubkey],
      ['a', `32267:${bob.pubkey}:${app.identifier}`],
    ],
  })
  return carol.sign({
    kind: 9735,
    content: '',
    tags: [
      ['p', bob.pubkey],
      ['a', `32267:${bob.pubkey}:${app.identifier}`],
      ['bolt11', 'lnbc1invalid'],
      ['description', JSON.stringify(request)],
    ],
  })
}

function showPanel(world: World, app: App) {
  renderIn(world, <RelevantWhoFollowContainer loadingText="Checking reputation..." app={app} fontSize={14} />)
}

describe('the publisher reputation panel', () => {
  it('waits for the publisher profile in the local store before asking anything', async () => {
    const world = await createWorld()
    await signIn(world)
    showPanel(world, appOf(world))
    expect(screen.getByText('Checking reputation...')).toBeTruthy()
    // waitFor would pass at once on an empty list, so a short real wait gives an unwanted request
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(world.published).toHaveLength(0)
  })

  it('names the followers the service key gives, without the publisher', async () => {
    const world = await createWorld()
    save(world, [profile(bob, 'Bob'), profile(carol, 'Carol'), profile(dave, 'Dave')])
    await signIn(world)
    // The answer includes Bob himself; the sentence expected below leaves him out because he is
    // the publisher being judged.
    serviceAnswers(world, service, [bob.pubkey, carol.pubkey, dave.pubkey])
    showPanel(world, appOf(world))
    const sentence = await screen.findByText(/and others follow/)
    expect(sentence.textContent).toBe('Carol, Dave and others follow Bob on Nostr.')
    expect(screen.getByText(/is published by/).textContent).toBe(
      'Example is published by Bob (view profile on Nostr).',
    )
    expect(screen.getByText('These are not endorsements of the Example app.')).toBeTruthy()
    const request = world.published[0]
    // The request asks from the signed-in user's point of view: Alice is the source and the
    // publisher the target. The limit is a string because Nostr tag values are strings.
    expect(request.tags).toEqual([
      ['param', 'source', alice.pubkey],
      ['param', 'target', bob.pubkey],
      ['param', 'limit', '7'],
    ])
  })

  it('ignores an answer from another key and says so after the time limit', async () => {
    const world = await createWorld()
    save(world, [profile(bob, 'Bob'), profile(carol, 'Carol')])
    await signIn(world)
    // Carol signs the answer although Dave's key is the configured service, so the panel has to
    // pass over it.
    serviceAnswers(world, carol, [carol.pubkey])
    showPanel(world, appOf(world))
    await waitFor(() => expect(world.published).toHaveLength(1))
    // Leaves time for the foreign answer to arrive, so the text still being there shows that it
    // was ignored and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(screen.getByText('Checking reputation...')).toBeTruthy()
    // Moves the fake clock by the whole limit, which ends the wait without the test spending that
    // time.
    await act(() => world.clock.advance(reputationAnswerTimeoutMs))
    expect(await screen.findByText('Service temporarily unavailable.')).toBeTruthy()
  })

  it('the user following the publisher, with the service naming nobody else', async () => {
    const world = await createWorld()
    // Kind 3 is the Nostr contact list; its p tag makes Alice a follower of Bob.
    save(world, [profile(bob, 'Bob'), alice.sign({ kind: 3, content: '', tags: [['p', bob.pubkey]] })])
    await signIn(world)
    serviceAnswers(world, service, [bob.pubkey])
    // The app has no name here, so the sentence checked at the end has to use its identifier.
    showPanel(world, appOf(world, null))
    const sentence = await screen.findByText(/and others follow/)
    expect(sentence.textContent).toBe('You,  and others follow Bob on Nostr.')
    expect(screen.getByText(`These are not endorsements of the ${appId} app.`)).toBeTruthy()
  })

  it('names the user and followed zappers once each, and nobody the user does not follow', async () => {
    const world = await createWorld()
    const app = appOf(world)
    // Alice follows Carol alone. Carol has two receipts but may be named once, and Dave's zap must
    // go unmentioned because Alice does not follow him.
    save(world, [
      profile(alice, 'Alice'),
      profile(bob, 'Bob'),
      profile(carol, 'Carol'),
      profile(dave, 'Dave'),
      alice.sign({ kind: 3, content: '', tags: [['p', carol.pubkey]] }),
      zapOf(alice, app),
      zapOf(carol, app),
      { ...zapOf(carol, app) },
      zapOf(dave, app),
    ])
    await signIn(world)
    serviceAnswers(world, service, [])
    showPanel(world, app)
    const sentence = await screen.findByText(/is published by/)
    // The sentence can appear before the zaps have been worked out, so its text is read again
    // until the zappers are in it.
    await waitFor(() =>
      expect(sentence.textContent).toBe(
        'Example is published by Bob (view profile on Nostr) and was zapped by you and Carol.',
      ),
    )
    expect(screen.getByText('You are not following them.')).toBeTruthy()
  })

  it('says when there is nothing to tell', async () => {
    const world = await createWorld()
    save(world, [profile(bob, 'Bob')])
    await signIn(world)
    // An empty answer is still an answer: the panel says that it found nothing, unlike the
    // unavailable message shown when no valid answer comes in time.
    serviceAnswers(world, service, [])
    showPanel(world, appOf(world))
    expect(await screen.findByText('No reputation information found for this publisher.')).toBeTruthy()
  })
})

describe('the install trust dialog', () => {
  // Gives back the dialog's promise, which stays pending until the dialog is answered or
  // dismissed. Callers therefore await it after their clicks; awaiting it first would block the
  // test.
  function open(world: World, app: App) {
    renderIn(world, <div />)
    let result: Promise<InstallTrustResult | undefined> = Promise.resolve(undefined)
    // The braces keep the promise from being returned to act, which would otherwise wait for an
    // answer that the test has yet to give.
    act(() => {
      result = showBaseDialog<InstallTrustResult>(<InstallAlertDialog app={app} />)
    })
    return result
  }

  it('is ready at once with a stored profile; signed out it offers sign-in and answers without trust', async () => {
    const world = await createWorld()
    save(world, [profile(bob, 'Bob')])
    const result = open(world, appOf(world))
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Example is published by'))
    expect(
      screen.getByRole('button', { name: "Sign in to view the publisher's reputable followers" }),
    ).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: 'Trust and install app' }))
    expect(await result).toEqual({ trustPermanently: false })
  })

  it('waits without buttons until the profile query settles', async () => {
    const world = await createWorld()
    const storage = world.storage as MemoryStorageNotifier
    let release: () => void = () => {}
    // Every query made through the spy waits on this one promise, so the test decides when the
    // loading state ends.
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    // The original method is bound before the spy replaces it; calling storage.query inside the
    // mock would lead back to the mock itself.
    const query = storage.query.bind(storage)
    vi.spyOn(storage, 'query').mockImplementation(async (request) => {
      await gate
      return query(request)
    })
    const result = open(world, appOf(world))
    expect(screen.getByRole('progressbar', { name: 'Loading publisher' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Trust and install app' })).toBeNull()
    release()
    // Nobody has a profile of this publisher: once settled, the ready form names the key.
    expect(await screen.findByRole('button', { name: 'Trust and install app' })).toBeTruthy()
    await userEvent.keyboard('{Escape}')
    // Escape resolves to undefined, which the install button's trust check takes as a refusal.
    expect(await result).toBeUndefined()
  })

  it('turns to its signed-in form on sign-in without closing, and keeps the switch', async () => {
    const world = await createWorld()
    save(world, [profile(bob, 'Bob')])
    const packages = world.container.read(packageManagerProvider.notifier)
    // The signer app has to count as installed, or the sign-in button would point to its app page
    // instead of signing in.
    packages.state = packages.state.copyWith({
      installed: new Map([
        [signerAppPackageName, new PackageInfo({ appId: signerAppPackageName, version: '1' })],
      ]),
    })
    // Replaces the call to the signer app with the local sign-in, so the dialog sees the active
    // key change while it is open.
    vi.spyOn(world.container.read(amberSignerProvider), 'signIn').mockImplementation(() => signIn(world))
    const result = open(world, appOf(world))
    await userEvent.click(
      await screen.findByRole('button', { name: "Sign in to view the publisher's reputable followers" }),
    )
    // Waits for the switch to show up after the sign-in. The same dialog must still be open, as
    // result has not been awaited yet.
    const always = await screen.findByRole('switch')
    expect(screen.getByRole('dialog').textContent).toContain('Checking reputation...')
    await userEvent.click(always)
    await userEvent.click(screen.getByRole('button', { name: 'Trust and install app' }))
    expect(await result).toEqual({ trustPermanently: true })
  })

  it('cancel answers nothing whatever the switch says', async () => {
    const world = await createWorld()
    save(world, [profile(bob, 'Bob')])
    await signIn(world)
    const result = open(world, appOf(world))
    // Turning the switch on first shows that the choice leaves the dialog with the install answer
    // and not with Cancel, so no publisher gets recorded.
    await userEvent.click(await screen.findByRole('switch'))
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(await result).toBeUndefined()
  })
})

describe('sign-in', () => {
  // The view is a function, so its element is created inside the test. The first column just fills
  // the test's title.
  it.each([
    ['button', () => <SignInButton label="Sign in" />, 'Sign in'],
    ['prompt', () => <SignInPrompt message="Sign in to comment" />, 'Sign in to comment'],
  ])('the %s points to the signer app when it is missing', async (_kind, view, name) => {
    const world = await createWorld()
    const router = world.container.read(routerProvider)
    // Starts from another page, so the location checked at the end can only come from the toast's
    // action.
    act(() => router.go('/profile'))
    renderIn(world, view())
    await userEvent.click(screen.getByRole('button', { name }))
    expect(toastStore.current?.message).toBe('Install Amber to sign in with your Nostr identity')
    const action = toastStore.current?.actions[0]
    expect(action?.label).toBe('Open Amber')
    // void drops whatever onPress returns, so act stays synchronous and the new location can be
    // checked on the next line.
    act(() => void action?.onPress())
    expect(router.location).toBe(`/search/app/${signerAppAddress}`)
  })

  it('a failing contact-list fetch after sign-in is no sign-in failure', async () => {
    const world = await createWorld()
    const packages = world.container.read(packageManagerProvider.notifier)
    packages.state = packages.state.copyWith({
      installed: new Map([
        [signerAppPackageName, new PackageInfo({ appId: signerAppPackageName, version: '1' })],
      ]),
    })
    vi.spyOn(world.container.read(amberSignerProvider), 'signIn').mockImplementation(() => signIn(world))
    // Set after the world is built, so creating the store is unaffected and queries made from here
    // on fail.
    vi.spyOn(world.storage as MemoryStorageNotifier, 'query').mockRejectedValue(new Error('relay down'))
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    renderIn(world, <SignInButton label="Sign in" />)
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }))
    await waitFor(() => expect(world.container.read(activePubkeyStateProvider)).toBe(alice.pubkey))
    // Waits until the failed fetch has been handled. Without this, the missing toast would prove
    // nothing, as the failure might still be on its way.
    await waitFor(() => expect(warn).toHaveBeenCalled())
    expect(toastStore.current?.message).not.toBe('Sign-in failed')
  })

  it('a failed sign-in is reported, and a second tap on the prompt while pending does nothing', async () => {
    const world = await createWorld()
    const packages = world.container.read(packageManagerProvider.notifier)
    packages.state = packages.state.copyWith({
      installed: new Map([
        [signerAppPackageName, new PackageInfo({ appId: signerAppPackageName, version: '1' })],
      ]),
    })
    // Filled in when signIn is called, which lets the test hold the sign-in pending across both
    // taps and reject it afterwards.
    let refuse: () => void = () => {}
    const attempts = vi.spyOn(world.container.read(amberSignerProvider), 'signIn').mockImplementation(
      () =>
        new Promise<void>((_resolve, reject) => {
          refuse = () => reject(new Error('Amber is not available'))
        }),
    )
    renderIn(world, <SignInPrompt message="Sign in to comment" />)
    const card = screen.getByRole('button', { name: /Sign in to comment/ })
    await userEvent.click(card)
    await userEvent.click(card)
    // The first attempt is still open at this point, so a count of one shows that the second tap
    // was ignored rather than queued.
    expect(attempts).toHaveBeenCalledTimes(1)
    act(() => refuse())
    await waitFor(() => expect(toastStore.current?.message).toBe('Sign-in failed'))
    expect(toastStore.current?.description).toBe(
      'Amber could not complete the sign-in. Make sure Amber is installed and try again.',
    )
    // The raw error text goes to the technical details, while the description above stays in words
    // meant for the user.
    expect(toastStore.current?.technicalDetails).toBe('Amber is not available')
  })
})
