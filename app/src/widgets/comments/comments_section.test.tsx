/*
 * Exercises the comment sections of apps and stacks through their rendered interface, from opening
 * the sheet to the tags of the written event. Each test builds its own widget world, whose storage
 * has a replaced publish method that records models in place of sending them. Comments are signed
 * with fixed test users and saved before rendering, so the section finds them in local storage.
 * The tests then act as a user would and check both the screen and the recorded events.
 */
import type { Model } from '@kivaloft/models/core/model'
import { PublishResponse } from '@kivaloft/models/core/publish_response'
import { App } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import type { Installable } from '@kivaloft/models/models/installable'
import { activePubkeyStateProvider } from '@kivaloft/models/providers/identity_providers'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { testUsers } from '@kivaloft/testing/fixtures'
import { hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { routerProvider } from '../../router/router_provider'
import { encodeSegment } from '../../router/routes'
import { PackageInfo } from '../../services/package_manager/package_info'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { testInstallable } from '../../services/package_manager/test_installable'
import { signerAppAddress } from '../common/sign_in_prompt'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { CommentsSection, StackCommentsSection } from './comments_section'

/**
 * Bob signs the app and the stack, Alice is the one who signs in, and Carol writes comments as a
 * third party.
 */
const { alice, bob, carol } = testUsers
const appId = 'com.example.notes'
/**
 * The address form of an addressable Nostr event: kind, author's public key and identifier, joined
 * by colons.
 */
const appAddress = `32267:${bob.pubkey}:${appId}`

interface Setup {
  world: WidgetWorld
  app: App
  installable: Installable
  published: Model[]
}

/**
 * Builds a world holding one app. By default Alice is signed in and nothing is installed, so the
 * version in play is the installable's 1.2.0.
 */
async function setUp(options: { signedIn?: boolean; installedVersion?: string } = {}): Promise<Setup> {
  const world = await createWidgetWorld()
  const published: Model[] = []
  // Records each model and reports it as accepted, so posting succeeds without a relay. Tests that
  // need a failure replace this method again.
  world.storage.publish = async (models: Iterable<Model>) => {
    const response = new PublishResponse()
    for (const model of models) {
      published.push(model)
      response.addEvent(model.event.id, true)
    }
    return response
  }
  const appEvent = bob.sign({
    kind: 32267,
    content: '',
    tags: [
      ['d', appId],
      ['name', 'Notes'],
    ],
  })
  // Bob's profile is saved with the app so that a reply to him can show his name.
  world.storage.saveMaps([storedMap(appEvent), storedMap(bob.sign({ kind: 0, content: '{"name":"Bob"}' }))])
  if (options.installedVersion !== undefined) {
    const manager = world.container.read(packageManagerProvider.notifier)
    // Puts the package straight into the manager's state. It has to happen before rendering for
    // the first title to show the installed version.
    manager.state = manager.state.copyWith({
      installed: new Map([[appId, new PackageInfo({ appId, version: options.installedVersion })]]),
    })
  }
  // Signing in is the default; only an explicit false leaves the world without a signer.
  if (options.signedIn ?? true) await new Bip340PrivateKeySigner(alice.secretKeyHex, world.container).signIn()
  return {
    world,
    app: new App(storedMap(appEvent), world.storage.ref),
    installable: testInstallable({ version: '1.2.0' }),
    published,
  }
}

/**
 * Signs and saves a kind 1111 comment, on the app itself or, with a parent, as a reply. The
 * returned event can serve as the parent of the next one.
 */
function storeComment(
  world: WidgetWorld,
  user: typeof alice,
  content: string,
  createdAt: number,
  parent?: { id: string },
) {
  // The uppercase tags name the thread's root and are the same at every depth.
  const tags = [
    ['A', appAddress],
    ['K', '32267'],
  ]
  // The lowercase tags name what is answered: a comment by event id, or the app by address. A
  // version tag is added to top-level comments only.
  if (parent) tags.push(['e', parent.id], ['k', '1111'])
  else tags.push(['a', appAddress], ['k', '32267'], ['v', '1.0.0'])
  const event = user.sign({ kind: 1111, created_at: createdAt, content, tags })
  world.storage.saveMaps([storedMap(event)])
  return event
}

/**
 * Waits for the field, since the sheet opens asynchronously, then types with real key events and
 * presses the post button.
 */
async function post(text: string, button = 'Post Comment') {
  const field = await screen.findByRole('textbox')
  await userEvent.type(field, text)
  await userEvent.click(screen.getByRole('button', { name: button }))
}

/**
 * A query rather than a get, so a closed sheet yields null and does not throw.
 */
const sheet = () => screen.queryByTestId('comment-composer')

// The sheet's drag handling captures the pointer, which jsdom lacks.
Element.prototype.setPointerCapture ??= () => {}
Element.prototype.releasePointerCapture ??= () => {}

/** The technical details of the toast shown. */
async function technicalDetails(): Promise<string> {
  // The hidden option is needed because an open modal hides what lies outside it from the
  // accessibility tree, and role queries skip hidden elements by default.
  fireEvent.click(await screen.findByRole('button', { name: 'Technical details', hidden: true }))
  return document.querySelector('pre')?.textContent ?? ''
}

// A sheet outlives the view that opened it: close what a test left open.
afterEach(() => {
  for (const close of screen.queryAllByRole('button', { name: 'Close', hidden: true })) fireEvent.click(close)
})

describe('the comments section', () => {
  it('signed out: "Add Comment" and no "Reply"; the sheet offers a sign-in in place of the field', async () => {
    const { world, app, installable } = await setUp({ signedIn: false })
    storeComment(world, carol, 'Nice app', 1_700_000_000)
    renderIn(world, <CommentsSection app={app} installable={installable} />)
    expect(await screen.findByText('Nice app')).toBeTruthy()
    // Existing comments stay readable when signed out; what goes away is the way to answer them.
    expect(screen.queryByRole('button', { name: 'Reply' })).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Add Comment' }))
    // Nothing is installed here, so the title falls back to the installable's 1.2.0.
    expect(await screen.findByRole('heading', { name: 'Comment on 1.2.0' })).toBeTruthy()
    expect(
      screen.getByText('Sign in to share your thoughts and help others discover great apps.'),
    ).toBeTruthy()
    expect(screen.queryByRole('textbox')).toBeNull()
    expect((screen.getByRole('button', { name: 'Post Comment' }) as HTMLButtonElement).disabled).toBe(true)
  })

  it('posts a trimmed comment about the installed version, with its tags in order, then closes', async () => {
    const { world, app, installable, published } = await setUp({ installedVersion: '1.1.0' })
    renderIn(world, <CommentsSection app={app} installable={installable} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Add Comment' }))
    expect(await screen.findByRole('heading', { name: 'Comment on 1.1.0' })).toBeTruthy()
    expect(screen.getByPlaceholderText('Share your thoughts about Notes 1.1.0...')).toBeTruthy()
    const postButton = screen.getByRole('button', { name: 'Post Comment' }) as HTMLButtonElement
    // Spaces around a line break trim to an empty text, so the button has to stay disabled.
    await userEvent.type(screen.getByRole('textbox'), '   {enter}  ')
    expect(postButton.disabled).toBe(true)
    await userEvent.clear(screen.getByRole('textbox'))
    await post('  first!  ')
    // Closing follows the awaited publish, so the check has to be retried until the sheet is gone.
    await waitFor(() => expect(sheet()).toBeNull())
    expect(published).toHaveLength(1)
    const event = published[0].event
    expect(event.content).toBe('first!')
    // Compares the whole list, so a missing, extra or reordered tag fails. The version is the
    // installed 1.1.0, not the 1.2.0 on offer.
    expect(event.tags).toEqual([
      ['A', appAddress],
      ['K', '32267'],
      ['P', bob.pubkey],
      ['a', appAddress],
      ['k', '32267'],
      ['p', bob.pubkey],
      ['v', '1.1.0'],
    ])
    // The new comment has to appear in the list without a fresh render of the section.
    expect(await screen.findByText('first!')).toBeTruthy()
    expect(screen.getByTestId('comment-count').textContent).toBe('1')
  })

  it('nests a reply to a reply, counts every depth, and writes the reply tags with the thread root', async () => {
    const { world, app, installable, published } = await setUp()
    // With both profiles saved, the later heading "Reply to Bob" shows that the title names the
    // author of the answered reply, not of the thread's first comment.
    world.storage.saveMaps([storedMap(carol.sign({ kind: 0, content: '{"name":"Carol"}' }))])
    const top = storeComment(world, carol, 'Top comment', 1_700_000_000)
    const reply = storeComment(world, bob, 'A reply', 1_700_000_100, top)
    renderIn(world, <CommentsSection app={app} installable={installable} />)
    expect(await screen.findByText('A reply')).toBeTruthy()
    expect(screen.getByTestId('comment-count').textContent).toBe('2')
    const cards = screen.getAllByTestId('comment-card')
    expect(cards.map((card) => card.dataset.depth)).toEqual(['0', '1'])
    // The version pill stands on top-level comments only.
    expect(within(cards[0]).getByText('1.0.0')).toBeTruthy()
    expect(within(cards[1]).queryByText('1.0.0')).toBeNull()
    // Answers the second card, the reply, which puts the new comment at depth 2.
    await userEvent.click(within(cards[1]).getByRole('button', { name: 'Reply' }))
    expect(await screen.findByRole('heading', { name: 'Reply to Bob' })).toBeTruthy()
    expect(screen.getByTestId('quoted-comment').textContent).toBe('A reply')
    await post('deeper', 'Post Reply')
    await waitFor(() => expect(sheet()).toBeNull())
    // The root tags still point to the app while the parent tags point to Bob's reply. The version
    // comes from the installable, as nothing is installed, and not from the top comment's 1.0.0.
    expect(published[0].event.tags).toEqual([
      ['A', appAddress],
      ['K', '32267'],
      ['P', bob.pubkey],
      ['e', reply.id],
      ['k', '1111'],
      ['p', bob.pubkey],
      ['v', '1.2.0'],
    ])
    expect(await screen.findByText('deeper')).toBeTruthy()
    expect(screen.getByTestId('comment-count').textContent).toBe('3')
    expect(screen.getAllByTestId('comment-card').map((card) => card.dataset.depth)).toEqual(['0', '1', '2'])
  })

  // Each row gives a name, a function that breaks one step of writing, and the technical details
  // expected in the toast.
  it.each([
    [
      'a publish no relay accepted',
      (setup: Setup) => {
        // An empty response stands for a publish that ended without a single acceptance.
        setup.world.storage.publish = async () => new PublishResponse()
      },
      'No relay accepted the comment',
    ],
    [
      'a false local save',
      (setup: Setup) => {
        setup.world.storage.save = async () => false
      },
      'The comment could not be stored on this device',
    ],
  ])('%s keeps the sheet and the text and shows the failure', async (_name, spoil, details) => {
    const setup = await setUp()
    // Runs after setUp, because the first case overwrites the recording publish that setUp
    // installs.
    spoil(setup)
    renderIn(setup.world, <CommentsSection app={setup.app} installable={setup.installable} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Add Comment' }))
    await post('kept text')
    expect(await screen.findByText('Failed to post comment')).toBeTruthy()
    expect(await technicalDetails()).toBe(details)
    expect(sheet()).not.toBeNull()
    // The layout clears neither the text nor the sheet on failure, so the user can try again.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('kept text')
  })

  it('refuses a text holding a private key without repeating it, and writes nothing', async () => {
    const setup = await setUp()
    renderIn(setup.world, <CommentsSection app={setup.app} installable={setup.installable} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Add Comment' }))
    // Encodes a test user's key in the nsec form. The next step places it in the middle of a
    // sentence behind a nostr: prefix, so detection has to work inside longer text.
    const nsec = bech32.encode('nsec', bech32.toWords(hexToBytes(carol.secretKeyHex)))
    await post(`my key nostr:${nsec} oops`)
    expect(await screen.findByText('Failed to post comment')).toBeTruthy()
    const shown = await technicalDetails()
    expect(shown).toContain('private key')
    // The message may say what is wrong but must not show the key again.
    expect(shown).not.toContain(nsec)
    expect(setup.published).toHaveLength(0)
    expect(sheet()).not.toBeNull()
  })

  it('a key without a signer: "Sign in required", and nothing is written', async () => {
    const setup = await setUp({ signedIn: false })
    // Sets the active public key without registering a signer. The field then appears, because the
    // layout looks at the key, and the refusal comes from the publish step.
    setup.world.container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
    renderIn(setup.world, <CommentsSection app={setup.app} installable={setup.installable} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Add Comment' }))
    await post('hello')
    expect(await screen.findByText('Sign in required')).toBeTruthy()
    expect(screen.getByText('You need to sign in with Amber to post comments.')).toBeTruthy()
    expect(setup.published).toHaveLength(0)
    // A refused post answers false, which leaves the sheet open.
    expect(sheet()).not.toBeNull()
  })

  it('the sign-in prompt points to the signer app while it is not installed', async () => {
    const { world, app, installable } = await setUp({ signedIn: false })
    renderIn(world, <CommentsSection app={app} installable={installable} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Add Comment' }))
    // Matches the start of the prompt by pattern, as the button's full name is longer.
    await userEvent.click(await screen.findByRole('button', { name: /Sign in to share your thoughts/ }))
    expect(await screen.findByText('Install Amber to sign in with your Nostr identity')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Open Amber', hidden: true }))
    // The location is polled because navigation may finish after the click has returned.
    await waitFor(() =>
      expect(world.container.read(routerProvider).location).toBe(
        `/search/app/${encodeSegment(signerAppAddress)}`,
      ),
    )
  })

  it('offers a stack thread its own composer without a version tag', async () => {
    const { world, published } = await setUp()
    const stackEvent = bob.sign({
      kind: 30267,
      content: '',
      tags: [
        ['d', 'picks'],
        ['name', 'Picks'],
      ],
    })
    const stack = new AppStack(storedMap(stackEvent), world.storage.ref)
    renderIn(world, <StackCommentsSection stack={stack} />)
    expect(screen.queryByTestId('comment-count')).toBeNull()
    await userEvent.click(await screen.findByRole('button', { name: 'Add Comment' }))
    expect(await screen.findByRole('heading', { name: 'Comment on Picks' })).toBeTruthy()
    await post('good picks')
    // Waits for the recorded event and not for the sheet to close, since the tags are what this
    // test is about.
    await waitFor(() => expect(published).toHaveLength(1))
    const address = `30267:${bob.pubkey}:picks`
    // The list ends at the author tag: a stack has no version, so no version tag may appear.
    expect(published[0].event.tags).toEqual([
      ['A', address],
      ['K', '30267'],
      ['P', bob.pubkey],
      ['a', address],
      ['k', '30267'],
      ['p', bob.pubkey],
    ])
    // Lets pending promises and the state updates they cause settle inside act before the test
    // ends.
    await act(async () => {})
  })
})
