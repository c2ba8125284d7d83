import type { AsyncValue } from './async_value'
import type { Ref } from './ref'
import type { StateController, StateNotifier } from './state_notifier'

/** @internal What a listenable reads from a built provider; each method throws the build error. */
export interface ProviderState {
  value(): unknown
  notifier(): unknown
  future(): Promise<unknown>
}

/** Something `watch`, `read` and `listen` accept: a provider, or a part of one such as `.notifier`. */
export interface Listenable<T> {
  /** @internal */
  readonly provider: AnyProvider
  /** @internal */
  pick(state: ProviderState): T
  /** @internal Whether watchers of `a` need to hear of `b`. */
  isSame(a: T, b: T): boolean
}

export interface ProviderOptions {
  /** Dispose the provider's state once nothing watches or listens to it (default false: kept alive) */
  autoDispose?: boolean
  /** Shown in error messages */
  name?: string
}

export type ProviderKind = 'value' | 'state' | 'stateNotifier' | 'future'

/** A replacement of one provider's body, given to a `ProviderContainer` when it is built. */
export interface Override {
  /** @internal */
  readonly provider: AnyProvider
  /** @internal */
  readonly create: (ref: Ref) => unknown
}

export type AnyProvider = ProviderBase<any, any>

/** @internal Set on the providers a family makes. */
export interface FamilyMembership {
  readonly family: object
  readonly key: string
  readonly name: string
}

export abstract class ProviderBase<T, Create extends (ref: Ref) => unknown> implements Listenable<T> {
  abstract readonly kind: ProviderKind
  readonly autoDispose: boolean
  /** @internal */
  membership: FamilyMembership | undefined
  private readonly givenName: string | undefined

  constructor(
    /** @internal */ readonly create: Create,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose ?? false
    this.givenName = options.name
  }

  get name(): string {
    return this.membership?.name ?? this.givenName ?? 'unnamed provider'
  }

  /** @internal */
  get provider(): AnyProvider {
    return this
  }

  /** @internal */
  pick(state: ProviderState): T {
    return state.value() as T
  }

  /** @internal */
  isSame(a: T, b: T): boolean {
    return Object.is(a, b)
  }

  /** A part of the value; watchers hear of a change only when the part changes (by `equals`, default identity). */
  select<R>(selector: (value: T) => R, equals: (a: R, b: R) => boolean = Object.is): Listenable<R> {
    return {
      provider: this,
      pick: (state) => selector(this.pick(state)),
      isSame: equals,
    }
  }

  /** Builds this provider with `create` instead of its own body, in the one container given the override. */
  overrideWith(create: Create): Override {
    return { provider: this, create }
  }
}

function part<T>(provider: AnyProvider, pick: (state: ProviderState) => T): Listenable<T> {
  return { provider, pick, isSame: Object.is }
}

/** A computed value; `watch` it to recompute when what it watches changes. */
export class Provider<T> extends ProviderBase<T, (ref: Ref) => T> {
  readonly kind = 'value'

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value)
  }
}

/** A state holder: its body gives the initial state, `.notifier` the controller that replaces it. */
export class StateProvider<T> extends ProviderBase<T, (ref: Ref) => T> {
  readonly kind = 'state'
  readonly notifier: Listenable<StateController<T>> = part(
    this,
    (state) => state.notifier() as StateController<T>,
  )
}

export type StateOf<N> = N extends StateNotifier<infer S> ? S : never

/** Yields the state of the `StateNotifier` its body creates; `.notifier` yields the notifier itself. */
export class StateNotifierProvider<N extends StateNotifier<any>> extends ProviderBase<
  StateOf<N>,
  (ref: Ref) => N
> {
  readonly kind = 'stateNotifier'
  readonly notifier: Listenable<N> = part(this, (state) => state.notifier() as N)
}

/** Yields an `AsyncValue` of the promise its body returns; `.future` yields the promise. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>, (ref: Ref) => Promise<T> | T> {
  readonly kind = 'future'
  readonly future: Listenable<Promise<T>> = part(this, (state) => state.future() as Promise<T>)
}
