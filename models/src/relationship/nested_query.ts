import type { Model } from '../core/model'
import type { Request } from '../filter/request'
import type { Source } from '../source/source'

export interface NestedQueryOptions {
  /** Where to answer it (default: the query layer's) */
  source?: Source
  /** Prefix of the nested subscription (default: the query layer's) */
  subscriptionPrefix?: string
  /** Further relationships to load for each model this one finds */
  and?: (model: Model) => Iterable<NestedQuery>
}

/** A relationship's request prepared for the query layer. Nested queries compare by request. */
export class NestedQuery<E = unknown> {
  readonly request: Request<E>
  readonly source: Source | undefined
  readonly subscriptionPrefix: string | undefined
  readonly and: ((model: Model) => Iterable<NestedQuery>) | undefined

  constructor(request: Request<E>, options: NestedQueryOptions = {}) {
    this.request = request
    this.source = options.source
    this.subscriptionPrefix = options.subscriptionPrefix
    this.and = options.and
  }

  equals(other: unknown): boolean {
    return other instanceof NestedQuery && other.request.equals(this.request)
  }

  key(): string {
    return this.request.key()
  }
}
