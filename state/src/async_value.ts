/** Still waiting; `value` is the last value when the provider is reloading. */
export interface AsyncLoading<T> {
  readonly kind: 'loading'
  readonly hasValue: boolean
  readonly value: T | undefined
}

export interface AsyncData<T> {
  readonly kind: 'data'
  readonly hasValue: true
  readonly value: T
}

/** Failed; `value` is the last value when there was one. */
export interface AsyncError<T> {
  readonly kind: 'error'
  readonly error: unknown
  readonly hasValue: boolean
  readonly value: T | undefined
}

/** The state of a future provider: loading, data or error. */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>

export const AsyncValue = {
  /** Loading, keeping the value of `previous` when it has one. */
  loading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
    return { kind: 'loading', hasValue: previous?.hasValue ?? false, value: previous?.value }
  },
  data<T>(value: T): AsyncData<T> {
    return { kind: 'data', hasValue: true, value }
  },
  /** Failed, keeping the value of `previous` when it has one. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
    return { kind: 'error', error, hasValue: previous?.hasValue ?? false, value: previous?.value }
  },
}
