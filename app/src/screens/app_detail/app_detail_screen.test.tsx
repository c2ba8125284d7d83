/*
 * Renders the app page over an in-memory store and a fake clock, so that a test decides when
 * relays answer and when time-outs pass. `beforeEach` builds the container and initializes the
 * store; a test then fills the store, opens the page and moves things on with `pass` and
 * `relaysAnswer`. The checks look at the screen, at the router's stack and at the clear requests
 * the store recorded. Together they cover stored data, silent relays, an answer without the app, a
 * namesake by another author and a query error.
 */
import type { Request } from '@kivaloft/models/filter/request'
import type { App } from '@kivaloft/models/models/app'
import { queryClockProvider } from '@kivaloft/models/query/query_clock'
import { RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import type { QueryOptions } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import { FakeClock, flushMicrotasks } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PageEntryContext } from '../../router/page_entry'
import { routerProvider } from '../../router/router_provider'
import { ProviderScope } from '../../widgets/provider_scope'
import { AppDetailScreen } from './app_detail_screen'

const { alice, bob } = testUsers
const appId = 'com.example.notes'

/** A store whose catalog relays answer only when told to, with what they hold. */
class CatalogStorage extends MemoryStorageNotifier {
  /**
   * What the relays hold. It enters the store only when a waiting query is released, so a test may
   * add to it after the page has opened.
   */
  readonly relayEvents: Record<string, unknown>[] = []
  readonly cleared: Request<any>[] = []
  #answer: (() => void)[] = []

  /**
   * A query with a remote source waits for `answer`, then saves the relay events before it reads.
   * Its result therefore also includes matching events that were stored earlier. A query with any
   * other source reads the store straight away.
   */
  override async query<E>(request: Request<E>, options: QueryOptions = {}): Promise<E[]> {
    if (options.source instanceof RemoteSource) {
      await new Promise<void>((resolve) => this.#answer.push(resolve))
      this.saveMaps(this.relayEvents as never)
    }
    return this.querySync(request)
  }

  answer(): void {
    // `splice(0)` empties the list before the first query is released, so a query that starts
    // later waits for the next `answer`.
    for (const resolve of this.#answer.splice(0)) resolve()
  }

  override async clear(request?: Request<any>): Promise<void> {
    // Only clears that name a request are recorded; a clear of the whole store is passed on
    // without a trace in `cleared`.
    if (request) this.cleared.push(request)
    await super.clear(request)
  }
}

let clock: FakeClock
let container: ProviderContainer
let storage: CatalogStorage

beforeEach(async () => {
  // Queries take their time from this clock, so a time-out passes only when a test advances it.
  clock = new FakeClock()
  container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new CatalogStorage(ref)),
      queryClockProvider.overrideWithValue(clock),
    ],
  })
  // This read creates the store through the override. It must be initialized before a page is
  // rendered on top of it.
  storage = container.read(storageNotifierProvider.notifier) as CatalogStorage
  await storage.initialize(new StorageConfiguration('test.db', { AppCatalog: ['wss://catalog.example'] }))
})

afterEach(async () => {
  // Unmounting comes first, so that no component still watches the container when it is disposed.
  cleanup()
  await container.dispose()
})

/**
 * The default platform is the one the page's filter asks for. Passing another platform or author
 * gives an app with the same identifier that the filter must not match.
 */
function appEvent(author = alice, platform = 'android-arm64-v8a', name = 'Notes') {
  return author.sign({
    kind: 32267,
    content: 'A notes app',
    tags: [
      ['d', appId],
      ['name', name],
      ['f', platform],
    ],
  })
}

/** Opens the page as the tab stack would: on top of the search tab, with its own entry. */
function openPage(author: string | null = null) {
  // Index 0 of the tab's stack is the search root, so the pushed page is entry 1. The author goes
  // to the screen as a prop and is not part of this location, so the route's own decoding plays no
  // role here.
  const router = container.read(routerProvider)
  router.push(`/search/app/${appId}`)
  const entry = router.stack(0)[1]
  render(
    <ProviderScope container={container}>
      <PageEntryContext.Provider value={entry}>
        <AppDetailScreen identifier={appId} author={author} />
      </PageEntryContext.Provider>
    </ProviderScope>,
  )
  return { router, entry }
}

/**
 * `act` applies the React updates caused by timers and settled promises before the test goes on to
 * its checks.
 */
