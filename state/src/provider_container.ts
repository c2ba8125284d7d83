import { AsyncValue } from './async_value'
import type { AnyProvider, Listenable, Override, ProviderState } from './provider'
import type { ListenOptions, ProviderListener, ProviderReader, Ref } from './ref'
import { StateController, StateNotifier } from './state_notifier'

export interface ProviderContainerOptions {
  /** Providers built differently in this container only */
  overrides?: readonly Override[]
  /** Receives errors of listeners and `onDispose` callbacks (default: logged with console.error) */
  onError?: (error: unknown) => void
}

/** Thrown when a provider, while it builds, needs its own value. */
export class CircularDependencyError extends Error {
  override name = 'CircularDependencyError'
}

type Picked = { ok: true; value: unknown } | { ok: false; error: unknown }

// Rebuilds in one flush beyond this mean providers keep invalidating each other.
const maxRebuildsPerFlush = 100_000

function pick(element: Element, listenable: Listenable<unknown>): Picked {
  try {
    return { ok: true, value: listenable.pick(element) }
  } catch (error) {
    return { ok: false, error }
  }
}

function samePicked(a: Picked, b: Picked, listenable: Listenable<unknown>): boolean {
  if (a.ok && b.ok) return listenable.isSame(a.value, b.value)
  if (!a.ok && !b.ok) return Object.is(a.error, b.error)
  return false
}

function inner<V>(outer: Map<object, Map<string, V>>, key: object): Map<string, V> {
  let map = outer.get(key)
  if (!map) {
    map = new Map()
    outer.set(key, map)
  }
  return map
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}

/** A `watch` of one build: the watcher rebuilds when the picked value changes. */
class WatchLink {
  constructor(
    readonly watcher: Element,
    readonly target: Element,
    readonly listenable: Listenable<unknown>,
    readonly seen: Picked,
  ) {}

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

class Subscription {
  closed = false

  constructor(
    readonly container: ProviderContainer,
    readonly target: Element,
    readonly listenable: Listenable<unknown>,
    readonly listener: ProviderListener<unknown>,
    readonly onError: ((error: unknown) => void) | undefined,
    readonly owner: Element | undefined,
    public last: Picked,
  ) {}

  check(): void {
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
    this.last = next
    this.deliver(previous, next)
  }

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
    this.container.scheduleDisposeCheck(this.target)
  }
}

class RefImpl implements Ref {
  /** Set while this build's `onDispose` callbacks run: reading still works, subscribing does not. */
  ending = false
  ended = false

  constructor(
    private readonly element: Element,
    private readonly container: ProviderContainer,
  ) {}

  get mounted(): boolean {
    return !this.ended && !this.ending
  }

  watch<T>(listenable: Listenable<T>): T {
    this.assertMounted('watch')
    return this.container.watchFrom(this.element, listenable)
  }

  read<T>(listenable: Listenable<T>): T {
    this.assertUsable('read')
    return this.container.read(listenable)
  }

  listen<T>(listenable: Listenable<T>, listener: ProviderListener<T>, options?: ListenOptions): () => void {
    this.assertMounted('listen')
    return this.container.listenFrom(this.element, listenable, listener, options)
  }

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
class Element implements ProviderState {
  ref: RefImpl | undefined
  failed = false
  error: unknown
  current: unknown
  stateNotifier: StateNotifier<unknown> | undefined
  stopListeningToNotifier: (() => void) | undefined
  asyncValue: AsyncValue<unknown> | undefined
  pending: Promise<unknown> | undefined
  /** Links this element's builds made with `watch`. */
  readonly watching = new Set<WatchLink>()
  /** Links of the elements that watch this one. */
  readonly watchers = new Set<WatchLink>()
  readonly listeners = new Set<Subscription>()
  readonly ownedSubscriptions = new Set<Subscription>()
  disposers: Array<() => unknown> = []
  dirty = false
  building = false
  disposed = false
  /** Longest chain of watched providers below this one; dependencies rebuild before dependents. */
  depth = 0

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    readonly create: (ref: Ref) => unknown,
  ) {}

  get observed(): boolean {
    return this.watchers.size > 0 || this.listeners.size > 0
  }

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
    this.depth = 0
    const previousAsync = this.asyncValue
    this.failed = false
    this.error = undefined
    this.current = undefined
    this.building = true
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
      this.container.scheduleDisposeCheck(link.target)
    }
    if (ref) {
      ref.ending = false
      ref.ended = true
    }
    return pending
  }

  rebuild(): void {
    // Each promise reports its own failure; only the container's dispose waits for them.
    void this.tearDown()
    this.build()
    this.notify()
  }

  markDirty(): void {
    if (this.disposed || this.dirty) return
    this.dirty = true
    this.container.enqueue(this)
  }

  /** Tells watchers (first, so listeners read fresh dependents) and listeners, then rebuilds what changed. */
  notify(): void {
    if (this.disposed) return
    for (const link of [...this.watchers]) link.check()
    for (const subscription of [...this.listeners]) subscription.check()
    this.container.flush()
  }
}

