import type { AnyProvider, Listenable } from './provider'

/** Called when the listened value changes; `previous` is undefined on the first call and after an error. */
export type ProviderListener<T> = (previous: T | undefined, next: T) => void

export interface ListenOptions {
  /** Call the listener at once with the current value (default false) */
  fireImmediately?: boolean
  /** Called when the provider fails to build (default: reported to the container's `onError`) */
  onError?: (error: unknown) => void
}

/** What both a container and a provider's `Ref` offer: enough for code that only reads and listens. */
export interface ProviderReader {
  /** The current value, built first when needed; does not subscribe. Throws the provider's build error. */
  read<T>(listenable: Listenable<T>): T
  /** Calls `listener` on every change of the value; keeps the provider alive; returns the unsubscribe function. */
  listen<T>(listenable: Listenable<T>, listener: ProviderListener<T>, options?: ListenOptions): () => void
  /** Throws the provider's state away: it rebuilds now when something watches it, else on its next read. */
  invalidate(provider: AnyProvider): void
  /** Invalidates the provider and reads it again. */
  refresh<T>(provider: Listenable<T> & AnyProvider): T
}

/**
 * What a provider's body receives. `watch` makes the provider rebuild when the watched value changes;
 * subscriptions made through `listen` and callbacks given to `onDispose` end with this build (on rebuild
 * or disposal). A `Ref` must not be used after its build ended (`mounted` is then false).
 */
export interface Ref extends ProviderReader {
  /** Reads the value and rebuilds this provider when it changes. */
  watch<T>(listenable: Listenable<T>): T
  /** Runs when this build ends: before a rebuild, on auto-dispose, or when the container is disposed. */
  onDispose(callback: () => unknown): void
  /** False once this build has been rebuilt or disposed. */
  readonly mounted: boolean
}
