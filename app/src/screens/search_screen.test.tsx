/*
 * Runs the search screen against an in-memory store, with start-up either pending or finished. The
 * world helper overrides the store, the start-up promise and the categorized updates in a fresh
 * container, opens the store, starts recording its queries and only then renders the screen. Tests
 * drive the form through submit and check either what is rendered or which filters reached the
 * store. Containers gather in one shared array, which is emptied after each test.
 */
import type { EventMap } from '@kivaloft/models/core/event'
import { App } from '@kivaloft/models/models/app'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appInitializationProvider, storageReadyProvider } from '../app_initialization'
import { CategorizedUpdates, categorizedUpdatesProvider } from '../services/categorized_updates'
import { ProviderScope } from '../widgets/provider_scope'
import { SearchScreen } from './search_screen'

const { alice } = testUsers
const containers: ProviderContainer[] = []

// Unmounting comes first, so no mounted widget still watches a container while it is disposed.
// Taking the containers out with splice(0) leaves the array empty for the next test.
afterEach(async () => {
  cleanup()
  for (const container of containers.splice(0)) await container.dispose()
})

const map = (event: object) => ({ ...event }) as EventMap

/**
 * Resolves once the screen is rendered, not once its queries have settled, so a test waits for
 * later content itself. Without a pinned callback the update lists are all empty.
 */
async function world(options: {
  startUp: Promise<void>
  pinned?: (storage: MemoryStorageNotifier) => App[]
}) {
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
      appInitializationProvider.overrideWith(() => options.startUp),
      categorizedUpdatesProvider.overrideWith((ref) => {
        // The callback gets the same store the screen reads, so it can save events there before
        // building an App on them.
        const storage = ref.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
        return new CategorizedUpdates([], options.pinned?.(storage) ?? [], [], [], false)
      }),
    ],
  })
  containers.push(container)
  const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', { AppCatalog: ['wss://catalog.example'] }))
  // The flag is raised by hand after the store is open and does not depend on startUp. That is how
  // a search can run while start-up is still pending.
  container.read(storageReadyProvider.notifier).state = true
  // Recording starts before the render, so the queries of the first mount are included.
  const queried = vi.spyOn(storage, 'query')
  const kindsAsked = () =>
    queried.mock.calls.flatMap(([request]) =>
      request.filters.map((filter) => [...(filter.toMap().kinds ?? [])]),
    )
  render(
    <ProviderScope container={container}>
      <SearchScreen />
    </ProviderScope>,
  )
  return { container, storage, queried, kindsAsked }
}

/**
 * Submits the form rather than clicking a button, since the search bar has no submit button.
 */
function submit(text: string) {
  const box = screen.getByRole('searchbox', { name: 'Search apps' })
  fireEvent.change(box, { target: { value: text } })
  fireEvent.submit(box.closest('form')!)
}

describe('search screen during start-up', () => {
  it('shows three skeleton cards and asks nothing for the feed or the stacks, while a submitted search runs', async () => {
    // This promise never settles, which holds start-up in its pending state for the whole test.
    const { queried, kindsAsked } = await world({ startUp: new Promise(() => {}) })
    expect(screen.getByRole('status', { name: 'Loading latest releases' }).children).toHaveLength(3)
    submit('  notes ')
    // Absence can only be checked after waiting: the 20 ms give unwanted queries time to show up
    // in the record.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20))
    })
    const searches = queried.mock.calls.flatMap(([request]) => request.filters.map((filter) => filter.search))
    expect(searches).toContain('notes')
    expect(kindsAsked().flat()).not.toContain(30063)
    expect(kindsAsked().flat()).not.toContain(30267)
  })

  it('pins the own app with an update, alone while the first page of releases loads', async () => {
    await world({
      startUp: Promise.resolve(),
      pinned: (storage) => {
        const event = map(
          alice.sign({
            kind: 32267,
            content: '',
            tags: [
              ['d', 'dev.kivaloft.app'],
              ['name', 'Kivaloft'],
            ],
          }),
        )
        storage.saveMaps([event])
        return [new App(event, storage.ref)]
      },
    })
    expect(screen.getAllByTestId('app-card').map((card) => card.getAttribute('aria-label'))).toEqual([
      'Kivaloft',
    ])
  })

  it('keeps the results and the focus when fewer than three letters are submitted; clearing removes them', async () => {
    await world({ startUp: Promise.resolve() })
    submit('maps')
    await screen.findByRole('heading', { name: 'No results found' })
    // Two letters fail the length check, so the submitted search stays "maps" and its empty answer
    // stays on screen.
    submit('ma')
    expect(screen.getByText('No apps found for "maps"')).toBeTruthy()
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search apps' }))
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }))
    expect(screen.queryByRole('heading', { name: 'No results found' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search apps' }))
  })
})
