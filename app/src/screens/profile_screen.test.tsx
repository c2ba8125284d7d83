import { AppStack } from '@kivaloft/models/models/app_stack'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import { AppRestartStandIn, MemoryFileSystem } from '@kivaloft/testing'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { appRestartProvider } from '../platform/app_restart'
import { fileSystemProvider } from '../platform/file_system'
import { secureStorageProvider } from '../platform/secure_storage'
import { BaseDialogHost, closeTopDialog } from '../widgets/common/base_dialog'
import { ProviderScope } from '../widgets/provider_scope'
import { ToastHost } from '../widgets/toast/toast_host'
import { toastStore } from '../widgets/toast/toast_store'
import { migrationWarningText, ProfileScreen, sortPrivateStacks } from './profile_screen'

/**
 * Filled by showProfile and emptied after each test.
 */
const containers: ProviderContainer[] = []

afterEach(async () => {
  // Open dialogs live beside the views; a restart that "succeeded" leaves its progress open.
  act(() => {
    // Closes one dialog per round until none is left; the work is in the condition, so the body is
    // empty.
    while (closeTopDialog()) {}
  })
  cleanup()
  // splice(0) empties the list while handing over its items, so the next test doesn't dispose of
  // the same containers again.
  for (const container of containers.splice(0)) await container.dispose()
  // The toast store is shared by the whole module, so a message left over from one test could
  // satisfy a text query in the next.
  const shown = toastStore.current
  if (shown !== null) act(() => toastStore.remove(shown.id))
})

async function showProfile(
  restart = new AppRestartStandIn(),
  seed: (storage: MemoryStorageNotifier, container: ProviderContainer) => Promise<void> = async () => {},
) {
  const files = new MemoryFileSystem()
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
      secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      fileSystemProvider.overrideWithValue(files),
      appRestartProvider.overrideWithValue(restart),
    ],
  })
  containers.push(container)
  const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', { AppCatalog: ['wss://catalog.example'] }))
  // Seeding runs after storage is initialized, because it saves events, and before rendering, so
  // the first render already sees the user and the data.
  await seed(storage, container)
  render(
    <ProviderScope container={container}>
      <ProfileScreen />
      <BaseDialogHost />
      <ToastHost />
    </ProviderScope>,
  )
  return { files, restart, container }
}

/**
 * A function rather than a value, since the button exists only after the screen is rendered.
 * Scoping to the region keeps the lookup within that card.
 */
const clearButton = () =>
  within(screen.getByRole('region', { name: 'Data Management' })).getByRole('button', {
    name: 'Clear local storage',
  })

describe('clearing local storage', () => {
  it('changes nothing when cancelled', async () => {
    const { files, restart } = await showProfile()
    fireEvent.click(clearButton())
    const dialog = await screen.findByRole('dialog')
    within(dialog).getByText(
      'Clears all cached data and restarts the app. Your sign-in and wallet connection will be preserved.',
    )
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // Neither a restart nor a written file: cancelling has to stop before the first side effect.
    expect(restart.calls).toBe(0)
    expect(files.files.size).toBe(0)
  })

  it('shows "Restarting..." that Escape cannot close while the restart runs', async () => {
    const restart = new AppRestartStandIn()
    let release!: () => void
    restart.onRestart = () => new Promise<void>((resolve) => (release = resolve))
    const { files } = await showProfile(restart)
    fireEvent.click(clearButton())
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear storage' }))
    await screen.findByText('Restarting...')
    await waitFor(() => expect(restart.calls).toBe(1))
    // Clearing isn't done on the spot: a marker file is left for the next start, so it has to
    // exist by the time the restart is requested.
    expect([...files.files.keys()].some((path) => path.endsWith('.clear_on_restart'))).toBe(true)
    // The same dialog must survive the key, as the user must not get back to the screen in the
    // middle of a restart.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    expect(screen.getByText('Restarting...')).toBeTruthy()
    release()
  })

  it('closes the progress and says so when the restart fails', async () => {
    const restart = new AppRestartStandIn()
    restart.failWith = new Error('The restart channel did not answer')
    await showProfile(restart)
    fireEvent.click(clearButton())
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear storage' }))
    await screen.findByText('Restart failed')
    // Waited for separately, because the message and the closing of the progress dialog need not
    // reach the page in the same render.
    await waitFor(() => expect(screen.queryByText('Restarting...')).toBeNull())
  })
})

describe('applying catalog relays', () => {
  it('offers Retry after a failed restart, and keeps the edited list', async () => {
    const restart = new AppRestartStandIn()
    restart.failWith = new Error('No restart here')
    await showProfile(restart)
    const card = within(screen.getByRole('region', { name: 'App Catalog Relays' }))
    fireEvent.change(card.getByRole('textbox', { name: 'Relay URL' }), { target: { value: 'extra.example' } })
    fireEvent.click(card.getByRole('button', { name: 'Add relay' }))
    fireEvent.click(await card.findByRole('button', { name: 'Apply Changes' }))
    // The card and its confirmation dialog both have a button with this name, so the second click
    // is scoped to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Apply Changes' }))
    // Allows more than the default one second of waiting before the failure shows.
    await screen.findByText('Failed to apply relay changes', undefined, { timeout: 3000 })
    expect(restart.calls).toBe(1)
    // getByText throws when nothing matches, so this line and the next are assertions without an
    // expect.
    card.getByText('wss://extra.example')
    screen.getByRole('button', { name: 'Retry' })
  })
})

