// The paging base under a list of catalog apps, against the real store worker and a loopback relay.
import {
  App,
  catalogPlatform,
  LocalAndRemoteSource,
  query,
  RequestFilter,
  StorageData,
  storageNotifierProvider,
} from '@kivaloft/models'
import { publisher, startCatalog, stopCatalogs, until } from '@kivaloft/store/query_e2e/query_e2e_kit'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type OlderPage, PagedSubscriptionNotifier } from './paged_subscription_notifier'

/**
 * Taken from the class so that queries and waits follow its page size. The number ranges expected
 * below are written out for 20.
 */
const { pageSize } = PagedSubscriptionNotifier

/**
 * The live first page uses the streaming source, which keeps delivering new events. An older page
 * is read once with the source below it.
 */
const streaming = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true })
const oneShot = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })
const start = 1_700_000_000

/**
 * Each app is 10 seconds newer than the one numbered before it, so a higher number means newer.
 * loadMore asks from one second below the oldest app shown, which skips that app and still reaches
 * the next: with app 26 oldest, until is start + 259 and app 25 at start + 250 is included.
 */
const appEvent = (n: number, createdAt = start + n * 10) =>
  publisher.sign({
    kind: 32267,
    content: `app ${n}`,
    tags: [
      ['d', `com.example.app${n}`],
      ['name', `App ${n}`],
      ['f', catalogPlatform],
    ],
    created_at: createdAt,
  })

/** The catalog's apps, newest first, 20 a page. */
class AppList extends PagedSubscriptionNotifier<App> {
  /**
   * Counts fetches begun, while answered counts queries that have returned. A test can therefore
   * tell a page still being read from one held at the gate.
   */
  fetches = 0
  answered = 0
  /** Holds a fetched page back until it resolves. */
  gate: Promise<void> | undefined
  #stop: (() => void) | undefined

  protected startSubscription(): void {
    const firstPage = query(App, {
      tags: { f: [catalogPlatform] },
      limit: pageSize,
      source: streaming,
      subscriptionPrefix: 'paged-apps',
    })
    // Each state goes to updateFirstPage, the current one at once, so the list does not wait for
    // the next change.
    this.#stop = this.ref.listen(firstPage, (_previous, state) => this.updateFirstPage(state), {
      fireImmediately: true,
    })
  }

  protected async fetchOlderPage(until: Date): Promise<OlderPage<App>> {
    this.fetches++
    const request = new RequestFilter(App, {
      tags: { f: [catalogPlatform] },
      until,
      limit: pageSize,
    }).toRequest('paged-apps-older')
    const items = await this.ref.read(storageNotifierProvider.notifier).query(request, { source: oneShot })
    // Raised before the gate is awaited, so a test can wait until the page is read and then change
    // the live page while loadMore is still pending.
    this.answered++
    await this.gate
    return { count: items.length, items }
  }

  getId(app: App): string {
    return app.event.addressableId
  }

  getCreatedAt(app: App): Date {
    return app.createdAt
  }

  /**
   * The listener ends before the base class is disposed, so no query state reaches a disposed
   * notifier.
   */
  override dispose(): void {
    this.#stop?.()
    super.dispose()
  }
}

/**
 * Strips every non-digit from the identifier: com.example.app24 becomes 24.
 */
const numbers = (apps: readonly App[]) => apps.map((app) => Number(app.identifier.replace(/\D/g, '')))
const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // Catalogs stop while console.warn is still mocked, so warnings during shutdown stay silent too.
  await stopCatalogs()
  vi.restoreAllMocks()
})

/**
 * Needs a count of at least 20, since it waits for a full first page. The five-app test below
 * starts its catalog itself for that reason.
 */
async function openList(count: number) {
  const world = await startCatalog({ events: Array.from({ length: count }, (_, n) => appEvent(n)) })
  const list = new AppList(world.container).start()
  await until(
    () => list.state.firstPage instanceof StorageData && list.state.firstPage.models.length === pageSize,
    'a full first page',
  )
  return { ...world, list }
}

describe('a paged list of catalog apps', () => {
  it('shows a live first page, loads older pages on demand and ends at the oldest app', async () => {
    const { relay, list } = await openList(45)
    expect(numbers(list.state.combined)).toEqual(newestFirst(44, 25))

    // App 45 pushes app 25 off the live page. The next load starts below app 26 and brings 25 back
    // as the first older item.
    relay.add(appEvent(45))
    await until(() => numbers(list.state.firstPage.models)[0] === 45, 'the new app on the live page')
    expect(numbers(list.state.firstPage.models)).toEqual(newestFirst(45, 26))

    await list.loadMore()
    expect(numbers(list.state.olderItems)).toEqual(newestFirst(25, 6))
    expect(list.state.hasMore).toBe(true)

    // Only apps 5 to 0 are left. Six items are fewer than a page, so this load ends the list.
    await list.loadMore()
    expect(numbers(list.state.olderItems)).toEqual(newestFirst(25, 0))
    expect(list.state).toMatchObject({ hasMore: false, isLoadingMore: false })

    // hasMore is false by now, so this call returns before fetching and the count stays at 2.
    await list.loadMore()
    expect(list.fetches).toBe(2)
    expect(numbers(list.state.combined)).toEqual(newestFirst(45, 0))
    list.dispose()
  })

  it('lists an app once when the live page starts showing it while its older page is fetched', async () => {
    const { relay, list } = await openList(45)
    let release = () => {}
    list.gate = new Promise((resolve) => {
      release = resolve
    })
    const loading = list.loadMore()
    // The page read here holds apps 24 to 5. Adding the newer app 24 any earlier could take it out
    // of that page and leave no overlap to test.
    await until(() => list.answered === 1, 'the older page to be read')
    // A newer version of app 24, one of the older page's apps, lands on the live page meanwhile.
    relay.add(appEvent(24, start + 10_000))
    await until(() => numbers(list.state.firstPage.models)[0] === 24, 'app 24 on the live page')
    release()
    await loading

    const shown = numbers(list.state.combined)
    expect(shown.filter((n) => n === 24)).toHaveLength(1)
    expect(new Set(shown).size).toBe(shown.length)
    // App 24 is dropped as already shown, leaving 19 new items. hasMore still holds, because the
    // full-page test uses the query's count of 20 and not the number added.
    expect(numbers(list.state.olderItems)).toEqual(newestFirst(23, 5))
    expect(list.state.hasMore).toBe(true)

    list.gate = undefined
    await list.loadMore()
    expect(numbers(list.state.olderItems)).toEqual(newestFirst(23, 0))
    expect(list.state.hasMore).toBe(false)
    list.dispose()
  })

  it('ends a list that fits on its first page after one fetch that brings nothing', async () => {
    const world = await startCatalog({ events: Array.from({ length: 5 }, (_, n) => appEvent(n)) })
    const list = new AppList(world.container).start()
    await until(() => list.state.firstPage.models.length === 5, 'the five apps')
    // The fetch asks for apps older than app 0, gets an empty page and thereby ends the list.
    await list.loadMore()
    expect(list.state).toMatchObject({ hasMore: false, olderItems: [] })
    expect(list.fetches).toBe(1)
    list.dispose()
  })
})
