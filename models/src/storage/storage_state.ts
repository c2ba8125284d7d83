import type { Model } from '../core/model'
import type { Request } from '../filter/request'

/** What a query shows, or the storage notifier's change notice. States compare by kind and models. */
export abstract class StorageState<E = Model> {
  abstract readonly typeName: string
  readonly models: readonly E[]

  constructor(models: readonly E[]) {
    this.models = models
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StorageState) || other.typeName !== this.typeName) return false
    if (other.models.length !== this.models.length) return false
    return this.models.every((model, i) => sameModel(model, other.models[i]))
  }

  toString(): string {
    return `[${this.typeName}] [${this.models.map(String).join(', ')}]`
  }
}

/** A query is still waiting; `models` holds what is known so far. */
export class StorageLoading<E = Model> extends StorageState<E> {
  readonly typeName = 'StorageLoading'
}

/** A query's current answer. */
export class StorageData<E = Model> extends StorageState<E> {
  readonly typeName = 'StorageData'
  /**
   * The query went live on its response time-out, before the relays answered: an empty answer
   * then says nothing about what the relays hold. It stays set for the query's later answers.
   */
  readonly timedOut: boolean

  constructor(models: readonly E[], options: { timedOut?: boolean } = {}) {
    super(models)
    this.timedOut = options.timedOut ?? false
  }
}

/** A change notice: new events were stored. */
export class InternalStorageData<E = Model> extends StorageState<E> {
  readonly typeName = 'InternalStorageData'
  /** Storage ids of what changed. */
  readonly updatedIds: ReadonlySet<string>
  /** The request whose relay results caused the change; absent for a local write. */
  readonly request: Request<unknown> | undefined

  constructor(options: { updatedIds: Iterable<string>; request?: Request<unknown> }) {
    super([])
    this.updatedIds = new Set(options.updatedIds)
    this.request = options.request
  }
}

/** A query failed; `models` holds what was shown before. */
export class StorageError<E = Model> extends StorageState<E> {
  readonly typeName = 'StorageError'
  readonly exception: Error

  /** A thrown value that is not an `Error` becomes one carrying its text form. */
  constructor(models: readonly E[], thrown: unknown) {
    super(models)
    this.exception = thrown instanceof Error ? thrown : new Error(String(thrown))
  }
}

function sameModel(a: unknown, b: unknown): boolean {
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): boolean }).equals(b)
  }
  return Object.is(a, b)
}
