import type { AnyProvider, Listenable, Override } from './provider'
import { Element, type ElementHost, pick, Subscription, WatchLink } from './provider_element'
import type { ListenOptions, ProviderListener, ProviderReader } from './ref'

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

// Rebuilds in one flush beyond this mean providers keep invalidating each other.
const maxRebuildsPerFlush = 100_000

function inner<V>(outer: Map<object, Map<string, V>>, key: object): Map<string, V> {
  let map = outer.get(key)
  if (!map) {
    map = new Map()
    outer.set(key, map)
  }
  return map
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
export class ProviderContainer implements ProviderReader, ElementHost {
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
