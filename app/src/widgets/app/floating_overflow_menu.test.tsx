/*
 * Drives the overflow menu as a user would, by opening it and choosing entries by role and name.
 * The first cases check which entries appear for which state of app, sign-in and installation. The
 * later ones follow the save entry: without a signer it must ask for a sign-in, and with one it
 * must go through the real writer while only the storage's publish is replaced.
 */
import type { Model } from '@kivaloft/models/core/model'
import { PublishResponse } from '@kivaloft/models/core/publish_response'
import { App } from '@kivaloft/models/models/app'
import { activePubkeyStateProvider } from '@kivaloft/models/providers/identity_providers'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { testUsers } from '@kivaloft/testing/fixtures'
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { PackageInfo } from '../../services/package_manager/package_info'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { savedAppsWriterProvider } from '../../services/saved_apps_writer'
import { getAppShareUrl } from '../../utils/share_links'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { FloatingOverflowMenu } from './floating_overflow_menu'

/**
 * Bob signs the app and is its publisher; alice is the user at the device.
 */
const { alice, bob } = testUsers

function appOf(world: WidgetWorld): App {
  return new App(
    storedMap(
      bob.sign({
        kind: 32267,
        content: '',
        tags: [
          ['d', 'com.example'],
          ['name', 'Example'],
        ],
      }),
    ),
    world.storage.ref,
  )
}

function showMenu(world: WidgetWorld, app?: App) {
  // The link needs some app in any case, but the menu receives only the `app` argument. Left out,
  // it gives the menu of a page that isn't about an app.
  const shown = app ?? appOf(world)
  renderIn(
    world,
    <FloatingOverflowMenu shareUrl={getAppShareUrl(shown)} publisherPubkey={bob.pubkey} app={app} />,
  )
}

async function entries(): Promise<string[]> {
  // Clicks the trigger first, so the menu must be closed when this is called. Labels come back in
  // display order.
  await userEvent.click(screen.getByRole('button', { name: 'More options' }))
  return screen.getAllByRole('menuitem').map((item) => item.textContent ?? '')
}

describe('overflow menu', () => {
  it('offers only the link entries without an app, as on a stack page', async () => {
    const world = await createWidgetWorld()
    showMenu(world)
    expect(await entries()).toEqual(['Share', 'Copy link', 'View publisher', 'Open in browser'])
  })

  it('adds Save for a signed-in user, and Open and Delete last for an installed app', async () => {
    const world = await createWidgetWorld()
    // An active key alone makes the save entry appear; the menu asks for no signer at that point.
    world.container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
    const manager = world.container.read(packageManagerProvider.notifier)
    // The key has to equal the app's `d` tag, "com.example", since the menu looks up the installed
    // package by the app's identifier.
    manager.state = manager.state.copyWith({
      installed: new Map([['com.example', new PackageInfo({ appId: 'com.example', version: '1.0' })]]),
    })
    showMenu(world, appOf(world))
    expect(await entries()).toEqual([
      'Share',
      'Copy link',
      'Save app',
      'View publisher',
      'Open in browser',
      'Open',
      'Delete',
    ])
  })

  it('asks for a sign-in when a key is active without a signer', async () => {
    const world = await createWidgetWorld()
    world.container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
    showMenu(world, appOf(world))
    await entries()
    await userEvent.click(screen.getByRole('menuitem', { name: 'Save app' }))
    expect(await screen.findByText('Sign in required')).toBeTruthy()
    expect(screen.getByText('You need to sign in to save apps.')).toBeTruthy()
  })

  it('saves through the writer, is busy meanwhile, then reads "Remove from saved"', async () => {
    const world = await createWidgetWorld()
    let release = () => {}
    // Holds publishing open until `release` is called, which gives the test time to look at the
    // busy state.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    world.storage.publish = async (models: Iterable<Model>) => {
      await held
      const response = new PublishResponse()
      // Reports each event as accepted, so the writer takes the change as published.
      for (const model of models) response.addEvent(model.event.id, true)
      return response
    }
    // Signs in for real, because saving needs both an active key and a signer.
    await new Bip340PrivateKeySigner(alice.secretKeyHex, world.container).signIn()
    showMenu(world, appOf(world))
    await entries()
    // Choosing an entry closes the menu, so it has to be opened again to inspect the entry.
    await userEvent.click(screen.getByRole('menuitem', { name: 'Save app' }))
    // The writer's state counts running changes: 1 while the publish is held, 0 again at the end.
    await waitFor(() => expect(world.container.read(savedAppsWriterProvider)).toBe(1))
    // The stored list may already read as saved; either way the entry waits for the change.
    await entries()
    // Picked by position, after "Share" and "Copy link", because its label can be either of two at
    // this moment.
    const save = screen.getAllByRole('menuitem')[2]
    expect(save.textContent).toMatch(/^(Save app|Remove from saved)$/)
    // Radix marks a disabled item with an empty `data-disabled` attribute, so the test is for
    // presence, not for a value.
    expect(save.getAttribute('data-disabled')).not.toBeNull()
    // An open menu hides the rest of the page from role queries, so it's closed before going on.
    await userEvent.keyboard('{Escape}')
    release()
    expect(await screen.findByText('App saved')).toBeTruthy()
    expect(world.container.read(savedAppsWriterProvider)).toBe(0)
    // The label may lag behind the toast. Each retry closes the menu left open by the previous
    // one, then opens it and reads it afresh.
    await waitFor(async () => {
      await userEvent.keyboard('{Escape}')
      expect(await entries()).toContain('Remove from saved')
    })
  })
})
