/*
 * Checks the paging rules with a scripted list, without a store or relay. A test plays both
 * sources itself: it hands first-page states to updateFirstPage and settles each older-page fetch
 * by hand, so it decides which arrives first. The order of calls matters: loadMore runs up to its
 * fetch before it returns a promise, so a fetch is waiting to be answered as soon as the call
 * comes back. A test therefore keeps that promise, answers, and only then awaits it.
 */
import { StorageData, StorageError, StorageLoading } from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { describe, expect, it } from 'vitest'
import { type OlderPage, PagedState, PagedSubscriptionNotifier } from './paged_subscription_notifier'

interface Item {
  id: string
  /**
   * Seconds since the epoch; getCreatedAt turns them into the milliseconds a Date takes.
   */
  at: number
}

const item = (id: string, at: number): Item => ({ id, at })
/** Items named n<from>..n<to-1>, newest first, one second apart below `top`. */
const items = (from: number, to: number, top = 1000): Item[] =>
  Array.from({ length: to - from }, (_, i) => item(`n${from + i}`, top - (from + i)))

/** A list whose older pages are handed over by the test, one fetch at a time. */
class ScriptedList extends PagedSubscriptionNotifier<Item> {
  /**
   * The until of each fetch in seconds, in call order. An empty list proves that no fetch was
   * made.
   */
  readonly untils: number[] = []
  /**
   * Fetches not yet settled, oldest first; answer takes from the front.
   */
  readonly pending: { resolve(page: OlderPage<Item>): void; reject(error: Error): void }[] = []
  subscriptions = 0

  protected startSubscription(): void {
    this.subscriptions++
  }

  protected fetchOlderPage(until: Date): Promise<OlderPage<Item>> {
    this.untils.push(until.getTime() / 1000)
    // The executor runs at once, so the entry is in pending before fetchOlderPage returns.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }))
  }

  getId(entry: Item): string {
    return entry.id
  }

  getCreatedAt(entry: Item): Date {
    return new Date(entry.at * 1000)
  }

  /**
   * A count passed separately stands for a query that returned more items than the page hands
   * over. Throws when no fetch is waiting.
   */
  answer(page: Item[], count = page.length): void {
    this.pending.shift()!.resolve({ count, items: page })
  }
}

const container = new ProviderContainer()

function listShowing(first: Item[], older: Item[] = []): ScriptedList {
  const list = new ScriptedList(container).start()
  list.updateFirstPage(new StorageData(first))
  // Older items are set directly on the state, without a fetch, so hasMore stays true and nothing
  // checks them for duplicates.
  if (older.length > 0) list.state = list.state.copyWith({ olderItems: older })
  return list
}

const ids = (list: ScriptedList) => list.state.combined.map((entry) => entry.id)

