import type { Model } from '../core/model'
import type { Request } from '../filter/request'
import { LocalAndRemoteSource, RemoteSource, type Source } from '../source/source'
import type { StorageNotifier } from '../storage/storage_notifier'
import type { InternalStorageData } from '../storage/storage_state'
import type { RemoteQueryBuffer } from './remote_query_buffer'

/** Does the source-specific work of a request notifier: first read, relay fetch, and change notices. */
export abstract class SourceHandler<E> {
  readonly storage: StorageNotifier
  readonly request: Request<E>
  readonly subscriptionPrefix: string

  constructor(storage: StorageNotifier, request: Request<E>, subscriptionPrefix: string) {
    this.storage = storage
    this.request = request
    this.subscriptionPrefix = subscriptionPrefix
  }

  /** The first models to show. */
  abstract initialize(): Promise<E[]>

  /** The models to show after a change notice, or undefined when the notice is not for this query. */
  abstract handleStorageUpdate(notice: InternalStorageData<unknown>): Promise<E[] | undefined>

  refreshFromLocal(): E[] {
    return this.storage.querySync(this.request)
  }

  /** Whether a notice's request comes from this query's own relay fetch. */
  protected isOwnNotice(notice: InternalStorageData<unknown>): boolean {
    return notice.request?.subscriptionPrefix.startsWith(this.request.subscriptionPrefix) === true
  }

  static create<E>(
    queryBuffer: RemoteQueryBuffer,
    request: Request<E>,
    source: Source,
    storage: StorageNotifier,
    subscriptionPrefix: string,
  ): SourceHandler<E> {
    if (source instanceof LocalAndRemoteSource) {
      return new LocalAndRemoteSourceHandler(storage, request, subscriptionPrefix, source, queryBuffer)
    }
    if (source instanceof RemoteSource) {
      return new RemoteSourceHandler(storage, request, subscriptionPrefix, source, queryBuffer)
    }
    return new LocalSourceHandler(storage, request, subscriptionPrefix)
  }
}

/** Answers from the local store and re-reads on every change notice. */
export class LocalSourceHandler<E> extends SourceHandler<E> {
  async initialize(): Promise<E[]> {
    return this.storage.querySync(this.request)
  }

  async handleStorageUpdate(): Promise<E[] | undefined> {
    return this.refreshFromLocal()
  }
}

/** Answers from relays only: shows exactly what the relays delivered for it, in order of arrival. */
export class RemoteSourceHandler<E> extends SourceHandler<E> {
  readonly source: RemoteSource
  readonly queryBuffer: RemoteQueryBuffer
  /** Storage ids delivered for this query, in order of arrival, each once. */
  readonly receivedIds: string[] = []
  readonly #received = new Set<string>()

  constructor(
    storage: StorageNotifier,
    request: Request<E>,
    subscriptionPrefix: string,
    source: RemoteSource,
    queryBuffer: RemoteQueryBuffer,
  ) {
    super(storage, request, subscriptionPrefix)
    this.source = source
    this.queryBuffer = queryBuffer
  }

  async initialize(): Promise<E[]> {
    const models = await this.queryBuffer.bufferQuery(this.request, this.source, this.subscriptionPrefix)
    // A stream's events arrive as change notices.
    return this.source.stream ? [] : models
  }

  async handleStorageUpdate(notice: InternalStorageData<unknown>): Promise<E[] | undefined> {
    if (!this.isOwnNotice(notice)) return undefined
    for (const id of notice.updatedIds) {
      if (this.#received.has(id)) continue
      this.#received.add(id)
      this.receivedIds.push(id)
    }
    if (this.receivedIds.length === 0) return []
    const byId = new Map<string, E>()
    for (const model of this.storage.querySync(this.request)) {
      const event = (model as unknown as Model).event
      byId.set(event.addressableId, model)
      byId.set(event.id, model)
    }
    const shown: E[] = []
    const addresses = new Set<string>()
    for (const id of this.receivedIds) {
      const model = byId.get(id)
      if (model === undefined) continue
      const address = (model as unknown as Model).event.addressableId
      if (addresses.has(address)) continue
      addresses.add(address)
      shown.push(model)
    }
    return shown
  }
}

/** Answers from the local store at once, then fetches from relays into the store. */
export class LocalAndRemoteSourceHandler<E> extends SourceHandler<E> {
  readonly source: LocalAndRemoteSource
  readonly queryBuffer: RemoteQueryBuffer
  /** Set once: the query cache was valid at the start, the relays answered, or this query's own change notice came. */
  remoteDone = false
  /** Called once when the relay fetch has been answered, also by an answer without events. */
  onRemoteAnswer: (() => void) | undefined

  constructor(
    storage: StorageNotifier,
    request: Request<E>,
    subscriptionPrefix: string,
    source: LocalAndRemoteSource,
    queryBuffer: RemoteQueryBuffer,
  ) {
    super(storage, request, subscriptionPrefix)
    this.source = source
    this.queryBuffer = queryBuffer
  }

  async initialize(): Promise<E[]> {
    const local = this.storage.querySync(this.request)
    if (this.source.cacheDuration !== undefined && this.storage.isCacheValid(this.request)) {
      this.remoteDone = true
    } else {
      this.#fireRemoteQuery()
    }
    return local
  }

  #fireRemoteQuery(): void {
    this.queryBuffer
      .bufferQuery(this.request, this.source, this.subscriptionPrefix)
      .then(() => {
        if (this.storage.querySync(this.request).length > 0) this.storage.updateCacheTimestamp(this.request)
        // An answer without events raises no change notice; only this says the relays have spoken.
        this.remoteDone = true
        this.onRemoteAnswer?.()
      })
      // The local models stay shown and the response time-out makes the query live.
      .catch((error) => warn(`Relay fetch of ${this.request.subscriptionId} failed`, error))
  }

  async handleStorageUpdate(notice: InternalStorageData<unknown>): Promise<E[] | undefined> {
    if (this.isOwnNotice(notice)) this.remoteDone = true
    return this.refreshFromLocal()
  }
}

function warn(what: string, error: unknown): void {
  console.warn(`[RequestNotifier] ${what}: ${error instanceof Error ? error.message : String(error)}`)
}
