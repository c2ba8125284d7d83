/*
 * Holds what one provider has built in one container and carries changes from it to whatever
 * depends on it. A build runs the create function with a fresh `RefImpl`, whose `watch` and
 * `listen` calls go through the host and come back as `WatchLink` and `Subscription` objects
 * registered on both elements involved. When state changes, `notify` lets watch links mark their
 * watchers dirty, lets subscriptions deliver, and then asks the host to flush, which rebuilds the
 * queued elements. A rebuild tears the old build down before it runs the next, so each ref serves
 * a single build.
 */
import { AsyncValue } from './async_value'
import type { AnyProvider, Listenable, ProviderState } from './provider'
import type { ListenOptions, ProviderListener, Ref } from './ref'
import { StateController, StateNotifier } from './state_notifier'

/** What the elements need of their container. */
export interface ElementHost {
  /** Number of provider bodies (and clean-ups) running; rebuilds wait until none is. */
  buildDepth: number
  report(error: unknown): void
  /**
   * Only queues the element; the rebuild happens in a later `flush`.
   */
  enqueue(element: Element): void
  flush(): void
  scheduleDisposeCheck(element: Element): void
  watchFrom<T>(watcher: Element, listenable: Listenable<T>): T
  listenFrom<T>(
    owner: Element,
    listenable: Listenable<T>,
    listener: ProviderListener<T>,
    options?: ListenOptions,
  ): () => void
  read<T>(listenable: Listenable<T>): T
  invalidate(provider: AnyProvider): void
  refresh<T>(provider: Listenable<T> & AnyProvider): T
}

type Picked = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * Turns a throw into a value, so a provider's failure can be compared and delivered like any other
 * state.
 */
export function pick(element: Element, listenable: Listenable<unknown>): Picked {
  try {
    return { ok: true, value: listenable.pick(element) }
  } catch (error) {
    return { ok: false, error }
  }
}

/**
 * Errors match by identity, so a rebuild that fails again with a new Error object counts as a
 * change, even with the same message.
 */
function samePicked(a: Picked, b: Picked, listenable: Listenable<unknown>): boolean {
  if (a.ok && b.ok) return listenable.isSame(a.value, b.value)
  if (!a.ok && !b.ok) return Object.is(a.error, b.error)
  return false
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}

/** A `watch` of one build: the watcher rebuilds when the picked value changes. */
export class WatchLink {
  constructor(
    readonly watcher: Element,
    readonly target: Element,
    readonly listenable: Listenable<unknown>,
    readonly seen: Picked,
  ) {}

  /**
   * `seen` stays what the watcher's build read. If the value goes from 1 to 2 and back to 1 before
   * the flush, the first check has already marked the watcher, and it still rebuilds.
   */
  check(): void {
    let same = false
    try {
      same = samePicked(this.seen, pick(this.target, this.listenable), this.listenable)
    } catch {
      // A failing equality counts as a change; the rebuild then meets the error itself.
    }
    if (!same) this.watcher.markDirty()
  }
}

export class Subscription {
  /**
   * Also set directly by the container's `dispose`, which makes a later `close` do nothing.
   */
  closed = false

  constructor(
    readonly container: ElementHost,
    readonly target: Element,
    readonly listenable: Listenable<unknown>,
    readonly listener: ProviderListener<unknown>,
    readonly onError: ((error: unknown) => void) | undefined,
    readonly owner: Element | undefined,
    public last: Picked,
  ) {}

  check(): void {
    // `notify` walks a copy of the listeners, so one closed by an earlier listener in the same
    // round still arrives here.
    if (this.closed) return
    const next = pick(this.target, this.listenable)
    let same: boolean
    try {
      same = samePicked(this.last, next, this.listenable)
    } catch (error) {
      this.container.report(error)
      return
    }
    if (same) return
    const previous = this.last
    // Stored before delivery: if the listener changes the target again, the nested check must
    // compare with this value, not the older one.
    this.last = next
    this.deliver(previous, next)
  }

  /**
   * `previous` is undefined for an immediate first delivery. The listener also gets undefined as
   * the previous value when the state before was an error. Whatever a callback throws is reported,
   * so the remaining listeners still run.
   */
  deliver(previous: Picked | undefined, next: Picked): void {
    try {
      if (next.ok) this.listener(previous?.ok ? previous.value : undefined, next.value)
      else if (this.onError) this.onError(next.error)
      else this.container.report(next.error)
    } catch (error) {
      this.container.report(error)
    }
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.target.listeners.delete(this)
    this.owner?.ownedSubscriptions.delete(this)
    // This may have been the last observer; the host ignores the call if others remain or the
    // provider is not auto-dispose.
    this.container.scheduleDisposeCheck(this.target)
  }
}

