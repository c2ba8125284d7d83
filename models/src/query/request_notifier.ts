import { type Ref, StateNotifier } from '@kivaloft/state'
import type { Model } from '../core/model'
import type { Request } from '../filter/request'
import { LocalAndRemoteSource, RemoteSource, type Source } from '../source/source'
import type { StorageNotifier } from '../storage/storage_notifier'
import { storageNotifierProvider } from '../storage/storage_providers'
import {
  InternalStorageData,
  StorageData,
  StorageError,
  StorageLoading,
  type StorageState,
} from '../storage/storage_state'
import type { Clock, TimerHandle } from '../utils/clock'
import { NestedQueryManager, type RelationshipCallback } from './nested_query_manager'
import { queryClockProvider } from './query_clock'
import { QueryPhase } from './query_phase'
import { getQueryBuffer } from './remote_query_buffer'
import { LocalAndRemoteSourceHandler, RemoteSourceHandler, SourceHandler } from './source_handler'

/**
 * One query that screens watch: reads the local store at once, lets its source handler fetch from
 * relays, re-reads on the change notices that concern it, loads the relationships of what it
 * shows, and ends its relay subscription when its provider is disposed.
 *
 * States: `StorageLoading` while it waits for relays (with what is known so far), `StorageData`
 * once live (the relays answered, with or without events), `StorageError` when the first read
 * failed. Relays that never answer do not block: after the storage's `responseTimeout` the current
 * models are shown as `StorageData` marked `timedOut`, which tells "the relays hold nothing" from
 * "the relays were not heard".
 */
export class RequestNotifier<E = Model> extends StateNotifier<StorageState<E>> {
  readonly ref: Ref
  readonly request: Request<E>
  readonly source: Source
  readonly storage: StorageNotifier
  phase: QueryPhase = QueryPhase.initializing
  readonly #clock: Clock
  #sourceHandler: SourceHandler<E> | undefined
  #nestedManager: NestedQueryManager | undefined
  #refreshScheduled = false
  #processingRelationships = false
  #responseTimer: TimerHandle | undefined
  #timedOut = false

