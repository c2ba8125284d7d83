import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier, bip340VerifierName, type Verifier } from '@kivaloft/models/core/verifier'
import type { PlainRequest } from '@kivaloft/models/filter/request'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { logText } from '@kivaloft/models/utils/log_text'
import { deleteEvents, find, initialize, type LocalQuery, save } from '../db/db_ext'
import { EventCodec } from '../db/event_codec'
import { QueryBuilder } from '../db/query_builder'
import type { SqlDb, SqlParams } from '../db/sql_db'
import { StateError } from '../db/state_error'
import type { PoolRequest } from '../pool/pool_request'
import { type PoolEvents, RelayPool } from '../pool/relay_pool'
import type { SocketFactory } from '../pool/socket_factory'
import { errorText } from './isolate_exception'
import {
  type FromWorkerMessage,
  HeartbeatAction,
  isRecord,
  operationKinds,
  readOperation,
} from './isolate_messages'
import type { PlainLocalQuery, PlainOperation } from './isolate_operation'
import { ParallelVerifier, type VerifierThread } from './parallel_verifier'
import { poolStateToPlain } from './pool_state_codec'
import { RememberingVerifier } from './remembering_verifier'
import type { IsolatePort, IsolateStartData } from './worker_transport'

/** A save of relay events failed; its text form is its message alone, which says so. */
class RelaySaveError extends Error {
  override toString(): string {
    return this.message
  }
}

/** What the worker needs of its runtime. */
export interface IsolateEnvironment {
  /** Opens (and creates when missing) the database file, with a busy timeout. */
  openDb(path: string, options: { busyTimeoutMs: number }): SqlDb
  /** Joins a configured path to the worker's current directory; an absolute path stands for itself. */
  resolvePath(path: string): string
  socketFactory: SocketFactory
  /** Default `systemClock`. */
  clock?: Clock
  /** Feeds a read replica on the user-interface side, where that side cannot open the file (browsers). */
  replica?: ReplicaFeed
  /** Starts the threads that check relay events, at the first event; none: this thread checks them. */
  verifierThreads?: () => readonly VerifierThread[]
}

/** The worker's side of a read replica: the database once, then what each write changed. */
export interface ReplicaFeed {
  /** The whole database as plain data; sent with the ready signal. */
  snapshot(): unknown
  /** What was written since the snapshot or the last call, or null; sent with the next reply or notice. */
  takeChange(): unknown
  /** The tables were dropped and made again. */
  markCleared(): void
}

/** The verifiers a worker can build, by `workerName`: only plain data crosses to it. */
const workerVerifiers: Record<string, () => Bip340Verifier> = {
  [bip340VerifierName]: () => new Bip340Verifier(),
}

/** The worker's verifier, or why there is none that works. */
function buildVerifier(name: string | undefined): Verifier | string {
  const chosen = name ?? bip340VerifierName
  const make = Object.hasOwn(workerVerifiers, chosen) ? workerVerifiers[chosen] : undefined
  if (make === undefined) return `The store worker knows no verifier named ${logText(chosen)}`
  const verifier = make()
  return verifier.fault() ?? verifier
}

function isStartData(value: unknown): value is IsolateStartData {
  if (!isRecord(value) || !isRecord(value.config)) return false
  if (value.verifier !== undefined && typeof value.verifier !== 'string') return false
  const { databasePath, responseTimeout } = value.config
  return (
    typeof databasePath === 'string' &&
    databasePath !== '' &&
    typeof responseTimeout === 'number' &&
    Number.isFinite(responseTimeout) &&
    typeof value.busyTimeout === 'number' &&
    Number.isFinite(value.busyTimeout)
  )
}

function toPlainRequest(request: PoolRequest): PlainRequest {
  return {
    subscriptionId: request.subscriptionId,
    prefix: request.prefix ?? '',
    filters: request.filters as PlainRequest['filters'],
  }
}

function localQueries(queries: PlainLocalQuery[]): Map<number, LocalQuery> {
  return new Map(queries.map((query, i) => [i, { sqls: query.sqls, params: query.params }]))
}

/**
 * The store worker: owns the write connection and the relay pool, serves the operations that
 * arrive on its port and reports saved relay results and pool snapshots.
 */
export class StoreWorker {
  /** Subscription ids whose saved relay results are reported. */
  readonly liveSubscriptionIds = new Set<string>()
  readonly pool: RelayPool
  readonly #port: IsolatePort
  readonly #db: SqlDb
  readonly #verifier: Verifier
  readonly #remembering: RememberingVerifier
  readonly #parallel: ParallelVerifier | undefined
  readonly #replica: ReplicaFeed | undefined
  /** One-shot remote queries waiting for their answer, and the save failures that answer must report. */
  readonly #oneShots = new Set<string>()
  readonly #failedSaves = new Map<string, string>()