export class RefImpl implements Ref {
  /** Set while this build's `onDispose` callbacks run: reading still works, subscribing does not. */
  ending = false
  ended = false

  constructor(
    private readonly element: Element,
    private readonly container: ElementHost,
  ) {}

  get mounted(): boolean {
    return !this.ended && !this.ending
  }

  watch<T>(listenable: Listenable<T>): T {
    this.assertMounted('watch')
    return this.container.watchFrom(this.element, listenable)
  }

  /**
   * Makes no link, so a later change of the value read does not rebuild this element.
   */
  read<T>(listenable: Listenable<T>): T {
    this.assertUsable('read')
    return this.container.read(listenable)
  }

  listen<T>(listenable: Listenable<T>, listener: ProviderListener<T>, options?: ListenOptions): () => void {
    this.assertMounted('listen')
    return this.container.listenFrom(this.element, listenable, listener, options)
  }

  /**
   * Registered for the current build only; the next build starts with an empty list.
   */
  onDispose(callback: () => unknown): void {
    this.assertMounted('onDispose')
    this.element.disposers.push(callback)
  }

  invalidate(provider: AnyProvider): void {
    this.assertUsable('invalidate')
    this.container.invalidate(provider)
  }

  refresh<T>(provider: Listenable<T> & AnyProvider): T {
    this.assertUsable('refresh')
    return this.container.refresh(provider)
  }

  private assertMounted(what: string): void {
    if (this.ending)
      throw new Error(`Cannot ${what} from the ref of ${this.element.provider.name} while it is disposed`)
    this.assertUsable(what)
  }

  private assertUsable(what: string): void {
    if (this.ended) {
      throw new Error(
        `Cannot ${what} from the ref of ${this.element.provider.name} after it was rebuilt or disposed; check ref.mounted`,
      )
    }
  }
}

/** The state of one provider in one container. */
export class Element implements ProviderState {
  ref: RefImpl | undefined
  failed = false
  error: unknown
  current: unknown
  stateNotifier: StateNotifier<unknown> | undefined
  stopListeningToNotifier: (() => void) | undefined
  /**
   * Survives tear-down, so the next build can pass it on as the previous value.
   */
  asyncValue: AsyncValue<unknown> | undefined
  pending: Promise<unknown> | undefined
  /** Links this element's builds made with `watch`. */
  readonly watching = new Set<WatchLink>()
  /** Links of the elements that watch this one. */
  readonly watchers = new Set<WatchLink>()
  readonly listeners = new Set<Subscription>()
  /**
   * Subscriptions this element opened on others; each also sits in its target's `listeners`, and
   * `close` removes both entries.
   */
  readonly ownedSubscriptions = new Set<Subscription>()
  disposers: Array<() => unknown> = []
  dirty = false
  building = false
  disposed = false
  /** Longest chain of watched providers below this one; dependencies rebuild before dependents. */
  depth = 0

  constructor(
    readonly container: ElementHost,
    readonly provider: AnyProvider,
    readonly create: (ref: Ref) => unknown,
  ) {}

  get observed(): boolean {
    return this.watchers.size > 0 || this.listeners.size > 0
  }

  /**
   * A failed build rethrows its stored error on every read. Future providers don't take that path:
   * their errors are inside the returned `AsyncValue`.
   */
  value(): unknown {
    if (this.failed) throw this.error
    switch (this.provider.kind) {
      case 'state':
      case 'stateNotifier':
        return this.stateNotifier!.state
      case 'future':
        return this.asyncValue
      default:
        return this.current
    }
  }

  notifier(): unknown {
    if (this.failed) throw this.error
    return this.stateNotifier
  }

  future(): Promise<unknown> {
    if (this.failed) throw this.error
    return this.pending!
  }

  build(): void {
    const ref = new RefImpl(this, this.container)
    this.ref = ref
    this.dirty = false
    // `watchFrom` raises this as the body watches. Watching targets of depth 0 and then 2 gives
    // max(0, 1) = 1, then max(1, 3) = 3.
    this.depth = 0
    const previousAsync = this.asyncValue
    this.failed = false
    this.error = undefined
    this.current = undefined
    this.building = true
    // Builds nest: a body that reads an unbuilt provider takes the count from 1 to 2 and back to
    // 1, so flushing stays blocked until the outermost body ends.
    this.container.buildDepth++
    let result: unknown
    let threw = false
    try {
      result = this.create(ref)
    } catch (error) {
      threw = true
      result = error
    } finally {
      this.building = false
      this.container.buildDepth--
    }
    // Comes before the `threw` check, so a synchronous throw also becomes an `AsyncValue` error
    // instead of setting `failed`.
    if (this.provider.kind === 'future') {
      this.settleFuture(ref, result, threw, previousAsync)
      return
    }
    if (threw) {
      this.failed = true
      this.error = result
      return
    }
    switch (this.provider.kind) {
      case 'state':
        this.attachNotifier(new StateController(result))
        break
      case 'stateNotifier':
        if (!(result instanceof StateNotifier)) {
          this.failed = true
          this.error = new TypeError(`${this.provider.name} must create a StateNotifier`)
          break
        }
        this.attachNotifier(result)
        break
      default:
        this.current = result
    }
  }