/** Orders elements so that each comes after every element that watches it or listens to it through a ref. */
function usersFirst(elements: Element[]): Element[] {
  const order: Element[] = []
  const visited = new Set<Element>()
  const visit = (element: Element) => {
    if (visited.has(element)) return
    visited.add(element)
    for (const link of element.watchers) visit(link.watcher)
    for (const subscription of element.listeners) if (subscription.owner) visit(subscription.owner)
    order.push(element)
  }
  for (const element of elements) visit(element)
  return order
}

/**
 * Holds the state of every provider used through it. Providers build on first use; a provider that
 * watches another rebuilds when that one changes, dependencies before dependents, and listeners hear of
 * every change synchronously, in the order they subscribed. An auto-dispose provider that nothing watches
 * or listens to any more is disposed on a microtask, so a watcher that leaves and one that arrives in the
 * same synchronous step keep the same state.
 */
export class ProviderContainer implements ProviderReader {
  private readonly elements = new Map<AnyProvider, Element>()
  private readonly familyElements = new Map<object, Map<string, Element>>()
  private readonly overrides = new Map<AnyProvider, Override>()
  private readonly familyOverrides = new Map<object, Map<string, Override>>()
  private readonly dirtyQueue = new Set<Element>()
  private readonly disposeCandidates = new Set<Element>()
  private readonly onError: ((error: unknown) => void) | undefined
  /** @internal Number of provider bodies running; rebuilds wait until none is. */
  buildDepth = 0
  private disposeCheckScheduled = false
  private flushing = false
  private isDisposed = false
  private disposal: Promise<void> | undefined

  constructor(options: ProviderContainerOptions = {}) {
    this.onError = options.onError
    for (const override of options.overrides ?? []) {
      const { provider } = override
      const membership = provider.membership
      if (membership) {
        const byKey = inner(this.familyOverrides, membership.family)
        if (byKey.has(membership.key)) throw new Error(`${provider.name} is overridden twice`)
        byKey.set(membership.key, override)
      } else {
        if (this.overrides.has(provider)) throw new Error(`${provider.name} is overridden twice`)
        this.overrides.set(provider, override)
      }
    }
  }

  /** True once `dispose` has been called. */
  get disposed(): boolean {
    return this.isDisposed
  }

  read<T>(listenable: Listenable<T>): T {
    this.assertAlive()
    const element = this.fresh(listenable.provider)
    const picked = pick(element, listenable)
    this.scheduleDisposeCheck(element)
    this.flush()
    if (!picked.ok) throw picked.error
    return picked.value as T
  }

  listen<T>(listenable: Listenable<T>, listener: ProviderListener<T>, options?: ListenOptions): () => void {
    this.assertAlive()
    return this.subscribe(undefined, listenable, listener, options)
  }

  invalidate(provider: AnyProvider): void {
    this.assertAlive()
    const element = this.lookup(provider)
    if (!element) return
    element.markDirty()
    this.flush()
  }

  refresh<T>(provider: Listenable<T> & AnyProvider): T {
    this.invalidate(provider)
    return this.read(provider)
  }

  /**
   * Disposes every provider state this container built, dependents first, and refuses further use.
   * The promise settles when the `onDispose` callbacks that returned promises have settled; it never rejects.
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal
    this.isDisposed = true
    const all = [...this.elements.values()]
    for (const byKey of this.familyElements.values()) all.push(...byKey.values())
    const pending: Promise<unknown>[] = []
    for (const element of usersFirst(all)) {
      element.disposed = true
      for (const subscription of [...element.listeners]) subscription.closed = true
      element.listeners.clear()
      pending.push(...element.tearDown())
    }
    this.elements.clear()
    this.familyElements.clear()
    this.dirtyQueue.clear()
    this.disposeCandidates.clear()
    this.disposal = Promise.all(pending).then(() => undefined)
    return this.disposal
  }

  /** @internal */
  watchFrom<T>(watcher: Element, listenable: Listenable<T>): T {
    this.assertAlive()
    const target = this.fresh(listenable.provider)
    if (target === watcher) throw new CircularDependencyError(`${watcher.provider.name} watches itself`)
    const picked = pick(target, listenable)
    const link = new WatchLink(watcher, target, listenable as Listenable<unknown>, picked)
    watcher.watching.add(link)
    target.watchers.add(link)
    watcher.depth = Math.max(watcher.depth, target.depth + 1)
    this.flush()
    if (!picked.ok) throw picked.error
    return picked.value as T
  }

