import { StorageData, StorageError, StorageLoading, type StorageState } from '@kivaloft/models'
import { type ProviderReader, StateNotifier } from '@kivaloft/state'

/** One older page: how many items the query returned, and those items. */
export interface OlderPage<T> {
  count: number
  items: readonly T[]
}

/** A long list: the live first page as its query last reported it, and the older items loaded on demand. */
export class PagedState<T> {
  constructor(
    readonly firstPage: StorageState<T>,
    /** Items of the pages loaded on demand, oldest last. */
    readonly olderItems: readonly T[],
    readonly isLoadingMore: boolean,
    /** Older items may exist; once false it stays false. */
    readonly hasMore: boolean,
  ) {}

  static initial<T>(): PagedState<T> {
    return new PagedState<T>(new StorageLoading<T>([]), [], false, true)
  }

  /** What the screen shows: the first page's models followed by the older items. */
  get combined(): T[] {
    return [...this.firstPage.models, ...this.olderItems]
  }

  copyWith(
    fields: Partial<Pick<PagedState<T>, 'firstPage' | 'olderItems' | 'isLoadingMore' | 'hasMore'>>,
  ): PagedState<T> {
    return new PagedState(
      fields.firstPage ?? this.firstPage,
      fields.olderItems ?? this.olderItems,
      fields.isLoadingMore ?? this.isLoadingMore,
      fields.hasMore ?? this.hasMore,
    )
  }
}

/**
 * The state holder of a list that shows its newest items live and older ones page by page. The
 * concrete list supplies the queries. Its constructor must not open the live query: subclass fields
 * do not exist yet while the base constructor runs, so the creator calls `start()` once it is built.
 *
 * @example
 * new StacksNotifier(ref).start()
 */
export abstract class PagedSubscriptionNotifier<T> extends StateNotifier<PagedState<T>> {
  /** A fetch that brought new items and at least this many items counts as a full page. */
  static readonly pageSize = 20

  readonly ref: ProviderReader
  #started = false

  constructor(ref: ProviderReader) {
    super(PagedState.initial<T>())
    this.ref = ref
  }

  /** Opens the live first page (once); returns the notifier. */
  start(): this {
    if (!this.#started) {
      this.#started = true
      this.startSubscription()
    }
    return this
  }

  /** Opens the live first-page query and passes each of its states to `updateFirstPage`. */
  protected abstract startSubscription(): void
  /** One query for items created at or before `until`. */
  protected abstract fetchOlderPage(until: Date): Promise<OlderPage<T>>
  /** The item's identity: the addressable id of its event. */
  abstract getId(item: T): string
  abstract getCreatedAt(item: T): Date

  /**
   * Loads the page before the oldest item shown. Does nothing while a page loads, once the list has
   * ended, or while nothing is shown. A failed fetch leaves the list as it was and reaches the caller.
   */
  async loadMore(): Promise<void> {
    const started = this.state
    const combined = started.combined
    if (started.isLoadingMore || !started.hasMore || combined.length === 0) return
    let oldest = Number.POSITIVE_INFINITY
    for (const item of combined) oldest = Math.min(oldest, this.getCreatedAt(item).getTime())
    const until = new Date(oldest - 1000)
    this.state = this.state.copyWith({ isLoadingMore: true })

    let page: OlderPage<T>
    try {
      page = await this.fetchOlderPage(until)
    } catch (error) {
      if (this.mounted) this.state = this.state.copyWith({ isLoadingMore: false })
      throw error
    }
    if (!this.mounted) return

    const current = this.state
    if (page.items.length === 0) {
      this.state = current.copyWith({ isLoadingMore: false, hasMore: false })
      return
    }
    // The first page may have changed during the fetch: what it shows now counts as known too.
    const known = new Set([...combined, ...current.combined].map((item) => this.getId(item)))
    const added: T[] = []
    for (const item of page.items) {
      const id = this.getId(item)
      if (known.has(id)) continue
      known.add(id)
      added.push(item)
    }
    this.state = current.copyWith({
      olderItems: [...current.olderItems, ...added],
      isLoadingMore: false,
      hasMore: current.hasMore && added.length > 0 && page.count >= PagedSubscriptionNotifier.pageSize,
    })
  }

  /** Takes a new state of the live first page; an item it now shows leaves the older items. */
  updateFirstPage(firstPage: StorageState<T>): void {
    const current = this.state
    if (firstPage instanceof StorageData) {
      const ids = new Set(firstPage.models.map((item) => this.getId(item)))
      this.state = current.copyWith({
        firstPage,
        olderItems: current.olderItems.filter((item) => !ids.has(this.getId(item))),
      })
      return
    }
    this.state = current.copyWith({
      firstPage,
      isLoadingMore: firstPage instanceof StorageError ? false : current.isLoadingMore,
    })
  }
}
