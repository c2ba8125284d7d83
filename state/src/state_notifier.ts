/** Called with the new state and the one it replaced. */
export type StateListener<S> = (state: S, previous: S) => void

export interface AddListenerOptions {
  /** Call the listener at once with the current state (default false) */
  fireImmediately?: boolean
}

interface ListenerEntry<S> {
  readonly fn: StateListener<S>
}

/**
 * Holds one immutable `state`; assigning a new one notifies the listeners in the order they were added.
 * A listener that throws is reported through `onError` and the others still run.
 */
export class StateNotifier<S> {
  /** Receives every error a listener throws (default: logged with console.error) */
  onError: ((error: unknown) => void) | undefined
  private current: S
  private alive = true
  private readonly listeners = new Set<ListenerEntry<S>>()
  private notification = 0

  constructor(initialState: S) {
    this.current = initialState
  }

  get state(): S {
    return this.current
  }

  set state(next: S) {
    if (!this.alive) {
      throw new Error('Cannot set the state of a disposed StateNotifier; check mounted first')
    }
    const previous = this.current
    this.current = next
    if (!this.updateShouldNotify(previous, next)) return
    const notification = ++this.notification
    for (const entry of [...this.listeners]) {
      // A listener assigned a newer state, and every listener has already been told of that one.
      if (notification !== this.notification) return
      if (!this.listeners.has(entry)) continue
      this.call(entry, next, previous)
    }
  }

  /** False once `dispose` has run. */
  get mounted(): boolean {
    return this.alive
  }

  /** Registers a listener; returns the function that removes it. */
  addListener(listener: StateListener<S>, options: AddListenerOptions = {}): () => void {
    const entry: ListenerEntry<S> = { fn: listener }
    if (this.alive) this.listeners.add(entry)
    if (options.fireImmediately) this.call(entry, this.current, this.current)
    return () => {
      this.listeners.delete(entry)
    }
  }

  /** Releases every listener; later assignments to `state` throw. Calling it again does nothing. */
  dispose(): void {
    if (!this.alive) return
    this.alive = false
    this.listeners.clear()
  }

  /** Whether assigning `next` over `previous` tells the listeners (default: not when identical). */
  protected updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next)
  }

  private call(entry: ListenerEntry<S>, state: S, previous: S): void {
    try {
      entry.fn(state, previous)
    } catch (error) {
      this.reportError(error)
    }
  }

  private reportError(error: unknown): void {
    if (this.onError) {
      try {
        this.onError(error)
        return
      } catch (inner) {
        console.error('[StateNotifier] onError failed:', inner)
      }
    }
    console.error('[StateNotifier] A listener failed:', error)
  }
}

/** A state notifier whose state anyone holding it may replace; what a `StateProvider` yields. */
export class StateController<S> extends StateNotifier<S> {
  /** Replaces the state with `transform(state)` and returns the new state. */
  update(transform: (state: S) => S): S {
    this.state = transform(this.state)
    return this.state
  }
}