  private attachNotifier(notifier: StateNotifier<unknown>): void {
    this.stateNotifier = notifier
    this.stopListeningToNotifier = notifier.addListener(() => this.notify())
  }

  private settleFuture(
    ref: RefImpl,
    result: unknown,
    threw: boolean,
    previous: AsyncValue<unknown> | undefined,
  ): void {
    if (threw) {
      this.asyncValue = AsyncValue.error(result, previous)
      this.pending = Promise.reject(result)
      // Without a handler, a rejection nobody awaits would surface as unhandled; callers of
      // `future()` still see it reject.
      this.pending.catch(() => {})
      return
    }
    if (!isThenable(result)) {
      this.asyncValue = AsyncValue.data(result)
      this.pending = Promise.resolve(result)
      return
    }
    this.asyncValue = AsyncValue.loading(previous)
    const pending = Promise.resolve(result)
    this.pending = pending
    // A result that arrives after this build ended belongs to nobody.
    const current = () => this.ref === ref && !ref.ended && !this.disposed
    pending
      .then(
        (value) => {
          if (!current()) return
          this.asyncValue = AsyncValue.data(value)
          this.notify()
        },
        (error) => {
          if (!current()) return
          this.asyncValue = AsyncValue.error(error, this.asyncValue)
          this.notify()
        },
      )
      .catch((error) => this.container.report(error))
  }

  /** Ends the current build: its callbacks, subscriptions, watches and notifier. */
  tearDown(): Promise<unknown>[] {
    // Counts as building: clean-up that changes other providers must not rebuild anything before it ends.
    this.building = true
    this.container.buildDepth++
    try {
      return this.endBuild()
    } finally {
      this.building = false
      this.container.buildDepth--
    }
  }

  /**
   * Order matters: callbacks run while the ref can still read and the notifier is still attached,
   * and the watches are dropped last. The promises returned already report their own rejections.
   */
  private endBuild(): Promise<unknown>[] {
    const ref = this.ref
    const pending: Promise<unknown>[] = []
    if (ref) ref.ending = true
    const disposers = this.disposers
    this.disposers = []
    for (const dispose of disposers) {
      try {
        const result = dispose()
        if (isThenable(result))
          pending.push(Promise.resolve(result).catch((error) => this.container.report(error)))
      } catch (error) {
        this.container.report(error)
      }
    }
    const notifier = this.stateNotifier
    if (notifier) {
      // Detached first, so a change made while the notifier disposes does not reach `notify`.
      this.stopListeningToNotifier?.()
      this.stopListeningToNotifier = undefined
      this.stateNotifier = undefined
      if (notifier.mounted) {
        try {
          const result: unknown = notifier.dispose()
          if (isThenable(result))
            pending.push(Promise.resolve(result).catch((error) => this.container.report(error)))
        } catch (error) {
          this.container.report(error)
        }
      }
    }
    for (const subscription of [...this.ownedSubscriptions]) subscription.close()
    for (const link of [...this.watching]) {
      this.watching.delete(link)
      link.target.watchers.delete(link)
      // The check runs on a microtask, so a rebuild that watches the same target again right away
      // keeps its state.
      this.container.scheduleDisposeCheck(link.target)
    }
    if (ref) {
      ref.ending = false
      ref.ended = true
    }
    return pending
  }

  /**
   * `watchers` and `listeners` are left alone by the tear-down, so observers stay attached and
   * `notify` can compare their old values with the new build.
   */
  rebuild(): void {
    // Each promise reports its own failure; only the container's dispose waits for them.
    void this.tearDown()
    this.build()
    this.notify()
  }

  markDirty(): void {
    // An unobserved element leaves the queue with its flag still set; the container rebuilds it on
    // its next use, so queuing it again is not needed.
    if (this.disposed || this.dirty) return
    this.dirty = true
    this.container.enqueue(this)
  }

  /** Tells watchers (first, so listeners read fresh dependents) and listeners, then rebuilds what changed. */
  notify(): void {
    if (this.disposed) return
    // Copies, because listeners may add or remove entries; one added during the round is not
    // visited.
    for (const link of [...this.watchers]) link.check()
    for (const subscription of [...this.listeners]) subscription.check()
    // Returns at once inside a running flush or build; the queued elements then wait for the outer
    // loop or a later flush.
    this.container.flush()
  }
}
