import { type ModelType, modelTypeName } from '../core/kind_registry'
import { RequestFilterError } from './filter_error'
import type { RequestFilterMap } from './filter_map'
import { generalModelType, type ModelTypeOf } from './model_type'
import { RequestFilter } from './request_filter'

export interface RequestOptions<E> {
  /** Starts the subscription id and matches change notices (default: "sub", or "sub-" + type name). */
  subscriptionPrefix?: string
  /** Default: the general `Model`. */
  type?: ModelTypeOf<E>
}

/** A request as it crosses to the store worker: plain data only, no functions. */
export interface PlainRequest {
  subscriptionId: string
  prefix: string
  filters: RequestFilterMap[]
}

/** Longest part of the prefix that goes into a subscription id. */
const idPrefixLength = 40
/** Random parts of subscription ids are below this. */
const randomBound = 999999

/**
 * One query as the storage layer receives it: filters, in order, whose results are united, with
 * the caller's prefix and a subscription id made of that prefix, "-" and a random number.
 * Requests compare by their model type and filters; prefix and id do not take part.
 */
export class Request<E = unknown> {
  readonly type: ModelType
  readonly filters: readonly RequestFilter<E>[]
  readonly subscriptionPrefix: string
  readonly subscriptionId: string

  #key?: string

  constructor(filters: readonly RequestFilter<E>[], options: RequestOptions<E> = {}) {
    this.type = options.type ?? generalModelType
    this.filters = [...filters]
    this.subscriptionPrefix = options.subscriptionPrefix ?? Request.defaultPrefix(this.type)
    // Not a secret, only a name that should rarely repeat.
    const random = Math.floor(Math.random() * randomBound)
    this.subscriptionId = this.subscriptionPrefix.slice(0, idPrefixLength) + '-' + random
  }

  get typeName(): string {
    return modelTypeName(this.type)
  }

  /** "sub" for the general type, otherwise "sub-" and the type name in lower case. */
  static defaultPrefix(type: ModelType): string {
    const name = modelTypeName(type)
    return name === generalModelType ? 'sub' : 'sub-' + name.toLowerCase()
  }

  /**
   * A request for events named by id or by address (kind:pubkey:d): one filter per address,
   * then one filter of all plain ids, if any. The `d` value is everything after the second ":",
   * as the store keys it.
   */
  static fromIds<E = unknown>(ids: Iterable<string>, type: ModelTypeOf<E>): Request<E> {
    const filters: RequestFilter<E>[] = []
    const plainIds: string[] = []
    for (const text of ids) {
      const first = text.indexOf(':')
      if (first === -1) {
        plainIds.push(text)
        continue
      }
      const second = text.indexOf(':', first + 1)
      const kindText = text.slice(0, first)
      if (!/^[0-9]+$/.test(kindText) || !Number.isSafeInteger(Number(kindText))) {
        throw new RequestFilterError(
          `Bad address input: the kind "${kindText}" of ${text} is not a decimal integer`,
        )
      }
      const author = second === -1 ? text.slice(first + 1) : text.slice(first + 1, second)
      const d = second === -1 ? '' : text.slice(second + 1)
      filters.push(
        new RequestFilter<E>(type, {
          kinds: [Number(kindText)],
          authors: [author],
          tags: d === '' ? undefined : { '#d': [d] },
        }),
      )
    }
    if (plainIds.length > 0) filters.push(new RequestFilter<E>(type, { ids: plainIds }))
    return new Request<E>(filters, { type })
  }

  /** The filter maps, in order: the filters of a relay "REQ" frame. */
  toMaps(): RequestFilterMap[] {
    return this.filters.map((filter) => filter.toMap())
  }

  /** The request as plain data for the store worker; `where`, `and` and schema filters stay here. */
  toPlain(): PlainRequest {
    return { subscriptionId: this.subscriptionId, prefix: this.subscriptionPrefix, filters: this.toMaps() }
  }

  /**
   * A request rebuilt from plain data, keeping its subscription id and prefix. Its filters are of
   * `type` (default the general `Model`) and have no local-only functions.
   */
  static fromPlain<E = unknown>(plain: unknown, type?: ModelTypeOf<E>): Request<E> {
    const data = plain as Partial<PlainRequest> | null
    if (
      data === null ||
      typeof data !== 'object' ||
      typeof data.subscriptionId !== 'string' ||
      typeof data.prefix !== 'string' ||
      !Array.isArray(data.filters)
    ) {
      throw new RequestFilterError('Bad request data: expected {subscriptionId, prefix, filters}')
    }
    const filterType = type ?? generalModelType
    const filters = data.filters.map((map) => RequestFilter.fromMap<E>(filterType, map))
    const request = new Request<E>(filters, { subscriptionPrefix: data.prefix, type: filterType })
    ;(request as { subscriptionId: string }).subscriptionId = data.subscriptionId
    return request
  }

  equals(other: Request<any>): boolean {
    if (this === other) return true
    return (
      this.typeName === other.typeName &&
      this.filters.length === other.filters.length &&
      this.filters.every((filter, i) => filter.equals(other.filters[i]))
    )
  }

  /** Canonical text of the model type and filters: equal requests, and only they, share a key. */
  key(): string {
    this.#key ??= JSON.stringify([this.typeName, this.filters.map((filter) => filter.key())])
    return this.#key
  }

  toString(): string {
    return 'Req[' + this.filters.map((filter) => filter.toString()).join(', ') + ']'
  }
}
