/*
 * Tests StackLinkCard by rendering it in a widget world and reading its badge and its accessible
 * label. The stacks are events signed by alice, with either plain app tags or content encrypted by
 * her signer. A test that expects a private count must sign in before it renders, because the card
 * reads the signer inside its effect and does not watch it. The last test swaps the stack of a
 * mounted card while a decryption is held back.
 */
import { AppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyStateProvider, signerStateProvider } from '@kivaloft/models/providers/identity_providers'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import type { Signer } from '@kivaloft/models/signer/signer'
import { testUsers } from '@kivaloft/testing/fixtures'
import { act, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { StackLinkCard } from './stack_link_card'

const { alice, bob } = testUsers
const app = (d: string) => ['a', `32267:${bob.pubkey}:${d}`]

/**
 * The identifier is the same for each stack built here, so two of them share one address and
 * differ only in tags, content or time. The case without a name and the swap in the last test both
 * rely on that.
 */
function stack(world: WidgetWorld, tags: string[][], content = '', createdAt = 1_700_000_000): AppStack {
  return new AppStack(
    storedMap(alice.sign({ kind: 30267, created_at: createdAt, content, tags: [['d', 'mine'], ...tags] })),
    world.storage.ref,
  )
}

/**
 * Signs in with a real key, so that encryption and decryption work as in use. The signer is stored
 * before the pubkey is made active, and it is returned for tests that encrypt content or replace a
 * method on it.
 */
async function signIn(world: WidgetWorld, user = alice): Promise<Signer> {
  const signer = new Bip340PrivateKeySigner(user.secretKeyHex, world.container)
  await signer.signIn()
  act(() => {
    world.container.read(signerStateProvider(user.pubkey).notifier).state = signer
    world.container.read(activePubkeyStateProvider.notifier).state = user.pubkey
  })
  return signer
}

/**
 * Null means that there is no badge at all, which is what an empty or unreadable stack should
 * give.
 */
const count = () => screen.queryByTestId('stack-app-count')?.textContent ?? null
/**
 * Reads the lock from the label, whose parts the card joins with commas. getByRole throws when
 * several buttons are on screen, so a test may show only one card at a time.
 */
const locked = () => screen.getByRole('button').getAttribute('aria-label')?.includes(', private') ?? false

/** Shows one stack, then whichever the test hands over. */
function Host({ first, register }: { first: AppStack; register(set: (next: AppStack) => void): void }) {
  const [shown, setShown] = useState(first)
  // Hands the setter out on each render, so that a test can change the stack of the same mounted
  // card. Mounting a new card would not put the swap to the test.
  register(setShown)
  return <StackLinkCard stack={shown} />
}

describe('StackLinkCard', () => {
  // The address of kind 30267 is not an app and is left out, app x listed twice counts once, and a
  // count of zero shows no badge.
  it.each([
    [
      'two apps and a stack address',
      [['name', 'Picks'], app('x'), app('y'), ['a', '30267:abc:other']],
      'Picks',
      '2',
    ],
    ['an app listed twice', [['name', 'Picks'], app('x'), app('x')], 'Picks', '1'],
    ['no apps: no badge', [['name', 'Empty']], 'Empty', null],
    ['no name: its identifier', [app('x')], 'mine', '1'],
  ])('a public stack with %s', async (_, tags, name, expected) => {
    const world = await createWidgetWorld()
    renderIn(world, <StackLinkCard stack={stack(world, tags)} />)
    expect(screen.getByRole('button').textContent).toContain(name)
    expect(count()).toBe(expected)
    expect(locked()).toBe(false)
  })

  it('shows the name it is given in place of the stack’s own', async () => {
    const world = await createWidgetWorld()
    renderIn(world, <StackLinkCard stack={stack(world, [['name', 'x']])} displayName="Saved Apps" />)
    expect(screen.getByRole('button').textContent).toContain('Saved Apps')
  })

  it('counts a private stack for its signed-in owner, and not for anyone else or signed out', async () => {
    const world = await createWidgetWorld()
    const signer = await signIn(world)
    // Three entries but two distinct ones, so the badge has to read 2.
    const list = JSON.stringify([`32267:${bob.pubkey}:x`, `32267:${bob.pubkey}:y`, `32267:${bob.pubkey}:y`])
    const content = await signer.nip44Encrypt(list, alice.pubkey)
    const view = renderIn(world, <StackLinkCard stack={stack(world, [], content)} />)
    await waitFor(() => expect(count()).toBe('2'))
    expect(locked()).toBe(true)
    // Removed first, so that the button queries below find just the second card.
    view.unmount()

    const other = await createWidgetWorld()
    await signIn(other, bob)
    renderIn(other, <StackLinkCard stack={stack(other, [], content)} />)
    // A failed decryption leaves no sign to wait for, so the test gives it a moment and then
    // checks that no count has come.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(count()).toBeNull()
    expect(locked()).toBe(true)
  })

  it('drops a decryption that ends after the stack changed', async () => {
    const world = await createWidgetWorld()
    const real = await signIn(world)
    const older = await real.nip44Encrypt(
      JSON.stringify(['32267:k:a', '32267:k:b', '32267:k:c']),
      alice.pubkey,
    )
    // One app against three in the older list, so the two results can be told apart.
    const newer = await real.nip44Encrypt(JSON.stringify(['32267:k:a']), alice.pubkey)
    // The first decryption is held until the newer one has been shown.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Bound to its signer, as it is called on its own below, after the method has been replaced.
    const decrypt = real.nip44Decrypt.bind(real)
    real.nip44Decrypt = async (text: string, peer: string) => {
      const plain = await decrypt(text, peer)
      // Only the older text waits here; the newer one passes straight through and finishes first.
      if (text === older) await held
      return plain
    }
    let show: (next: AppStack) => void = () => {}
    renderIn(
      world,
      <Host
        first={stack(world, [], older, 1)}
        register={(set) => {
          show = set
        }}
      />,
    )
    // The swap cleans up the first effect, which marks the held decryption as outdated.
    act(() => show(stack(world, [], newer, 2)))
    await waitFor(() => expect(count()).toBe('1'))
    release()
    // Time for the released decryption to run to its end. Were its result stored, its key would
    // not match the shown stack and the badge would vanish.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(count()).toBe('1')
  })
})
