/*
 * Opens the add-to-stack dialog over a test storage filled with signed events and checks which
 * stacks it lists, how its picks follow them, and how typed names become chips. Alice owns the
 * stacks and bob publishes the app. The helper signs alice in, stores the first events, opens the
 * dialog and returns the world, so that a test can store more events while the dialog is open. No
 * test here presses Save.
 */
import type { EventMap } from '@kivaloft/models/core/event'
import { toModels } from '@kivaloft/models/core/model_list'
import { App } from '@kivaloft/models/models/app'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { showBaseDialog } from '../common/base_dialog'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { AddToStackDialog } from './add_to_stack_dialog'

const { alice, bob } = testUsers
const appId = 'com.example.tool'
/**
 * The kind:pubkey:identifier form that a stack's a tags use to point at an app.
 */
const address = `32267:${bob.pubkey}:${appId}`

/**
 * The name is derived from d, so a test can find a chip as "Stack holds". An empty apps list gives
 * a stack with no a tags at all.
 */
function stack(d: string, apps: string[], createdAt = 1_700_000_000): WireEvent {
  return alice.sign({
    kind: 30267,
    content: '',
    created_at: createdAt,
    tags: [['name', `Stack ${d}`], ['d', d], ...apps.map((a) => ['a', a])],
  })
}

async function arrive(world: WidgetWorld, events: WireEvent[]) {
  await act(async () => {
    await world.storage.save(toModels(events as unknown as EventMap[], world.container))
  })
}

async function openDialog(events: WireEvent[]) {
  const world = await createWidgetWorld()
  await new Bip340PrivateKeySigner(alice.secretKeyHex, world.container).signIn()
  await arrive(world, events)
  // Signed by bob with the same identifier, so that its address equals the one the stacks hold.
  const app = new App(
    storedMap(
      bob.sign({
        kind: 32267,
        content: '',
        tags: [
          ['d', appId],
          ['name', 'Tool'],
        ],
      }),
    ),
    world.storage.ref,
  )
  renderIn(world, <span />)
  act(() => {
    showBaseDialog(<AddToStackDialog app={app} />)
  })
  await screen.findByRole('dialog', { name: 'Add to App Stacks' })
  return world
}

/**
 * The attribute is a string, so compare with 'true' or 'false'. A missing or duplicate button
 * throws here, so the check also proves that exactly one such chip exists.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed')

describe('the add-to-stack dialog', () => {
  it('lists only public stacks with apps, the holders picked, and focuses no field on opening', async () => {
    await openDialog([
      stack('holds', [address]),
      stack('other', [`32267:${bob.pubkey}:com.example.other`]),
      stack('empty', []),
      stack('kivaloft-bookmarks', [address]),
    ])
    // The pick is made in an effect after the stacks arrive, hence the wait.
    await waitFor(() => expect(pressed('Stack holds')).toBe('true'))
    expect(pressed('Stack other')).toBe('false')
    expect(screen.queryByRole('button', { name: 'Stack empty' })).toBeNull()
    // Left out although it holds the app, whereas the stack above is left out for having no apps.
    expect(screen.queryByRole('button', { name: 'Stack kivaloft-bookmarks' })).toBeNull()
    expect(document.activeElement).not.toBe(screen.getByRole('textbox', { name: 'Add to new app stack' }))
    expect(
      screen.getByText('Add or remove Tool from public app stacks that you share with others.'),
    ).toBeTruthy()
  })

  it('follows later stacks until the user changes a pick, then only adds the newly found holders', async () => {
    const world = await openDialog([stack('a', [address])])
    await waitFor(() => expect(pressed('Stack a')).toBe('true'))
    await arrive(world, [stack('b', [address])])
    await waitFor(() => expect(pressed('Stack b')).toBe('true'))

    // This first click ends the automatic following of holders.
    await userEvent.click(screen.getByRole('button', { name: 'Stack a' }))
    expect(pressed('Stack a')).toBe('false')
    await arrive(world, [stack('c', [address]), stack('d', [])])
    // Waiting for the new pick shows that the update has been processed; only then does it mean
    // something that the first stack is still unpicked.
    await waitFor(() => expect(pressed('Stack c')).toBe('true'))
    expect(pressed('Stack a')).toBe('false')
    expect(pressed('Stack b')).toBe('true')
  })

  it('adds a typed name as a chip on done, ignores one already picked, and counts to 20', async () => {
    await openDialog([stack('my-tools', [`32267:${bob.pubkey}:com.example.other`])])
    const field = screen.getByRole('textbox', { name: 'Add to new app stack' })
    await userEvent.type(field, 'Fresh Picks{Enter}')
    expect(pressed('Fresh Picks')).toBe('true')
    expect((field as HTMLInputElement).value).toBe('')
    // Its slug names an existing stack: that stack is picked, no chip is added.
    await userEvent.type(field, 'My Tools{Enter}')
    expect(pressed('Stack my-tools')).toBe('true')
    expect(screen.queryByRole('button', { name: 'My Tools' })).toBeNull()
    // It gives the same slug as the chip already picked, so Enter changes nothing and the text
    // stays: 11 characters, which the counter below shows.
    await userEvent.type(field, 'fresh picks{Enter}')
    expect((field as HTMLInputElement).value).toBe('fresh picks')
    expect(screen.getByText('11/20')).toBeTruthy()
    // Deselecting a new name's chip drops it.
    await userEvent.click(screen.getByRole('button', { name: 'Fresh Picks' }))
    expect(screen.queryByRole('button', { name: 'Fresh Picks' })).toBeNull()
  })
})