describe('PagedSubscriptionNotifier', () => {
  it('starts with a loading first page and opens the live query once, after construction', () => {
    const list = new ScriptedList(container)
    expect(list.subscriptions).toBe(0)
    expect(list.state.firstPage).toBeInstanceOf(StorageLoading)
    expect(list.state).toMatchObject({ olderItems: [], isLoadingMore: false, hasMore: true })
    list.start().start()
    expect(list.subscriptions).toBe(1)
  })

  // The first page shows n0 to n19. A list goes on only when the fetch added something new and its
  // count reached 20. In the first row n5 to n19 are known and n20 to n24 are added, so 5 new
  // items with a count of 20 keep it open. In the third row nothing is new; the oldest item would
  // stay the same and the next fetch would ask for the same page, so the list ends despite the
  // full count.
  it.each([
    ['20 items of which 5 are new', items(5, 25), 20, 5, true],
    ['12 items, all new', items(20, 32), 12, 12, false],
    ['20 items all shown already', items(0, 20), 20, 0, false],
    ['a full count whose new items are few', items(20, 23), 20, 3, true],
    ['nothing', [], 0, 0, false],
  ])('a fetch returning %s', async (_name, page, count, added, hasMore) => {
    const list = listShowing(items(0, 20))
    const loading = list.loadMore()
    // Checked before the answer: the flag is set before loadMore first waits.
    expect(list.state.isLoadingMore).toBe(true)
    list.answer(page, count)
    await loading
    expect(list.state.olderItems).toHaveLength(added)
    expect(list.state).toMatchObject({ isLoadingMore: false, hasMore })
    expect(new Set(ids(list)).size).toBe(ids(list).length)
  })

  it('asks for items one second older than the oldest shown, first page or older items', async () => {
    // The oldest item, c at 300, is neither last in the list nor on the first page, so the minimum
    // must be taken over all items. 300 less one second gives 299.
    const list = listShowing([item('a', 500), item('b', 400)], [item('c', 300), item('d', 350)])
    const loading = list.loadMore()
    list.answer([item('same second as c', 300), item('e', 299)])
    await loading
    expect(list.untils).toEqual([299])
  })

  it.each([
    ['an empty list', () => listShowing([])],
    ['a list whose first page still loads with nothing', () => new ScriptedList(container).start()],
    [
      'an ended list',
      () => {
        const list = listShowing(items(0, 3))
        list.state = list.state.copyWith({ hasMore: false })
        return list
      },
    ],
  ])('does not fetch on %s', async (_name, make) => {
    const list = make()
    // No answer is given here, so a fetch made by mistake would leave this await hanging until the
    // test times out.
    await list.loadMore()
    expect(list.untils).toEqual([])
  })

  it('does not fetch again while a fetch runs', async () => {
    const list = listShowing(items(0, 20))
    const first = list.loadMore()
    // Returns at once, because the first call has already set isLoadingMore.
    await list.loadMore()
    expect(list.untils).toHaveLength(1)
    list.answer(items(20, 40))
    await first
    expect(list.state.hasMore).toBe(true)
  })

  it('keeps the list after a failed fetch, passes the failure on, and may load again', async () => {
    const list = listShowing(items(0, 20))
    const loading = list.loadMore()
    // Rejects the waiting fetch directly, as answer can only resolve one.
    list.pending.shift()!.reject(new Error('relay gone'))
    await expect(loading).rejects.toThrow('relay gone')
    // The flag must be cleared on failure too, or the load below would return without fetching.
    expect(list.state).toMatchObject({ isLoadingMore: false, hasMore: true })
    expect(ids(list)).toEqual(items(0, 20).map((entry) => entry.id))
    const again = list.loadMore()
    list.answer(items(20, 25))
    await again
    expect(list.state.olderItems).toHaveLength(5)
  })

  it('drops from the older items what the live page now shows, keeping the order of the rest', () => {
    const list = listShowing(items(0, 2), items(2, 6))
    // n3 moves to the live page and is filtered out of the older items; n2, n4 and n5 keep their
    // places.
    list.updateFirstPage(new StorageData([item('n3', 999), ...items(0, 2)]))
    expect(ids(list)).toEqual(['n3', 'n0', 'n1', 'n2', 'n4', 'n5'])
  })

  it('keeps the older items while the live page loads or fails; a failure ends the loading flag', async () => {
    const list = listShowing(items(0, 20))
    const loading = list.loadMore()
    list.updateFirstPage(new StorageLoading(items(0, 20)))
    expect(list.state.isLoadingMore).toBe(true)
    // Only an error state clears the flag; the loading state before it left it set. The fetch
    // itself goes on, and its page is still added when it answers.
    list.updateFirstPage(new StorageError(items(0, 20), new Error('query failed')))
    expect(list.state.isLoadingMore).toBe(false)
    list.answer(items(20, 22))
    await loading
    expect(list.state.olderItems).toHaveLength(2)
    expect(list.state.firstPage).toBeInstanceOf(StorageError)
  })

  it('leaves out of a page what the live page started showing while it was fetched', async () => {
    const list = listShowing(items(0, 20))
    const loading = list.loadMore()
    // During the fetch n20 moves onto the live page (say a newer version of it arrived).
    list.updateFirstPage(new StorageData([item('n20', 999), ...items(0, 19)]))
    list.answer(items(20, 40))
    await loading
    expect(ids(list).filter((id) => id === 'n20')).toHaveLength(1)
    // n20 was unknown when the fetch began, so it is left out only because the ids are compared
    // with the state after the fetch as well.
    expect(list.state.olderItems.map((entry) => entry.id)).toEqual(items(21, 40).map((entry) => entry.id))
  })

  it('takes an item that a page holds twice only once', async () => {
    const list = listShowing(items(0, 20))
    const loading = list.loadMore()
    // The second n21 is caught because each id counts as known once its item is added.
    list.answer([...items(20, 25), item('n21', 979)])
    await loading
    expect(list.state.olderItems.map((entry) => entry.id)).toEqual(['n20', 'n21', 'n22', 'n23', 'n24'])
  })

  it('drops the answer of a fetch that ends after the list was disposed', async () => {
    const list = listShowing(items(0, 20))
    const loading = list.loadMore()
    list.dispose()
    list.answer(items(20, 40))
    // The mounted check after the fetch returns before any state is written, so the call ends
    // quietly.
    await expect(loading).resolves.toBeUndefined()
  })

  it('copyWith keeps the fields it is not given', () => {
    // false must survive as a given value: copyWith falls back to the old field only for null or
    // undefined.
    const state = PagedState.initial<Item>().copyWith({ hasMore: false })
    expect(state.copyWith({ olderItems: [item('x', 1)] })).toMatchObject({
      hasMore: false,
      isLoadingMore: false,
      olderItems: [item('x', 1)],
    })
  })
})