  /** @internal */
  listenFrom<T>(
    owner: Element,
    listenable: Listenable<T>,
    listener: ProviderListener<T>,
    options?: ListenOptions,
  ): () => void {
    this.assertAlive()
    return this.subscribe(owner, listenable, listener, options)
  }

  /** @internal */
  enqueue(element: Element): void {
    this.dirtyQueue.add(element)
  }

  /** @internal */
  report(error: unknown): void {
    if (this.onError) {
      try {
        this.onError(error)
        return
      } catch (inner) {
        console.error('[state] onError failed:', inner)
      }
    }
    console.error('[state]', error)
  }

  /** @internal Rebuilds dirty providers that something observes, shallowest first. */
  flush(): void {
    if (this.flushing || this.isDisposed || this.buildDepth > 0) return
    this.flushing = true
    try {
      let rebuilds = 0
      while (this.dirtyQueue.size > 0) {
        let next: Element | undefined
        for (const element of this.dirtyQueue) if (!next || element.depth < next.depth) next = element
        this.dirtyQueue.delete(next!)
        // Nobody observes it: it rebuilds when next read.
        if (!next!.dirty || next!.disposed || !next!.observed) continue
        if (++rebuilds > maxRebuildsPerFlush) {
          this.dirtyQueue.clear()
          this.report(new Error('Providers keep invalidating each other; stopped rebuilding them'))
          return
        }
        next!.rebuild()
      }
    } finally {
      this.flushing = false
    }
  }

  /** @internal Disposes an auto-dispose element on a microtask if nothing observes it by then. */
  scheduleDisposeCheck(element: Element): void {
    if (!element.provider.autoDispose || element.disposed || element.observed || this.isDisposed) return
    this.disposeCandidates.add(element)
    if (this.disposeCheckScheduled) return
    this.disposeCheckScheduled = true
    queueMicrotask(() => this.runDisposeChecks())
  }

  private runDisposeChecks(): void {
    try {
      // Disposing one element may leave what it watched unobserved: those join the set and go too.
      while (this.disposeCandidates.size > 0 && !this.isDisposed) {
        const [element] = this.disposeCandidates
        this.disposeCandidates.delete(element)
        if (element.disposed || element.observed || element.building) continue
        this.disposeElement(element)
      }
    } finally {
      this.disposeCheckScheduled = false
    }
  }

  private disposeElement(element: Element): void {
    element.disposed = true
    this.dirtyQueue.delete(element)
    const membership = element.provider.membership
    if (membership) {
      const byKey = this.familyElements.get(membership.family)
      byKey?.delete(membership.key)
      if (byKey?.size === 0) this.familyElements.delete(membership.family)
    } else {
      this.elements.delete(element.provider)
    }
    void element.tearDown()
    this.flush()
  }

  private subscribe<T>(
    owner: Element | undefined,
    listenable: Listenable<T>,
    listener: ProviderListener<T>,
    options: ListenOptions = {},
  ): () => void {
    const target = this.fresh(listenable.provider)
    if (target === owner) throw new CircularDependencyError(`${target.provider.name} listens to itself`)
    const initial = pick(target, listenable)
    const subscription = new Subscription(
      this,
      target,
      listenable as Listenable<unknown>,
      listener as ProviderListener<unknown>,
      options.onError,
      owner,
      initial,
    )
    target.listeners.add(subscription)
    owner?.ownedSubscriptions.add(subscription)
    if (options.fireImmediately) subscription.deliver(undefined, initial)
    this.flush()
    return () => subscription.close()
  }

  private lookup(provider: AnyProvider): Element | undefined {
    const membership = provider.membership
    if (membership) return this.familyElements.get(membership.family)?.get(membership.key)
    return this.elements.get(provider)
  }

  /** The element of `provider`, built when missing and rebuilt when dirty. */
  private fresh(provider: AnyProvider): Element {
    let element = this.lookup(provider)
    if (element?.building) throw new CircularDependencyError(`${provider.name} depends on itself`)
    if (element) {
      if (element.dirty) element.rebuild()
      return element
    }
    const membership = provider.membership
    const override = membership
      ? this.familyOverrides.get(membership.family)?.get(membership.key)
      : this.overrides.get(provider)
    element = new Element(this, provider, override?.create ?? provider.create)
    if (membership) {
      inner(this.familyElements, membership.family).set(membership.key, element)
    } else {
      this.elements.set(provider, element)
    }
    element.build()
    return element
  }

  private assertAlive(): void {
    if (this.isDisposed) throw new Error('This ProviderContainer was disposed; build a new one')
  }
}
