import type { Model } from '../core/model'
import type { ModelTypeOf } from '../filter/model_type'
import { Request } from '../filter/request'
import type { NestedQueryLike } from '../filter/request_filter'
import type { NestedQuery } from '../relationship/nested_query'
import { LocalSource, RemoteSource, type Source } from '../source/source'
import type { StorageNotifier } from '../storage/storage_notifier'
import { toSeconds } from '../utils/conversions'
import type { RemoteQueryBuffer } from './remote_query_buffer'

/** What a filter's `and` callback gives for a model. */
export type RelationshipCallback = (model: Model) => Iterable<NestedQueryLike>

export interface NestedQueryManagerOptions {
  storage: StorageNotifier
  /** The parent request's subscription id; nested prefixes default to it followed by "--rel". */
  parentSubscriptionId: string
  /** The parent's source, for nested queries that name none. */
  source: Source
  queryBuffer: RemoteQueryBuffer
}

interface PendingCallback {
  readonly query: NestedQuery<any>
  readonly source: Source
}

/**
 * Loads the relationships of the models a request notifier shows: fetches their nested requests
 * from relays, remembers them so that their change notices make the parent re-read, loads deeper
 * levels once a level has arrived, and cancels everything when the parent goes.
 */
export class NestedQueryManager {
  readonly storage: StorageNotifier
  readonly parentSubscriptionId: string
  readonly source: Source
  readonly queryBuffer: RemoteQueryBuffer
  /**
   * Per model address, the version whose relationships were loaded. A model read from the local
   * store carries its address as id, so the version is the creation time with the id.
   */
  readonly processedModels = new Map<string, string>()
  /** Nested request (by key) to the streaming request issued for it. */
  readonly streamingRequests = new Map<string, Request<any>>()
  readonly issuedIds = new Set<string>()
  readonly issuedRequests: Request<any>[] = []
  /** Issued request's subscription id to the nested query whose deeper level is still to load. */
  readonly pendingCallbacks = new Map<string, PendingCallback>()
  #disposed = false

  constructor(options: NestedQueryManagerOptions) {
    this.storage = options.storage
    this.parentSubscriptionId = options.parentSubscriptionId
    this.source = options.source
    this.queryBuffer = options.queryBuffer
  }

  /** Loads the relationships of models not seen before in their current version. */
  processModels(models: readonly Model[], callbacks: readonly RelationshipCallback[]): void {
    if (callbacks.length === 0 || this.#disposed) return
    const collected: NestedQueryLike[] = []
    for (const model of models) {
      const address = model.event.addressableId
      const version = versionOf(model)
      if (this.processedModels.get(address) === version) continue
      const queries: NestedQueryLike[] = []
      for (const callback of callbacks) queries.push(...callback(model))
      // Recorded once its callbacks gave their queries: a model whose callback failed is tried again.
      this.processedModels.set(address, version)
      collected.push(...queries)
    }
    const executed = new Set<string>()
    for (const query of collected) {
      if (query.request === undefined) continue
      const key = query.request.key()
      if (executed.has(key)) continue
      executed.add(key)
      this.#executeNestedQuery(query as NestedQuery<any>)
    }
  }

  /** Whether a change notice's request belongs to one of the nested requests issued here. */
  isRelationshipUpdate(request: Request<unknown> | undefined): boolean {
    if (request === undefined) return false
    const prefix = request.subscriptionPrefix
    return this.issuedRequests.some((issued) => prefix.startsWith(issued.subscriptionPrefix))
  }

  get hasPendingCallbacks(): boolean {
    return this.pendingCallbacks.size > 0
  }

  /** Loads the deeper levels again, from what the local store now holds. */
  reprocessPendingCallbacks(): void {
    if (this.#disposed) return
    for (const { query, source } of [...this.pendingCallbacks.values()]) {
      this.#processNestedAndCallbacks(query, source).catch((error) => warn('Loading relationships', error))
    }
  }

  /** Cancels every nested request issued, local ones included. */
  async dispose(): Promise<void> {
    this.#disposed = true
    const issued = this.issuedRequests.splice(0)
    if (this.storage.initialized) {
      const results = await Promise.allSettled(issued.map((request) => this.storage.cancel(request)))
      for (const result of results) {
        if (result.status === 'rejected' && this.storage.initialized) {
          warn('Cancelling a nested request', result.reason)
        }
      }
    }
    this.processedModels.clear()
    this.streamingRequests.clear()
    this.pendingCallbacks.clear()
    this.issuedIds.clear()
  }

  #executeNestedQuery(query: NestedQuery<any>, parentResolvedSource?: Source): void {
    const nested = query.request
    if (nested === undefined || nested.filters.length === 0 || this.#disposed) return
    const source = query.source ?? parentResolvedSource ?? this.source
    const prefix = query.subscriptionPrefix ?? `${this.parentSubscriptionId}--rel`
    if (source instanceof LocalSource) {
      const issued = this.#build(nested, prefix)
      if (!this.issuedIds.has(issued.subscriptionId)) this.#issue(issued)
      return
    }
    if (!(source instanceof RemoteSource)) return
    const stream = source.stream
    const nestedKey = nested.key()
    if (stream) {
      const previous = this.streamingRequests.get(nestedKey)
      if (previous !== undefined) {
        this.storage.cancel(previous).catch((error) => warn('Cancelling a replaced stream', error))
        this.#forget(previous)
        this.streamingRequests.delete(nestedKey)
      }
    }
    const issued = this.#build(nested, prefix)
    this.#issue(issued)
    if (stream) this.streamingRequests.set(nestedKey, issued)
    if (query.and !== undefined) this.pendingCallbacks.set(issued.subscriptionId, { query, source })
    this.queryBuffer
      .bufferQuery(issued, source, prefix)
      .then(
        () => {
          if (this.#disposed) return
          if (!stream) this.pendingCallbacks.delete(issued.subscriptionId)
          if (query.and !== undefined) {
            this.#processNestedAndCallbacks(query, source).catch((error) =>
              warn('Loading relationships', error),
            )
          }
        },
        () => {
          // The parent keeps what it shows; nothing is reported.
          this.pendingCallbacks.delete(issued.subscriptionId)
          if (stream && this.streamingRequests.get(nestedKey) === issued)
            this.streamingRequests.delete(nestedKey)
        },
      )
      .catch((error) => warn('Loading a nested request', error))
  }

  async #processNestedAndCallbacks(query: NestedQuery<any>, source: Source): Promise<void> {
    const and = query.and
    if (and === undefined || query.request === undefined) return
    const models = (await this.storage.query(query.request, { source: new LocalSource() })) as Model[]
    if (this.#disposed) return
    for (const model of models) {
      for (const deeper of and(model)) this.#executeNestedQuery(deeper as NestedQuery<any>, source)
    }
  }

  #build(nested: Request<any>, prefix: string): Request<any> {
    return new Request<any>(nested.filters, {
      subscriptionPrefix: prefix,
      type: nested.type as ModelTypeOf<any>,
    })
  }

  #issue(request: Request<any>): void {
    this.issuedRequests.push(request)
    this.issuedIds.add(request.subscriptionId)
  }

  #forget(request: Request<any>): void {
    const index = this.issuedRequests.indexOf(request)
    if (index !== -1) this.issuedRequests.splice(index, 1)
    this.issuedIds.delete(request.subscriptionId)
    this.pendingCallbacks.delete(request.subscriptionId)
  }
}

function versionOf(model: Model): string {
  return `${toSeconds(model.createdAt)}:${model.event.id}`
}

function warn(what: string, error: unknown): void {
  console.warn(
    `[NestedQueryManager] ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
  )
}