describe('the catalog relay card while signed in', () => {
  const { alice } = testUsers
  // Stores a profile and, when tags are given, a signed relay list, and then signs in with the
  // user's key. With empty tags no list event exists at all, which differs from a list whose
  // entries are unusable. The default about text is only white space, for the check that such a
  // text draws no paragraph.
  const signIn = async (
    storage: MemoryStorageNotifier,
    container: ProviderContainer,
    tags: string[][],
    about = ' \n  ',
  ) => {
    storage.saveMaps([
      alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice', about }) }),
      ...(tags.length === 0 ? [] : [alice.sign({ kind: 10067, content: '', tags })]),
    ])
    await new Bip340PrivateKeySigner(alice.secretKeyHex, container).signIn()
  }

  // One usable "wss" entry in the user's own list is enough to bring up the note.
  it("says plainly that the user's own catalog relay list overrides the card's relays", async () => {
    await showProfile(undefined, (storage, container) =>
      signIn(storage, container, [['r', 'wss://own.example']]),
    )
    const card = within(screen.getByRole('region', { name: 'App Catalog Relays' }))
    await card.findByRole('note')
    // A profile whose about text is only blanks shows none.
    expect(screen.queryByText('Alice')).not.toBeNull()
    expect(document.querySelector('p[class*="about"]')).toBeNull()
  })

  // Both rows must behave alike: an "https" address and a bare host name don't count as relays, so
  // such a list overrides nothing.
  it.each([
    ['no list', []],
    [
      'a list without relay addresses',
      [
        ['r', 'https://not-a-relay.example'],
        ['r', 'bare.example'],
      ],
    ],
  ])('says nothing with %s', async (_name, tags) => {
    await showProfile(undefined, (storage, container) => signIn(storage, container, tags))
    const card = within(screen.getByRole('region', { name: 'App Catalog Relays' }))
    // Waits for the signed-in view first; otherwise the missing note could just mean that the user
    // wasn't signed in yet.
    await screen.findByRole('button', { name: 'Sign Out' })
    expect(card.queryByRole('note')).toBeNull()
  })
})

describe('the signed-in card', () => {
  it('draws the about text with its links', async () => {
    const { alice } = testUsers
    await showProfile(undefined, async (storage, container) => {
      storage.saveMaps([
        alice.sign({
          kind: 0,
          content: JSON.stringify({ name: 'Alice', about: 'Apps at https://apps.example/x' }),
        }),
      ])
      await new Bip340PrivateKeySigner(alice.secretKeyHex, container).signIn()
    })
    // The address inside the plain about text becomes a link of its own, while the words before it
    // stay as text.
    const link = await screen.findByRole('link', { name: 'https://apps.example/x' })
    expect(link.getAttribute('href')).toBe('https://apps.example/x')
    screen.getByText('Apps at', { exact: false })
  })
})

describe('the stack migration warning', () => {
  const { alice } = testUsers
  // Public stacks without the community tags: each one needs updating.
  const oldStack = (d: string) =>
    alice.sign({
      kind: 30267,
      content: '',
      tags: [
        ['d', d],
        ['name', d],
      ],
    })

  it.each([
    [1, '1 stack needs updating — tap to fix'],
    [2, '2 stacks need updating — tap to fix'],
  ])('reads right for %i stacks', async (count, text) => {
    expect(migrationWarningText(count)).toBe(text)
    await showProfile(undefined, async (storage, container) => {
      // Each stack gets its own d tag ("old-0", "old-1"), since events of this kind are addressed
      // by kind, author and d tag, and a shared one would make them versions of a single stack.
      storage.saveMaps(Array.from({ length: count }, (_, i) => oldStack(`old-${i}`)))
      await new Bip340PrivateKeySigner(alice.secretKeyHex, container).signIn()
    })
    // The strip is a button, so finding it by this name checks both the wording and that it can be
    // tapped.
    await screen.findByRole('button', { name: text })
  })

  it('shows no strip when no stack needs updating', async () => {
    await showProfile(undefined, async (_storage, container) => {
      await new Bip340PrivateKeySigner(alice.secretKeyHex, container).signIn()
    })
    await screen.findByRole('button', { name: 'Sign Out' })
    expect(screen.queryByRole('button', { name: /updating/ })).toBeNull()
  })
})

describe('sortPrivateStacks', () => {
  const { alice } = testUsers
  // Builds a stack without signing or storing it. Leaving out the name omits the name tag, so the
  // sort has to fall back to the identifier. It uses reader, declared below, which works because
  // it is first called inside the test, after that constant is set.
  const stack = (d: string, name?: string) =>
    new AppStack(
      {
        id: d.padEnd(64, '0'),
        pubkey: alice.pubkey,
        kind: 30267,
        created_at: 1,
        content: 'x',
        sig: '',
        tags:
          name === undefined
            ? [['d', d]]
            : [
                ['d', d],
                ['name', name],
              ],
      },
      reader,
    )
  const reader = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref))],
  })

  // The two special stacks carry names that would sort them elsewhere ("zzz" and "AAA"), which
  // proves that role beats name. Among the rest "Zed" comes first because capitals precede small
  // letters in code units, and "a-stack" precedes "apple" because "-" is lower than "p".
  it('puts saved apps first and the backup second whatever their names, then names in code-unit order', () => {
    const sorted = sortPrivateStacks([
      stack('b-stack'),
      stack('kivaloft-installed-backup', 'AAA'),
      stack('z', 'Zed'),
      stack('a-stack'),
      stack('kivaloft-bookmarks', 'zzz'),
      stack('y', 'apple'),
    ])
    expect(sorted.map((s) => s.identifier)).toEqual([
      'kivaloft-bookmarks',
      'kivaloft-installed-backup',
      'z',
      'a-stack',
      'y',
      'b-stack',
    ])
  })
})
