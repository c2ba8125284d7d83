/*
 * Tests the shared interface pieces in a rendered widget world: count badges, the dialog frame and
 * the profile views. Each case creates its own world, so stored data and sign-in state are set up
 * afresh. The dialog cases open a dialog through the promise-returning call, close it in different
 * ways, then check both the promise's value and that the dialog has left the page. The profile
 * cases build profiles from signed metadata events and check what is drawn when parts of them are
 * absent or unusable.
 */
import { Profile } from '@kivaloft/models/models/profile'
import { Utils } from '@kivaloft/models/utils/utils'
import { testUsers } from '@kivaloft/testing/fixtures'
import { act, fireEvent, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { CountBadge } from './badges'
import {
  BaseDialog,
  BaseDialogAction,
  BaseDialogContent,
  BaseDialogTitle,
  showBaseDialog,
  useCloseDialog,
} from './base_dialog'
import { ProfileAvatar } from './profile_avatar'
import { ProfileIdentityRow } from './profile_identity_row'
import { ProfileNameWidget } from './profile_name_widget'

const { alice } = testUsers
/**
 * Encoded from the key rather than written out, so the expected short names follow the fixture.
 */
const aliceNpub = Utils.encodeShareableFromString(alice.pubkey)

/**
 * Nostr keeps a profile as JSON in the content of a kind 0 event, so the metadata is signed as one
 * and wrapped in the model directly, without going through a query.
 */
function profile(world: WidgetWorld, metadata: Record<string, unknown>): Profile {
  return new Profile(storedMap(alice.sign({ kind: 0, content: JSON.stringify(metadata) })), world.storage.ref)
}

describe('badges', () => {
  // 99 and 100 sit on either side of the cap.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('a count of %i shows %s', async (count, text) => {
    renderIn(await createWidgetWorld(), <CountBadge count={count} />)
    expect(screen.getByText(text)).toBeTruthy()
  })

  it('is red at 40 % opacity without a colour', async () => {
    renderIn(await createWidgetWorld(), <CountBadge count={3} />)
    expect(screen.getByTestId('badge-pill').style.background).toBe('rgba(244, 67, 54, 0.4)')
  })
})

/**
 * Closes with 7 from its body and with nothing from its action, which covers both kinds of result.
 */
function AskDialog() {
  const close = useCloseDialog<number>()
  return (
    <BaseDialog
      title={<BaseDialogTitle text="Pick one" />}
      content={
        <BaseDialogContent>
          <button type="button" onClick={() => close(7)}>
            Seven
          </button>
        </BaseDialogContent>
      }
      actions={[<BaseDialogAction key="cancel" onPressed={() => close()} />]}
    />
  )
}