  constructor(
    port: IsolatePort,
    startData: IsolateStartData,
    db: SqlDb,
    environment: IsolateEnvironment,
    verifier: Verifier = new Bip340Verifier(),
  ) {
    this.#port = port
    this.#db = db
    this.#replica = environment.replica
    const remembering = new RememberingVerifier(verifier)
    this.#verifier = remembering
    this.#remembering = remembering
    const startThreads = environment.verifierThreads
    const parallel = startThreads
      ? new ParallelVerifier(startThreads, remembering, {
          onRecord: (event, record) => remembering.rememberRecord(event, record),
        })
      : undefined
    this.#parallel = parallel
    this.pool = new RelayPool({
      config: { responseTimeout: startData.config.responseTimeout },
      verifier: remembering,
      checkAhead: parallel
        ? (event) => parallel.check(event).then((genuine) => remembering.remember(event, genuine))
        : undefined,
      socketFactory: environment.socketFactory,
      clock: environment.clock ?? systemClock,
      onEvents: (events) => this.#onEvents(events),
      onState: (state) => this.#post({ type: 'PoolStateNotification', state: poolStateToPlain(state) }),
    })
  }

  /** Handles one message from the user-interface side; anything of another shape is ignored. */
  handle(message: unknown): void {
    if (!isRecord(message)) return
    if (message.type === 'HeartbeatMessage') {
      this.#heartbeat(message.action, message.connectivity).catch(() => {})
      return
    }
    const { id, operation } = message
    if (message.type !== 'operation' || !Number.isSafeInteger(id) || !isRecord(operation)) return
    if (!operationKinds.has(operation.kind as string)) return
    this.#serve(id as number, operation).catch((error) => console.error('[StoreWorker] Reply failed:', error))
  }

  /** Closes every relay connection and the database; for a worker run on the caller's own thread. */
  close(): void {
    for (const subscription of [...this.pool.subscriptions.values()])
      this.pool.unsubscribe(subscription.request)
    this.pool.disconnect()
    for (const managed of this.pool.sockets.values()) managed.socket.dispose()
    this.#parallel?.close()
    this.#db.close()
  }

