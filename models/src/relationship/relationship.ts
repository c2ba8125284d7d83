import type { ProviderReader } from '@kivaloft/state'
import { Request } from '../filter/request'
import type { Source } from '../source/source'
import type { StorageNotifier } from '../storage/storage_notifier'
import { storageNotifierProvider } from '../storage/storage_providers'
import { NestedQuery } from './nested_query'

export interface RelationshipQueryOptions<E> {
  source?: Source
  subscriptionPrefix?: string
  /** Further relationships to load for each model found, given as the related type */
  and?: (model: E) => Iterable<NestedQuery>
}

/**
 * A relationship's request, or what builds it on first use: most models are shown and dropped
 * without their relationships, and building their filters was most of the cost of a model. Only
 * a builder that cannot fail may be deferred; a model refuses bad input at construction.
 */
export type RelationshipRequest<E> = Request<E> | undefined | (() => Request<E> | undefined)

/**
 * Links a model to the events it points at or that point at it. Declared at construction, read
 * later by a synchronous local query; a non-empty answer is kept until the store changes.
 */
export abstract class Relationship<E> {
  readonly #ref: ProviderReader
  #request: Request<E> | undefined
  #build: (() => Request<E> | undefined) | undefined
  #storage: StorageNotifier | undefined
  #cached: E[] | undefined
  #cachedVersion = 0

  constructor(ref: ProviderReader, request: RelationshipRequest<E>) {
    this.#ref = ref
    if (typeof request === 'function') this.#build = request
    else this.#request = request
  }

  /** Absent when the relationship can find nothing. */
  get request(): Request<E> | undefined {
    const build = this.#build
    if (build !== undefined) {
      this.#request = build()
      this.#build = undefined
    }
    return this.#request
  }

  get storage(): StorageNotifier {
    this.#storage ??= this.#ref.read(storageNotifierProvider.notifier)
    return this.#storage
  }

  /** The related models, from the cache while the store has not changed since a non-empty read. */
  protected get models(): readonly E[] {
    const request = this.request
    if (request === undefined) return []
    const version = this.storage.queryCacheVersion
    // An empty answer is never served from the cache: the events may still be on their way.
    if (this.#cached !== undefined && this.#cached.length > 0 && this.#cachedVersion === version) {
      return this.#cached
    }
    let models = this.storage.querySync(request)
    for (const filter of request.filters) {
      const where = filter.where
      if (where) models = models.filter((model) => where(model))
    }
    this.#cached = models
    this.#cachedVersion = version
    return models
  }

  /**
   * This relationship's request for the query layer. Without a request it is a request of no
   * filters, which the query layer skips.
   */
  query(options: RelationshipQueryOptions<E> = {}): NestedQuery<E> {
    const and = options.and
    return new NestedQuery(this.request ?? new Request<E>([]), {
      source: options.source,
      subscriptionPrefix: options.subscriptionPrefix,
      and: and === undefined ? undefined : (model) => and(model as unknown as E),
    })
  }
}

/** A relationship to at most one model: the first found. */
export class BelongsTo<E> extends Relationship<E> {
  get value(): E | undefined {
    return this.models[0]
  }
}

/** A relationship to a list of models. */
export class HasMany<E> extends Relationship<E> {
  toList(): E[] {
    return [...this.models]
  }

  get length(): number {
    return this.models.length
  }

  get isNotEmpty(): boolean {
    return this.models.length > 0
  }
}