async function pass(ms: number) {
  await act(async () => {
    await clock.advance(ms)
    await flushMicrotasks()
  })
}

/**
 * Releases only queries that have already reached the store, which is why the tests let the clock
 * run a little before calling it.
 */
async function relaysAnswer() {
  await act(async () => {
    storage.answer()
    await flushMicrotasks()
  })
}

describe('the app page', () => {
  it('shows a stored app before any relay answers', async () => {
    // Saved before the page opens and never followed by `relaysAnswer`, so whatever is shown can
    // only come from the local store.
    storage.saveMaps([appEvent()] as never)
    openPage()
    expect(await screen.findByRole('heading', { name: 'Notes' })).toBeTruthy()
    expect(storage.cleared).toEqual([])
    expect(screen.getByText('LATEST RELEASE')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy()
  })

  it('stays, says so and deletes nothing when the relays are silent', async () => {
    // The stored app is by bob while the page asks for alice's, so nothing matches and the
    // skeleton shows. Silence does not prove the app is gone, hence no clear and no change of
    // location.
    storage.saveMaps([appEvent(bob)] as never)
    const { router } = openPage(alice.pubkey)
    expect(screen.getByTestId('app-detail-skeleton')).toBeTruthy()
    await pass(6016)
    expect(screen.getByText('Could not reach the catalog')).toBeTruthy()
    expect(storage.cleared).toEqual([])
    expect(router.location).toBe(`/search/app/${appId}`)
    // A local write after the time-out changes nothing either.
    storage.saveMaps([alice.sign({ kind: 1, content: 'unrelated' })] as never)
    await pass(10)
    expect(storage.cleared).toEqual([])
  })

  it("closes once when the relays answer without the app, removing only what the page's own filter matches", async () => {
    // Two near misses: the right author with another platform, and the right platform with another
    // author. A clear by identifier alone would delete both.
    storage.saveMaps([appEvent(alice, 'android-armeabi-v7a'), appEvent(bob)] as never)
    const { router } = openPage(alice.pubkey)
    // With a second page on top, simply popping the stack would close the wrong one; the app page
    // has to remove its own entry.
    router.push('/search/user/someone')
    await pass(16)
    await relaysAnswer()
    expect(storage.cleared).toHaveLength(1)
    expect(storage.cleared[0].toMaps()).toEqual([
      { kinds: [32267], authors: [alice.pubkey], '#d': [appId], '#f': ['android-arm64-v8a'] },
    ])
    // Only this page's entry left its tab, though another page was on top.
    expect(router.stack(0).map((entry) => entry.location)).toEqual(['/search', '/search/user/someone'])
    // The relays sent nothing and the clear matched neither stored event, so both are still there.
    expect(storage.events.size).toBe(2)
  })

  it("never shows another author's app of the same identifier", async () => {
    storage.saveMaps([appEvent(bob, 'android-arm64-v8a', 'Bob Notes')] as never)
    openPage(alice.pubkey)
    // Checked before the relays answer, when bob's app is the only candidate in the store and a
    // query that ignored the author would show it.
    expect(screen.queryByRole('heading', { name: 'Bob Notes' })).toBeNull()
    storage.relayEvents.push(appEvent(alice, 'android-arm64-v8a', 'Alice Notes'))
    await pass(16)
    await relaysAnswer()
    expect(screen.getByRole('heading', { name: 'Alice Notes' })).toBeTruthy()
    // The answer did contain the requested app, so the removal meant for a missing one must not
    // run.
    expect(storage.cleared).toEqual([])
  })

  it('shows the query error under "Open App"', async () => {
    storage.saveMaps([appEvent()] as never)
    openPage()
    // Identifier and author have to equal those given to `openPage`, whose author defaults to
    // null; otherwise this would be the notifier of a different query from the one the page
    // watches.
    const notifier = container.read((await import('./app_detail_query')).appDetailQuery(appId, null).notifier)
    const { StorageError } = await import('@kivaloft/models/storage/storage_state')
    act(() => {
      // The error state keeps the models loaded so far, so the page has to show the error even
      // though an app is at hand.
      notifier.state = new StorageError<App>(notifier.state.models, new Error('disk full'))
    })
    expect(screen.getByRole('heading', { name: 'Open App' })).toBeTruthy()
    expect(screen.getByRole('alert').textContent).toContain('disk full')
  })
})