  constructor(ref: Ref, request: Request<E>, source: Source) {
    super(new StorageLoading<E>([]))
    this.ref = ref
    this.request = request
    this.source = source
    this.storage = ref.read(storageNotifierProvider.notifier)
    this.#clock = ref.read(queryClockProvider)
    // A request of no filters can find nothing: it stays loading and asks nobody.
    if (request.filters.length === 0) return
    const queryBuffer = getQueryBuffer(this.storage, this.#clock)
    this.#sourceHandler = SourceHandler.create(
      queryBuffer,
      request,
      source,
      this.storage,
      request.subscriptionPrefix,
    )
    this.#nestedManager = new NestedQueryManager({
      storage: this.storage,
      parentSubscriptionId: request.subscriptionId,
      source,
      queryBuffer,
    })
    const handler = this.#sourceHandler
    // A stream's fetch is answered at once, before any relay spoke: only its events settle it.
    if (handler instanceof LocalAndRemoteSourceHandler && !handler.source.stream) {
      handler.onRemoteAnswer = () => this.#onRemoteAnswer()
    }
    this.#startSubscription()
    this.#startResponseTimeout()
    this.#initialize().catch((error) => warn(`First read of ${request.subscriptionId}`, error))
    ref.onDispose(() => this.#cleanUp())
  }

  get #alive(): boolean {
    return this.phase !== QueryPhase.disposed && this.mounted
  }

  async #initialize(): Promise<void> {
    const handler = this.#sourceHandler!
    try {
      const models = await handler.initialize()
      if (!this.#alive) return
      const source = this.source
      if (source instanceof LocalAndRemoteSource) {
        if (handler instanceof LocalAndRemoteSourceHandler && handler.remoteDone) {
          this.#transition(QueryPhase.live, models)
          this.#processRelationships(models)
          return
        }
        if (models.length > 0) {
          this.#emit(models)
          this.#processRelationships(models)
        }
        this.#awaitRemote()
      } else if (source instanceof RemoteSource) {
        if (!source.stream) {
          this.#cancelResponseTimeout()
          this.#transition(QueryPhase.live, models)
          this.#processRelationships(models)
        } else {
          this.#awaitRemote()
        }
      } else {
        this.#transition(QueryPhase.live, models)
        this.#processRelationships(models)
      }
    } catch (error) {
      if (!this.#alive) return
      this.phase = QueryPhase.error
      this.state = new StorageError<E>(this.state.models, error)
    }
  }

  // Only from the first phase: a time-out that already made the query live is not undone.
  #awaitRemote(): void {
    if (this.phase === QueryPhase.initializing) this.#transition(QueryPhase.awaitingRemote, this.state.models)
  }

  #emit(models: readonly E[]): void {
    if (!this.#alive) return
    let shown = models
    for (const filter of this.request.filters) {
      const where = filter.where
      if (where) shown = shown.filter((model) => where(model))
    }
    switch (this.phase) {
      case QueryPhase.initializing:
      case QueryPhase.awaitingRemote:
        if (!this.#shows(StorageLoading, shown)) this.state = new StorageLoading<E>(shown)
        return
      case QueryPhase.live:
      case QueryPhase.streaming:
        this.state = new StorageData<E>(shown, { timedOut: this.#timedOut })
        return
    }
  }

  // Moving on to wait for relays with the very models already shown tells watchers nothing new.
  #shows(kind: typeof StorageLoading, models: readonly E[]): boolean {
    const current = this.state
    return (
      current instanceof kind &&
      current.models.length === models.length &&
      current.models.every((model, i) => model === models[i])
    )
  }

  #transition(phase: QueryPhase, models: readonly E[]): void {
    if (!this.#alive) return
    this.phase = phase
    this.#emit(models)
  }

  /** Hands the models as read, before any `where`, to the nested query manager. */
  #processRelationships(models: readonly E[]): void {
    if (this.#processingRelationships) return
    this.#processingRelationships = true
    try {
      const callbacks: RelationshipCallback[] = []
      for (const filter of this.request.filters) {
        if (filter.and) callbacks.push(filter.and as RelationshipCallback)
      }
      this.#nestedManager!.processModels(models as unknown as Model[], callbacks)
    } finally {
      this.#processingRelationships = false
    }
  }

  #startSubscription(): void {
    this.ref.listen(storageNotifierProvider, (_previous, next) => {
      if (next instanceof InternalStorageData) this.#handleStorageUpdate(next)
    })
  }

  #handleStorageUpdate(notice: InternalStorageData<unknown>): void {
    if (!this.#alive) return
    const nested = this.#nestedManager!
    if (nested.isRelationshipUpdate(notice.request)) {
      this.#scheduleRefresh()
      return
    }
    const handler = this.#sourceHandler!
    handler
      .handleStorageUpdate(notice)
      .then((models) => {
        if (!this.#alive) return
        if (models === undefined) {
          // Not this query's notice; a local write still shows in a live query.
          const live = this.phase === QueryPhase.live || this.phase === QueryPhase.streaming
          if (live && notice.request === undefined) {
            const local = handler.refreshFromLocal()
            this.#emit(local)
            this.#processRelationships(local)
          }
          return
        }
        const remoteAnswered =
          (handler instanceof LocalAndRemoteSourceHandler && handler.remoteDone) ||
          handler instanceof RemoteSourceHandler
        if (this.phase === QueryPhase.awaitingRemote && remoteAnswered) {
          this.#transition(QueryPhase.live, models)
          this.#cancelResponseTimeout()
          this.#processRelationships(models)
          this.#maybeStartStreaming()
          return
        }
        this.#emit(models)
        this.#processRelationships(models)
        if (notice.request === undefined && nested.hasPendingCallbacks) nested.reprocessPendingCallbacks()
      })
      .catch((error) => warn(`Change notice for ${this.request.subscriptionId}`, error))
  }

  /** Relationship notices that arrive in one turn cause one re-read. */
  #scheduleRefresh(): void {
    if (this.#refreshScheduled) return
    this.#refreshScheduled = true
    queueMicrotask(() => {
      this.#refreshScheduled = false
      if (!this.#alive) return
      try {
        const models = this.#sourceHandler!.refreshFromLocal()
        this.#emit(models)
        this.#processRelationships(models)
      } catch (error) {
        warn(`Re-reading ${this.request.subscriptionId}`, error)
      }
    })
  }

  #startResponseTimeout(): void {
    if (!(this.source instanceof RemoteSource)) return
    this.#responseTimer = this.#clock.setTimeout(() => {
      this.#responseTimer = undefined
      if (!this.#alive) return
      if (this.phase === QueryPhase.awaitingRemote || this.phase === QueryPhase.initializing) {
        this.#timedOut = true
        this.#transition(QueryPhase.live, this.state.models)
      }
    }, this.storage.config.responseTimeout)
  }

  /** The relays answered the fetch, perhaps with nothing; a query already live stays as it is. */
  #onRemoteAnswer(): void {
    if (!this.#alive || this.phase !== QueryPhase.awaitingRemote) return
    this.#cancelResponseTimeout()
    let models: E[]
    try {
      models = this.#sourceHandler!.refreshFromLocal()
    } catch (error) {
      warn(`Re-reading ${this.request.subscriptionId}`, error)
      return
    }
    this.#transition(QueryPhase.live, models)
    this.#processRelationships(models)
  }

  #cancelResponseTimeout(): void {
    if (this.#responseTimer === undefined) return
    this.#clock.clearTimeout(this.#responseTimer)
    this.#responseTimer = undefined
  }

  #maybeStartStreaming(): void {
    if (this.source instanceof RemoteSource && this.source.stream && this.phase === QueryPhase.live) {
      this.phase = QueryPhase.streaming
    }
  }

  async #cleanUp(): Promise<void> {
    this.#cancelResponseTimeout()
    this.phase = QueryPhase.disposed
    // A storage that is gone has ended every subscription already.
    if (this.storage.initialized) {
      try {
        await this.storage.cancel(this.request)
      } catch (error) {
        if (this.storage.initialized) warn(`Cancelling ${this.request.subscriptionId}`, error)
      }
    }
    await this.#nestedManager!.dispose()
  }
}

function warn(what: string, error: unknown): void {
  console.warn(`[RequestNotifier] ${what} failed: ${error instanceof Error ? error.message : String(error)}`)
}