describe('dialog frame', () => {
  it.each([
    ['a choice', 'Seven', 7],
    ['Cancel', 'Cancel', undefined],
  ])('gives the caller what the dialog closed with: %s', async (_name, button, expected) => {
    // The span is just filler: the dialog is drawn by the dialog host, so the render helper has to
    // mount that around it.
    renderIn(await createWidgetWorld(), <span />)
    // Starts at -1 so that a dialog that was never opened fails the check instead of passing as
    // undefined.
    let answer: Promise<number | undefined> = Promise.resolve(-1)
    // Opening changes a store outside React, so act is needed to have the dialog drawn before the
    // queries below.
    act(() => {
      answer = showBaseDialog<number>(<AskDialog />)
    })
    // The accessible name comes from the title element, so this also checks that the title is tied
    // to the dialog.
    expect(screen.getByRole('dialog', { name: 'Pick one' })).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: button }))
    await expect(answer).resolves.toBe(expected)
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('closes on a tap outside it and the caller gets no result', async () => {
    renderIn(await createWidgetWorld(), <span />)
    let answer: Promise<number | undefined> = Promise.resolve(-1)
    act(() => {
      answer = showBaseDialog<number>(<AskDialog />)
    })
    // The barrier lies outside the dialog's content, so the click arrives as a request to close
    // and ends in a close without a value.
    await userEvent.click(screen.getByTestId('dialog-barrier'))
    await expect(answer).resolves.toBeUndefined()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('closes on the back gesture (Escape) and the caller gets no result', async () => {
    renderIn(await createWidgetWorld(), <span />)
    let answer: Promise<number | undefined> = Promise.resolve(-1)
    act(() => {
      answer = showBaseDialog<number>(<AskDialog />)
    })
    // Escape is handled by the dialog primitive's own key listener; the back handler registered
    // with the navigator is not exercised here.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    await expect(answer).resolves.toBeUndefined()
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})

describe('profile views', () => {
  // The last case shows that the scheme is matched without regard to case and that surrounding
  // blanks are dropped.
  it.each([
    ['a file-transfer address', 'ftp://pics.example/a.png', false],
    ['blanks only', '   ', false],
    ['a secure address without a host', 'https://', false],
    ['capitals with blanks around', '  HTTPS://PICS.EXAMPLE/A.PNG ', true],
  ])('loads the picture only for a web address: %s', async (_name, picture, loads) => {
    const world = await createWidgetWorld()
    const { container } = renderIn(world, <ProfileAvatar profile={profile(world, { picture })} radius={20} />)
    const img = container.querySelector('img')
    expect(img !== null).toBe(loads)
    if (img) {
      // Reads the raw attribute, since the src property would give the resolved address with
      // scheme and host in lower case.
      expect(img.getAttribute('src')).toBe('HTTPS://PICS.EXAMPLE/A.PNG')
      // Keeps the picture's host from learning which page asked for it.
      expect(img.getAttribute('referrerpolicy')).toBe('no-referrer')
    }
  })

  it('keeps the placeholder when the picture fails to load', async () => {
    const world = await createWidgetWorld()
    const { container } = renderIn(
      world,
      <ProfileAvatar profile={profile(world, { picture: 'https://pics.example/a.png' })} radius={20} />,
    )
    // The failure is fired by hand, as the test does not depend on any real image request.
    fireEvent.error(container.querySelector('img')!)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelector('svg')).not.toBeNull()
  })

  // At the same radius of 20, the icon is 36 px wide with a key and 18 px without.
  it.each([
    ['with a key', alice.pubkey, 36],
    ['without a key', undefined, 18],
  ])('shows the placeholder icon %s', async (_name, pubkey, size) => {
    const { container } = renderIn(await createWidgetWorld(), <ProfileAvatar radius={20} pubkey={pubkey} />)
    expect(container.querySelector('svg')?.getAttribute('width')).toBe(String(size))
  })

  // The fallback is the first 9 characters, three dots and the last 7. A missing profile and a
  // profile without a name must both lead to it.
  it.each([
    ['no profile', undefined, `${aliceNpub.slice(0, 9)}...${aliceNpub.slice(-7)}`],
    ['a profile without a name', {}, `${aliceNpub.slice(0, 9)}...${aliceNpub.slice(-7)}`],
    ['a short name', { name: 'Alice' }, 'Alice'],
  ])('names a person with %s', async (_name, metadata, text) => {
    const world = await createWidgetWorld()
    // Undefined metadata means no profile at all, while an empty object still makes a profile from
    // a signed event.
    const given = metadata === undefined ? undefined : profile(world, metadata)
    renderIn(world, <ProfileNameWidget pubkey={alice.pubkey} profile={given} />)
    expect(screen.getByText(text)).toBeTruthy()
  })

  // Even while loading, the text is already the short key, not an empty box.
  it('shows the short npub inside the loading skeleton', async () => {
    renderIn(await createWidgetWorld(), <ProfileNameWidget pubkey={alice.pubkey} isLoading />)
    expect(screen.getByTestId('profile-name-loading').textContent).toBe(
      `${aliceNpub.slice(0, 9)}...${aliceNpub.slice(-7)}`,
    )
  })

  it.each([
    ['without nip05', {}, false],
    ['with nip05', { nip05: 'alice@example.com' }, true],
  ])('identity row %s', async (_name, metadata, shown) => {
    const world = await createWidgetWorld()
    renderIn(
      world,
      <ProfileIdentityRow pubkey={alice.pubkey} profile={profile(world, metadata)} avatarRadius={32} />,
    )
    expect(screen.queryByText('alice@example.com') !== null).toBe(shown)
    // The copy button must be there in both cases, as it depends on the key and not on nip05.
    expect(screen.getByRole('button', { name: 'Copy npub' })).toBeTruthy()
  })
})
