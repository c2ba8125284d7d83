/*
 * Checks the two tab navigations through their accessible roles and names rather than their
 * layout. Each test builds its own provider container with in-memory storage and a fixed badge
 * value, renders one navigation through renderNav, and queries only inside it. The container sits
 * in a module variable, so tests can change the signed-in user or the stored events after
 * rendering, and the hook after each test can dispose of it.
 */
import { activePubkeyStateProvider, StorageConfiguration, storageNotifierProvider } from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { MemoryStorageNotifier, testUsers } from '@kivaloft/testing'
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { ProviderScope } from '../../widgets/provider_scope'
import { DesktopScaffold, MobileScaffold } from './tab_entries'
import { type UpdateBadge, updateBadgeProvider } from './update_badge_provider'

let container: ProviderContainer
// Unmounting comes first, so no component is still watching the container when it is disposed.
afterEach(async () => {
  cleanup()
  await container.dispose()
})

/**
 * Renders the bar, or the rail when wide is set, with entry 2 selected, and returns queries bound
 * to its nav element. It replaces the shared container, so a test calling it twice must clean up
 * in between.
 */
async function renderNav(
  badge: UpdateBadge,
  options: { wide?: boolean; onTap?: (index: number) => void } = {},
) {
  container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
      updateBadgeProvider.overrideWith(() => badge),
    ],
  })
  // Storage is ready before the first render, since the profile entry may read from it as soon as
  // a user is set.
  await container.read(storageNotifierProvider.notifier).initialize(new StorageConfiguration('test.db', {}))
  const Nav = options.wide ? DesktopScaffold : MobileScaffold
  render(
    <ProviderScope container={container}>
      <Nav selectedIndex={2} onTap={options.onTap ?? (() => {})} />
    </ProviderScope>,
  )
  return within(screen.getByRole('navigation', { name: 'Tabs' }))
}

describe('the updates entry badge', () => {
  // The rows pin the edges: 0 shows nothing, 99 is the last exact number, 100 the first capped
  // one, and busy wins over a count of 7.
  it.each([
    [{ busy: false, count: 0 }, null],
    [{ busy: false, count: 1 }, '1'],
    [{ busy: false, count: 99 }, '99'],
    [{ busy: false, count: 100 }, '99+'],
    [{ busy: false, count: 2500 }, '99+'],
    [{ busy: true, count: 7 }, 'spinner'],
  ])('%o shows %s', async (badge, shown) => {
    const nav = await renderNav(badge)
    const status = within(nav.getByRole('button', { name: 'Updates' })).queryByRole('status')
    if (shown === null) expect(status).toBeNull()
    else if (shown === 'spinner') expect(status?.getAttribute('aria-label')).toBe('Checking for updates')
    else expect(status?.textContent).toBe(shown)
  })
})

describe('the entries', () => {
  it('has the three named entries; labels show on the rail only; a tap passes its index', async () => {
    const taps: number[] = []
    const bar = await renderNav({ busy: false, count: 0 }, { onTap: (index) => taps.push(index) })
    expect(bar.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Search',
      'Updates',
      'Profile',
    ])
    // The text query ignores aria-label, so null here means that no label is drawn.
    expect(bar.queryByText('Search')).toBeNull()
    act(() => bar.getByRole('button', { name: 'Updates' }).click())
    expect(taps).toEqual([1])
    expect(bar.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('page')
    // Without this, two navs named "Tabs" would be on the page and the lookup by role would throw;
    // the first container would also be overwritten undisposed.
    cleanup()
    await container.dispose()

    const rail = await renderNav({ busy: false, count: 0 }, { wide: true })
    expect(rail.getByText('Search')).toBeTruthy()
    expect(rail.getByText('Profile')).toBeTruthy()
  })

  it('shows the signed-in user an avatar ringed while the profile tab is selected', async () => {
    const nav = await renderNav({ busy: false, count: 0 })
    const profile = nav.getByRole('button', { name: 'Profile' })
    // The substring also matches avatarRingSelected, so null rules out both classes.
    expect(profile.querySelector('[class*="avatarRing"]')).toBeNull()
    act(() => {
      container.read(activePubkeyStateProvider.notifier).state = testUsers.alice.pubkey
    })
    expect(profile.querySelector('[class*="avatarRingSelected"]')).not.toBeNull()
  })

  it.each([
    ['https://img.example/alice.png', 'https://img.example/alice.png'],
    ['javascript:alert(1)', null],
    ['  ', null],
  ])('shows the picture %s of the signed-in profile as %s', async (picture, shown) => {
    const nav = await renderNav({ busy: false, count: 0 })
    const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
    // Saved before signing in, so the profile is already stored when the avatar first asks for it.
    storage.saveMaps([testUsers.alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice', picture }) })])
    act(() => {
      container.read(activePubkeyStateProvider.notifier).state = testUsers.alice.pubkey
    })
    const profile = nav.getByRole('button', { name: 'Profile' })
    // The ring appears only once signed in, so the missing image below isn't merely the signed-out
    // icon.
    await waitFor(() => expect(profile.querySelector('[class*="avatarRing"]')).not.toBeNull())
    const image = profile.querySelector('img')
    if (shown === null) expect(image).toBeNull()
    else
      await waitFor(() =>
        expect([image?.getAttribute('src'), image?.getAttribute('referrerpolicy')]).toEqual([
          shown,
          'no-referrer',
        ]),
      )
  })
})
