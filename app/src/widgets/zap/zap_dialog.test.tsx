/*
 * Checks when the zap button can be pressed and what the zap dialog shows for a relay-signed app
 * and for a developer's own app. Each test builds its own in-memory world, renders into it through
 * `renderIn`, and finds elements by accessible role and name, as a user would. The dialog tests
 * open the dialog by calling `showZapDialog` directly and close it without sending, so no payment
 * code runs.
 */
import { App } from '@kivaloft/models/models/app'
import { Profile } from '@kivaloft/models/models/profile'
import { testUsers } from '@kivaloft/testing/fixtures'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { storePubkeys } from '../../constants/app_constants'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { showZapDialog, ZapButton } from './zap_dialog'

const { alice } = testUsers
const storeKey = storePubkeys[0]

/**
 * The `pubkey` chooses the path under test: `storeKey` gives the relay wording, any other key the
 * developer wording.
 */
function appBy(world: WidgetWorld, pubkey: string, name = 'Maps'): App {
  return new App(
    storedMap({
      id: 'a'.repeat(64),
      pubkey,
      created_at: 1,
      kind: 32267,
      tags: [
        ['d', 'com.example.maps'],
        ['name', name],
      ],
      content: '',
      sig: '',
    }),
    world.storage.ref,
  )
}

function profileWith(world: WidgetWorld, metadata: Record<string, string>): Profile {
  return new Profile(storedMap(alice.sign({ kind: 0, content: JSON.stringify(metadata) })), world.storage.ref)
}

describe('the zap button', () => {
  it.each([
    ['a relay-signed app with an address', storeKey, { lud16: 'me@pay.example' }, 'Zap', true],
    ['a developer’s app with an address', alice.pubkey, { lud16: 'me@pay.example' }, 'Zap this app', true],
    ['a blank address', alice.pubkey, { lud16: '  ' }, 'Zap this app', false],
    ['no address', alice.pubkey, {}, 'Zap this app', false],
    ['no profile', alice.pubkey, undefined, 'Zap this app', false],
  ])('%s', async (_case, pubkey, metadata, label, enabled) => {
    const world = await createWidgetWorld()
    // `undefined` means no profile at all, while `{}` is a profile without an address; both must
    // leave the button disabled.
    const profile = metadata === undefined ? undefined : profileWith(world, metadata)
    renderIn(world, <ZapButton app={appBy(world, pubkey)} profile={profile} />)
    expect(screen.getByRole('button', { name: `⚡️${label}` }).hasAttribute('disabled')).toBe(!enabled)
  })
})

describe('the zap dialog', () => {
  it('for a relay-signed app: titled for the relay, with the indexing notice and, signed out, the sign-in prompt', async () => {
    const world = await createWidgetWorld()
    // The view can be an empty span because the dialog is drawn by the `BaseDialogHost` that
    // `renderIn` adds.
    renderIn(world, <span />)
    let result: Promise<boolean> | undefined
    act(() => {
      // Kept rather than awaited here: the promise settles only once the dialog closes, so
      // awaiting it now would hang.
      result = showZapDialog(appBy(world, storeKey), undefined)
    })
    const dialog = await screen.findByRole('dialog', { name: 'Zap the relay' })
    expect(dialog.textContent).toContain(
      'This app was indexed by a relay, not directly published by a developer. Your zap will help support the service.',
    )
    expect(dialog.textContent).toContain('Zapping anonymously. Sign in to zap with your identity.')
    expect(screen.getByRole('button', { name: 'Send 2,100 sats' })).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '💯 100k' }))
    expect(screen.getByRole('button', { name: 'Send 100,000 sats' })).toBeTruthy()

    // Closed without a choice: no zap was started.
    await userEvent.keyboard('{Escape}')
    // Closing by Escape carries no `true`, and `showZapDialog` turns anything but `true` into
    // `false`.
    await expect(result).resolves.toBe(false)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('for a developer’s app: titled with its name, without the notice', async () => {
    const world = await createWidgetWorld()
    renderIn(world, <span />)
    act(() => {
      showZapDialog(appBy(world, alice.pubkey, 'Weather'), undefined).catch(() => {})
    })
    const dialog = await screen.findByRole('dialog', { name: 'Zap Weather' })
    expect(dialog.textContent).not.toContain('indexed by')
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })
})