  // A failure anywhere in a heartbeat is swallowed: the next one runs again.
  async #heartbeat(action: unknown, connectivity: unknown): Promise<void> {
    switch (action) {
      case HeartbeatAction.disconnect:
        this.pool.disconnect()
        return
      case HeartbeatAction.connect:
        this.pool.connect()
        return
      case HeartbeatAction.healthCheck:
        if (connectivity != null) this.pool.setConnectivity(connectivity === 'online')
        await this.pool.performHealthCheck()
    }
  }

  async #serve(id: number, raw: Record<string, unknown>): Promise<void> {
    let response: { success: boolean; result: unknown; error: string | null }
    try {
      const operation = readOperation(raw)
      if (!operation)
        throw new TypeError(`${String(raw.kind)} is missing fields or has fields of the wrong type`)
      response = { success: true, result: await this.#run(operation), error: null }
    } catch (error) {
      response = { success: false, result: null, error: errorText(error) }
    }
    const change = this.#replica?.takeChange() ?? undefined
    try {
      this.#port.post({ type: 'reply', id, response, change } satisfies FromWorkerMessage)
    } catch (error) {
      // A result that cannot be copied still gets its one answer.
      this.#port.post({
        type: 'reply',
        id,
        response: { success: false, result: null, error: errorText(error) },
        change,
      } satisfies FromWorkerMessage)
    }
  }

  async #run(operation: PlainOperation): Promise<unknown> {
    switch (operation.kind) {
      case 'LocalQueryOp': {
        const results = find(this.#db, localQueries(operation.queries))
        return operation.queries.map((_, i) => results.get(i) ?? [])
      }
      case 'LocalSaveOp':
        return [...save(this.#db, operation.events, new Map(), this.#verifier)]
      case 'LocalClearOp': {
        if (operation.queries === null) {
          initialize(this.#db, { clear: true })
          this.#replica?.markCleared()
          return null
        }
        const ids = new Set<string>()
        for (const events of find(this.#db, localQueries(operation.queries)).values()) {
          for (const event of events) ids.add(event.id as string)
        }
        deleteEvents(this.#db, ids)
        return [...ids]
      }
      case 'LocalDeleteOp':
        deleteEvents(this.#db, operation.ids)
        return null
      case 'RemoteQueryOp': {
        const { request, source } = operation
        const id = request.subscriptionId
        this.#parallel?.warm()
        this.liveSubscriptionIds.add(id)
        if (!source.stream) this.#oneShots.add(id)
        let events: EventMap[]
        try {
          events = await this.pool.query(request, { relays: source.relays, stream: source.stream })
        } finally {
          this.#oneShots.delete(id)
        }
        // Events that were never stored are not handed back as if they were.
        const failure = this.#failedSaves.get(id)
        this.#failedSaves.delete(id)
        if (failure !== undefined) throw new RelaySaveError(failure)
        if (source.stream && this.pool.joinedLoadedStream(request)) this.#announceLoaded(request)
        const answered: EventMap[] = []
        for (const event of events) {
          const decoded = EventCodec.decodeRow(event)
          if (this.#verifier.verify(decoded)) answered.push(decoded)
        }
        return answered
      }
      case 'RemotePublishOp': {
        const { response } = await this.pool.publish(operation.events, operation.relayUrls)
        return [...response.relayStates].map(([eventId, states]) => [
          eventId,
          [...states].map((state) => state.accepted),
        ])
      }
      case 'RemoteCancelOp':
        this.pool.unsubscribe(operation.request)
        this.liveSubscriptionIds.delete(operation.request.subscriptionId)
        return null
    }
  }

  // Called by the pool before it answers a one-shot query, so the notice goes out before the reply.
  #onEvents({ events, relaysForIds, req, requests }: PoolEvents): void {
    if (events.length === 0) return
    let saved: Set<string>
    try {
      saved = save(this.#db, events, relaysForIds, this.#verifier, {
        recordOf: (event) => this.#remembering.recordOf(event),
      })
    } catch (error) {
      // The worker serves on; the callers learn of it, a one-shot one through its reply too.
      const failure = `Saving relay events failed: ${errorText(error)}`
      if (this.#oneShots.has(req.subscriptionId)) this.#failedSaves.set(req.subscriptionId, failure)
      const told = requests.filter((request) => this.liveSubscriptionIds.has(request.subscriptionId))
      for (const request of told) {
        this.#post({
          type: 'QueryResultNotification',
          request: toPlainRequest(request),
          savedIds: [],
          error: failure,
        })
      }
      if (told.length === 0) console.error(`[StoreWorker] ${failure} (${req.subscriptionId})`)
      return
    }
    // What is not announced here rides with the next message that goes out.
    for (const request of requests) {
      if (!this.liveSubscriptionIds.has(request.subscriptionId)) continue
      this.#post({
        type: 'QueryResultNotification',
        request: toPlainRequest(request),
        savedIds: [...saved],
        change: this.#replica?.takeChange() ?? undefined,
      })
    }
  }

  /**
   * A request that joined a stream which has loaded gets no notice until the relays send
   * something new: announce what the stream stored so far, as its own notice would have.
   */
  #announceLoaded(request: PoolRequest): void {
    const sqls: string[] = []
    const params: SqlParams[] = []
    for (const filter of request.filters) {
      const [sql, filterParams] = QueryBuilder.toSQL(filter)
      sqls.push(sql)
      params.push(filterParams)
    }
    const found = find(this.#db, new Map([[0, { sqls, params }]])).get(0) ?? []
    if (found.length === 0) return
    this.#post({
      type: 'QueryResultNotification',
      request: toPlainRequest(request),
      savedIds: [...new Set(found.map((event) => event.id as string))],
      storedBefore: true,
    })
  }

  #post(message: FromWorkerMessage): void {
    this.#port.post(message)
  }
}

/**
 * The worker's entry: checks the start data, opens and sets up the database, starts the pool,
 * sends the ready signal and serves. A start that fails sends "startFailed" with the reason
 * instead, so the user-interface side need not wait for a signal that never comes.
 */
export function isolateEntryPoint(
  args: unknown,
  port: IsolatePort,
  environment: IsolateEnvironment,
): StoreWorker | undefined {
  if (!isStartData(args)) {
    port.post({ type: 'startFailed', error: new StateError('Pattern matching error').toString() })
    return undefined
  }
  // Checked before anything is opened: a verifier that refuses everything would drop every event.
  const verifier = buildVerifier(args.verifier)
  if (typeof verifier === 'string') {
    port.post({ type: 'startFailed', error: verifier } satisfies FromWorkerMessage)
    return undefined
  }
  const path = environment.resolvePath(args.config.databasePath)
  let db: SqlDb | undefined
  try {
    db = environment.openDb(path, { busyTimeoutMs: args.busyTimeout })
    initialize(db)
  } catch (error) {
    try {
      db?.close()
    } catch {
      // The open or set-up failure is the one worth reporting.
    }
    port.post({
      type: 'startFailed',
      error: `Could not open the database ${path}: ${errorText(error)}`,
    } satisfies FromWorkerMessage)
    return undefined
  }
  let replica: unknown
  try {
    replica = environment.replica?.snapshot()
  } catch (error) {
    db.close()
    port.post({
      type: 'startFailed',
      error: `Could not copy the database ${path}: ${errorText(error)}`,
    } satisfies FromWorkerMessage)
    return undefined
  }
  const worker = new StoreWorker(port, args, db, environment, verifier)
  port.listen((message) => worker.handle(message))
  port.post({ type: 'ready', replica } satisfies FromWorkerMessage)
  return worker
}
