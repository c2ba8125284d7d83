import type { EventMap } from '@kivaloft/models/core/event_map'
import { Model } from '@kivaloft/models/core/model'
import { sortByCreatedAt, toModels } from '@kivaloft/models/core/model_list'
import { PublishResponse } from '@kivaloft/models/core/publish_response'
import { workerVerifierName } from '@kivaloft/models/core/verifier'
import { verifierProvider } from '@kivaloft/models/core/verifier_provider'
import type { ModelTypeOf } from '@kivaloft/models/filter/model_type'
import { type PlainRequest, Request } from '@kivaloft/models/filter/request'
import type { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { LocalAndRemoteSource, type RelaySpec, RemoteSource } from '@kivaloft/models/source/source'
import { AuthorKindCache } from '@kivaloft/models/storage/author_kind_cache'
import type { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import {
  type QueryOptions,
  StorageNotifier,
  type StorageNotifierOptions,
} from '@kivaloft/models/storage/storage_notifier'
import { connectivityProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData, StorageError } from '@kivaloft/models/storage/storage_state'
import type { TimerHandle } from '@kivaloft/models/utils/clock'
import type { ProviderReader } from '@kivaloft/state'
import { setUpSql } from '../db/schema'
import type { SqlDb } from '../db/sql_db'
import { defaultReplyTimeout, IsolateBridge } from '../isolate/isolate_bridge'
import { errorText, IsolateException } from '../isolate/isolate_exception'
import {
  type FromWorkerMessage,
  HeartbeatAction,
  HeartbeatMessage,
  type IsolateResponse,
  isPlainRequest,
  isRecord,
} from '../isolate/isolate_messages'
import {
  type IsolateOperation,
  LocalClearOp,
  LocalDeleteOp,
  LocalQueryOp,
  LocalSaveOp,
  RemoteCancelOp,
  RemotePublishOp,
  RemoteQueryOp,
} from '../isolate/isolate_operation'
import { type PlainPoolState, poolStateFromPlain } from '../isolate/pool_state_codec'
import type { WorkerHandle } from '../isolate/worker_transport'
import type { StoragePlatform } from '../storage/storage_platform'
import {
  applySchemaFilters,
  distinctModels,
  LocalReader,
  localQueryArgs,
  refusedBySchema,
  schemaFiltersOf,
} from './local_reads'
import { poolStateProvider } from './pool_state_notifier'

export interface CorvantileStorageNotifierOptions extends StorageNotifierOptions {
  /** The runtime: database connections and the store worker (Node: `nodeStoragePlatform()`) */
  platform: StoragePlatform
  /** How long `initialize` waits for the worker's ready signal, in ms (default 30 s) */
  readyTimeout?: number
  /** How long an operation waits for the worker's reply, in ms (default 60 s) */
  replyTimeout?: number
  /** How long each connection waits for another one's lock, in ms (default 5 s) */
  busyTimeout?: number
}

/** The heartbeat's period: relay health check, reconnections, pings. */
export const heartbeatInterval = 60_000

/**
 * Default wait for the ready signal. The worker loads its code and opens the database before it
 * sends it, which takes well under a second; the limit only ends a worker that hangs.
 */
export const defaultReadyTimeout = 30_000

interface ReadyWait {
  readonly promise: Promise<void>
  resolve(): void
  reject(error: IsolateException): void
}

function readyWait(): ReadyWait {
  let resolve!: () => void
  let reject!: (error: IsolateException) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  promise.catch(() => {})
  return { promise, resolve, reject }
}

/**
 * The storage notifier the app installs: reads the event store synchronously through a
 * connection of its own and hands everything else to the store worker, which it starts and ends.
 * Saves, deletions and saved relay results become `InternalStorageData` change notices.
 *
 * @example
 * const container = new ProviderContainer({
 *   overrides: [storageNotifierProvider.overrideWith((ref) =>
 *     new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }))],
 * })
 * await container.read(storageNotifierProvider.notifier).initialize(config)
 */
export class CorvantileStorageNotifier extends StorageNotifier {
  /** The user-interface side's own connection, for `querySync`; null until initialisation opens it. */
  database: SqlDb | null = null
  /** Reads on `database`, with its prepared statements and built models. */
  #reader: LocalReader | null = null
  /** The store worker, while it runs. */
  worker: WorkerHandle | null = null
  bridge: IsolateBridge | null = null
  readonly authorKindCache = new AuthorKindCache()
  readonly #platform: StoragePlatform
  readonly #readyTimeout: number
  readonly #replyTimeout: number
  readonly #busyTimeout: number
  #readyCompleter: ReadyWait | null = null
  #initializing: Promise<void> | null = null
  #heartbeatTimer: TimerHandle | undefined
  #stopConnectivity: (() => void) | null = null
  /** Why storage is not running: what every call outside its initialised life fails with. */
  #stopReason = 'Storage has been disposed'
  /** Live relay requests whose schema filters must see their saved results. */
  readonly #filteredRequests = new Map<string, Request<any>>()

  constructor(ref: ProviderReader, options: CorvantileStorageNotifierOptions) {
    super(ref, options)
    this.#platform = options.platform
    this.#readyTimeout = options.readyTimeout ?? defaultReadyTimeout
    this.#replyTimeout = options.replyTimeout ?? defaultReplyTimeout
    this.#busyTimeout = options.busyTimeout ?? 5_000
  }

  /**
   * Opens the user-interface connection, starts the worker and waits for its ready signal. Fails
   * with an `IsolateException` that says why when the worker cannot start, ends, or stays silent
   * past the ready limit. A second call while one runs waits for that one.
   */
  override initialize(config: StorageConfiguration): Promise<void> {
    if (this.initialized) return Promise.resolve()
    this.#initializing ??= this.#start(config).finally(() => {
      this.#initializing = null
    })
    return this.#initializing
  }

  async #start(config: StorageConfiguration): Promise<void> {
    // Made before the first wait, so that a dispose during that wait has a start to end.
    const ready = readyWait()
    this.#readyCompleter = ready
    let timer: TimerHandle | undefined
    try {
      await super.initialize(config)
      // Disposed meanwhile: `ready` holds the reason, and no worker may start.
      if (this.#readyCompleter !== ready) await ready.promise
      const verifier = workerVerifierName(this.ref.read(verifierProvider))
      if (verifier === null) {
        throw new IsolateException(
          'The store worker cannot build the verifier that verifierProvider gives: it builds only its own Bip340Verifier',
        )
      }
      const path = this.#platform.resolvePath(config.databasePath)
      this.database = this.#openDatabase(path)
      this.#reader = new LocalReader(this.database, this.ref)
      const worker = this.#platform.workerTransport.start(
        {
          config: { databasePath: path, responseTimeout: config.responseTimeout },
          busyTimeout: this.#busyTimeout,
          verifier,
        },
        {
          onMessage: (message) => {
            if (this.worker === worker) this.#onWorkerMessage(message as FromWorkerMessage)
          },
          onExit: (reason) => {
            if (this.worker === worker) this.#onWorkerExit(reason)
          },
        },
      )
      this.worker = worker
      timer = this.clock.setTimeout(
        () => ready.reject(new IsolateException('Initialization timeout')),
        this.#readyTimeout,
      )
      await ready.promise
    } catch (error) {
      this.#shutDown(error instanceof IsolateException ? error.message : errorText(error))
      throw error instanceof IsolateException ? error : new IsolateException(errorText(error))
    } finally {
      this.clock.clearTimeout(timer)
    }
    this.initialized = true
    this.#heartbeatTimer = this.clock.setInterval(() => {
      this.bridge?.sendHeartbeat(new HeartbeatMessage(HeartbeatAction.healthCheck))
    }, heartbeatInterval)
    this.#stopConnectivity = this.ref.listen(connectivityProvider, (_previous, status) => {
      this.bridge?.sendHeartbeat(new HeartbeatMessage(HeartbeatAction.healthCheck, status))
    })
  }

  #openDatabase(path: string): SqlDb {
    let db: SqlDb | undefined
    try {
      db = this.#platform.openDb(path, { busyTimeoutMs: this.#busyTimeout })
      db.exec(setUpSql)
      // This connection only reads while the worker's writes and checkpoints into the same
      // file: reads through the memory map then stalled for 5-30 ms, plain reads do not.
      db.exec('PRAGMA mmap_size = 0;')
      return db
    } catch (error) {
      db?.close()
      throw new IsolateException(`Could not open the database ${path}: ${errorText(error)}`)
    }
  }

  #onWorkerMessage(message: FromWorkerMessage): void {
    if (!isRecord(message)) return
    switch (message.type) {
      case 'ready':
        if (this.bridge === null && this.worker !== null) {
          if (message.replica !== undefined && !this.#loadReplica(message.replica)) return
          this.bridge = new IsolateBridge(this.worker, {
            clock: this.clock,
            replyTimeout: this.#replyTimeout,
          })
          this.#readyCompleter?.resolve()
        }
        return
      case 'replicaSize':
        if (this.bridge === null && typeof message.bytes === 'number') this.#reserveReplica(message.bytes)
        return
      case 'startFailed':
        this.#readyCompleter?.reject(
          new IsolateException(`Storage worker could not start: ${String(message.error)}`),
        )
        return
      case 'reply':
        this.#applyChange(message.change)
        this.bridge?.receive(message)
        return
      case 'QueryResultNotification':
        this.#applyChange(message.change)
        if (typeof message.error === 'string') {
          if (this.mounted)
            this.state = new StorageError<Model>(this.state.models, new IsolateException(message.error))
          return
        }
        if (
          isPlainRequest(message.request) &&
          Array.isArray(message.savedIds) &&
          message.savedIds.length > 0
        ) {
          this.#onRelayResult(message.request, message.savedIds, message.storedBefore === true).catch(
            (error) =>
              console.error('[CorvantileStorageNotifier] Handling saved relay events failed:', error),
          )
        }
        return
      case 'PoolStateNotification':
        this.#onPoolState(message.state)
        return
    }
  }

  // Only a head start: a failure here leaves `load` to make the room itself.
  #reserveReplica(bytes: number): void {
    try {
      this.#platform.replica?.reserve?.(bytes)
    } catch (error) {
      console.warn('[CorvantileStorageNotifier] No room made for the database copy:', error)
    }
  }

  /** Starts the read replica from the worker's database; a failure fails the start. */
  #loadReplica(snapshot: unknown): boolean {
    try {
      const db = this.database
      if (db === null || !this.#platform.replica) throw new Error('this platform keeps no read replica')
      this.#platform.replica.load(db, snapshot)
      return true
    } catch (error) {
      this.#readyCompleter?.reject(
        new IsolateException(`Could not load the database copy: ${errorText(error)}`),
      )
      return false
    }
  }

  // Before the reply resolves or the notice goes out, so reads see at least what they announce.
  #applyChange(change: unknown): void {
    const db = this.database
    if (change == null || db === null || !this.#platform.replica) return
    try {
      this.#platform.replica.apply(db, change)
    } catch (error) {
      console.error('[CorvantileStorageNotifier] The read replica could not take a change:', error)
    }
  }

  #onWorkerExit(reason: string): void {
    this.worker = null
    if (!this.initialized) {
      this.bridge?.fail(reason)
      this.#readyCompleter?.reject(new IsolateException(reason))
      return
    }
    // A serving worker died: storage stops, says why, and the next initialize starts afresh.
    this.#shutDown(reason)
    if (this.mounted) this.state = new StorageError<Model>(this.state.models, new IsolateException(reason))
  }

  #onPoolState(plain: PlainPoolState): void {
    try {
      this.ref.read(poolStateProvider.notifier).state = poolStateFromPlain(plain)
    } catch (error) {
      console.error('[CorvantileStorageNotifier] Could not show the pool state:', error)
    }
  }

  async #onRelayResult(plain: PlainRequest, savedIds: string[], storedBefore: boolean): Promise<void> {
    const request = this.#filteredRequests.get(plain.subscriptionId)
    const ids = new Set(savedIds)
    // Events stored before came from another request's stream: its filters judged them.
    if (request && !storedBefore) {
      // Schema filters are functions and stay on this side: what they refuse leaves the store again.
      const refused = this.#readStored(ids)
        .filter((map) => refusedBySchema(map, request.filters))
        .map((map) => map.id as string)
      for (const id of refused) ids.delete(id)
      if (refused.length > 0) {
        try {
          await this.#expect(new LocalDeleteOp(refused))
        } catch (error) {
          // The accepted events are stored all the same: they are still announced.
          console.error(
            '[CorvantileStorageNotifier] Removing the relay events that schema filters refused failed:',
            error,
          )
        }
      }
    }
    this.#reader?.models.forget(savedIds)
    if (ids.size === 0 || !this.mounted) return
    this.invalidateQueryCache()
    this.state = new InternalStorageData<Model>({
      updatedIds: ids,
      request: request ?? Request.fromPlain(plain),
    })
  }

  /** The stored event maps of these storage ids, read on this side's connection. */
  #readStored(ids: Set<string>): EventMap[] {
    const reader = this.#reader
    if (!reader || ids.size === 0) return []
    return reader.readStoredEvents(ids)
  }

  /** Sends one operation to the worker and waits for its reply. */
  async sendMessage(operation: IsolateOperation): Promise<IsolateResponse> {
    const bridge = this.bridge
    if (!this.initialized || bridge === null) throw new IsolateException(this.#stopReason)
    try {
      return await bridge.send(operation)
    } catch (error) {
      if (error instanceof IsolateException) throw error
      throw new IsolateException(errorText(error))
    }
  }

  /** The operation's result; a failed reply becomes an `IsolateException` with its error. */
  async #expect(operation: IsolateOperation): Promise<unknown> {
    const response = await this.sendMessage(operation)
    if (!response.success) throw new IsolateException(response.error ?? `${operation.kind} failed`)
    return response.result
  }

  override async query<E>(request: Request<E>, options: QueryOptions = {}): Promise<E[]> {
    const source = options.source ?? this.config.defaultQuerySource
    if (request.filters.length === 0) return []
    if (source instanceof RemoteSource) {
      const relays = await this.resolveRelays(source.relays)
      if (source instanceof LocalAndRemoteSource) {
        const resolved = new LocalAndRemoteSource({
          relays,
          stream: source.stream,
          cacheDuration: source.cacheDuration,
        })
        if (resolved.cacheDuration !== undefined) await this.#queryCached(request, resolved)
        else await this.#queryRelays(request, resolved)
      } else {
        const events = await this.#queryRelays(request, new RemoteSource({ relays, stream: source.stream }))
        return distinctModels(this.#toModels(applySchemaFilters(events, request.filters), request))
      }
    }
    const result = (await this.#expect(
      new LocalQueryOp(new Map([[request, localQueryArgs(request)]])),
    )) as EventMap[][]
    const rows = applySchemaFilters(result[0] ?? [], request.filters)
    return sortByCreatedAt(distinctModels(this.#toModels(rows, request)) as Model[]) as E[]
  }

  async #queryRelays(request: Request<any>, source: RemoteSource): Promise<EventMap[]> {
    const filtered = schemaFiltersOf(request.filters).length > 0
    if (filtered) this.#filteredRequests.set(request.subscriptionId, request)
    try {
      return (await this.#expect(new RemoteQueryOp(request, source))) as EventMap[]
    } finally {
      // A one-shot answer has had its notices; a stream keeps filtering until it is cancelled.
      if (filtered && !source.stream) this.#filteredRequests.delete(request.subscriptionId)
    }
  }

  async #queryCached(request: Request<any>, source: LocalAndRemoteSource): Promise<void> {
    const now = this.clock.now()
    const toFetch: RequestFilter<any>[] = []
    for (const filter of request.filters) {
      const authors = this.authorKindCache.isCacheableFilter(filter)
        ? this.authorKindCache.staleAuthors(filter, now)
        : [...filter.authors]
      if (authors.length > 0) toFetch.push(filter.copyWith({ authors }))
    }
    if (toFetch.length === 0) return
    const fetchRequest = new Request<any>(toFetch, {
      subscriptionPrefix: request.subscriptionPrefix,
      type: request.type as ModelTypeOf<any>,
    })
    await this.#queryRelays(fetchRequest, source)
    const found = new Set(this.querySync(fetchRequest).map((model) => (model as Model).event.pubkey))
    const fetched: RequestFilter<any>[] = []
    for (const filter of toFetch) {
      const authors = [...filter.authors].filter((author) => found.has(author))
      if (authors.length > 0) fetched.push(filter.copyWith({ authors }))
    }
    this.authorKindCache.markFetched(fetched, now)
  }

  override querySync<E>(request: Request<E>): E[] {
    const reader = this.#reader
    if (reader === null) throw new IsolateException(this.#stopReason)
    return reader.querySync(request)
  }

  #toModels<E>(maps: EventMap[], request: Request<E>): E[] {
    return toModels(maps, this.ref, request.type as ModelTypeOf<Model>) as E[]
  }

  /**
   * Stores the models' events. A failure is not thrown: the state becomes `StorageError` and the
   * answer is false. Storage that is not initialised is a misuse and throws.
   */
  override async save(models: Iterable<Model>): Promise<boolean> {
    const given = [...models]
    const list = given.filter((model) => model instanceof Model)
    if (list.length < given.length) {
      console.warn(
        `[CorvantileStorageNotifier] Skipped ${given.length - list.length} entries that are not models`,
      )
    }
    if (list.length === 0) return true
    this.invalidateQueryCache()
    let saved: string[]
    try {
      const response = await this.sendMessage(new LocalSaveOp(list.map((model) => model.toMap())))
      if (!response.success) throw new IsolateException(response.error ?? 'LocalSaveOp failed')
      saved = response.result as string[]
    } catch (error) {
      if (error instanceof IsolateException && error.message === 'Storage has been disposed') throw error
      if (this.mounted) {
        const exception = error instanceof IsolateException ? error : new IsolateException(errorText(error))
        this.state = new StorageError<Model>(this.state.models, exception)
      }
      return false
    }
    this.#reader?.models.forget(saved)
    if (saved.length > 0 && this.mounted) this.state = new InternalStorageData<Model>({ updatedIds: saved })
    return true
  }

  override async publish(models: Iterable<Model>, relays?: RelaySpec): Promise<PublishResponse> {
    const list = [...models]
    const response = new PublishResponse()
    if (list.length === 0) return response
    const urls = await this.resolveRelays(relays)
    const result = (await this.#expect(
      new RemotePublishOp(
        list.map((model) => model.toMap()),
        urls,
      ),
    )) as [string, boolean[]][]
    for (const [eventId, answers] of result)
      for (const accepted of answers) response.addEvent(eventId, accepted)
    return response
  }

  override async delete(ids: Iterable<string>): Promise<void> {
    const list = [...new Set(ids)]
    if (list.length === 0) return
    await this.#expect(new LocalDeleteOp(list))
    this.#reader?.models.forget(list)
    this.invalidateQueryCache()
    if (this.mounted) this.state = new InternalStorageData<Model>({ updatedIds: list })
  }

  /**
   * Empties the store; given a request, removes only the stored events that its filters match.
   * Both forgo the caches of recent relay fetches, so what was removed is fetched again.
   */
  override async clear(request?: Request<any>): Promise<void> {
    this.invalidateQueryCache()
    this.cacheTimestamps.clear()
    this.authorKindCache.clear()
    if (request === undefined) {
      await this.#expect(new LocalClearOp())
      this.#reader?.models.clear()
      return
    }
    if (request.filters.length === 0) return
    const removed = await this.#expect(new LocalClearOp(new Map([[request, localQueryArgs(request)]])))
    if (Array.isArray(removed)) this.#reader?.models.forget(removed as string[])
  }

  override async cancel(request: Request<any>): Promise<void> {
    this.#filteredRequests.delete(request.subscriptionId)
    await this.#expect(new RemoteCancelOp(request))
  }

  override connect(): void {
    if (this.initialized) this.bridge?.sendHeartbeat(new HeartbeatMessage(HeartbeatAction.connect))
  }

  override disconnect(): void {
    if (this.initialized) this.bridge?.sendHeartbeat(new HeartbeatMessage(HeartbeatAction.disconnect))
  }

  /**
   * Ends the worker (its sockets and connection go with it) and closes this side's connection.
   * Operations still waiting, and every later one, fail with "Storage has been disposed".
   */
  override dispose(): void {
    super.dispose()
    this.#shutDown('Storage has been disposed')
  }

  #shutDown(reason: string): void {
    this.#stopReason = reason
    this.clock.clearInterval(this.#heartbeatTimer)
    this.#heartbeatTimer = undefined
    this.#stopConnectivity?.()
    this.#stopConnectivity = null
    this.#readyCompleter?.reject(new IsolateException(reason))
    this.#readyCompleter = null
    this.bridge?.fail(reason)
    this.bridge = null
    const worker = this.worker
    this.worker = null
    worker
      ?.terminate()
      .catch((error) => console.error('[CorvantileStorageNotifier] Ending the worker failed:', error))
    const db = this.database
    const reader = this.#reader
    this.database = null
    this.#reader = null
    try {
      if (reader) reader.close()
      else db?.close()
    } catch (error) {
      console.error('[CorvantileStorageNotifier] Closing the database failed:', error)
    }
    this.#filteredRequests.clear()
    this.initialized = false
  }
}
