import type { EventMap } from '@kivaloft/models/core/event_map'
import type { PlainRequest, Request } from '@kivaloft/models/filter/request'
import { LocalAndRemoteSource, type RemoteSource } from '@kivaloft/models/source/source'
import type { SqlParams } from '../db/sql_db'

/** The prepared local reads of one request: one SQL text and its named parameters per filter. */
export class LocalQueryArgs {
  readonly sqls: readonly string[]
  readonly params: readonly SqlParams[]

  constructor(sqls: readonly string[], params: readonly SqlParams[]) {
    if (sqls.length !== params.length) throw new Error('Bad amount of arguments')
    this.sqls = [...sqls]
    this.params = [...params]
  }

  /** Splits the (SQL, parameters) pairs of a request's filters into the two lists, in order. */
  static fromPairs(pairs: Iterable<readonly [string, SqlParams]>): LocalQueryArgs {
    const sqls: string[] = []
    const params: SqlParams[] = []
    for (const [sql, param] of pairs) {
      sqls.push(sql)
      params.push(param)
    }
    return new LocalQueryArgs(sqls, params)
  }
}

/** The local reads of one request as they cross to the worker. */
export interface PlainLocalQuery {
  request: PlainRequest
  sqls: string[]
  params: SqlParams[]
}

/** A remote source whose relays are already resolved to URLs. */
export interface PlainRemoteSource {
  type: 'RemoteSource' | 'LocalAndRemoteSource'
  relays: string[]
  stream: boolean
  /** In ms; only a local-and-remote source has one. */
  cacheDuration: number | null
}

/** An operation as it crosses to the worker: plain data only. */
export type PlainOperation =
  | { kind: 'LocalQueryOp'; queries: PlainLocalQuery[] }
  | { kind: 'LocalSaveOp'; events: EventMap[] }
  | { kind: 'LocalClearOp'; queries: PlainLocalQuery[] | null }
  | { kind: 'LocalDeleteOp'; ids: string[] }
  | { kind: 'RemoteQueryOp'; request: PlainRequest; source: PlainRemoteSource }
  | { kind: 'RemotePublishOp'; events: EventMap[]; relayUrls: string[] }
  | { kind: 'RemoteCancelOp'; request: PlainRequest }

export type OperationKind = PlainOperation['kind']

/** One request to the store worker, answered by exactly one `IsolateResponse`. */
export abstract class IsolateOperation {
  abstract readonly kind: OperationKind
  abstract toPlain(): PlainOperation
}

function plainQueries(queries: ReadonlyMap<Request<any>, LocalQueryArgs>): PlainLocalQuery[] {
  return [...queries].map(([request, args]) => ({
    request: request.toPlain(),
    sqls: [...args.sqls],
    params: [...args.params],
  }))
}

/** Runs prepared local reads; answers the event maps of each request, in the map's order. */
export class LocalQueryOp extends IsolateOperation {
  readonly kind = 'LocalQueryOp'

  constructor(readonly queries: ReadonlyMap<Request<any>, LocalQueryArgs>) {
    super()
  }

  toPlain(): PlainOperation {
    return { kind: this.kind, queries: plainQueries(this.queries) }
  }
}

/** Verifies and stores signed events; answers the storage ids inserted or replaced. */
export class LocalSaveOp extends IsolateOperation {
  readonly kind = 'LocalSaveOp'
  readonly events: readonly EventMap[]

  constructor(events: Iterable<EventMap>) {
    super()
    this.events = [...events]
  }

  toPlain(): PlainOperation {
    return { kind: this.kind, events: [...this.events] }
  }
}

/**
 * Empties the store; with prepared reads, removes only the stored events they match and answers
 * their storage ids.
 */
export class LocalClearOp extends IsolateOperation {
  readonly kind = 'LocalClearOp'

  constructor(readonly queries: ReadonlyMap<Request<any>, LocalQueryArgs> | null = null) {
    super()
  }

  toPlain(): PlainOperation {
    return { kind: this.kind, queries: this.queries === null ? null : plainQueries(this.queries) }
  }
}

/** Removes the events of these storage ids. */
export class LocalDeleteOp extends IsolateOperation {
  readonly kind = 'LocalDeleteOp'
  readonly ids: readonly string[]

  constructor(ids: Iterable<string>) {
    super()
    this.ids = [...new Set(ids)]
  }

  toPlain(): PlainOperation {
    return { kind: this.kind, ids: [...this.ids] }
  }
}

/** Asks the relays; answers the verified events of a one-shot query, nothing for a streaming one. */
export class RemoteQueryOp extends IsolateOperation {
  readonly kind = 'RemoteQueryOp'

  /** `source.relays` must already be a set of relay URLs. */
  constructor(
    readonly request: Request<any>,
    readonly source: RemoteSource | LocalAndRemoteSource,
  ) {
    super()
  }

  toPlain(): PlainOperation {
    const relays = this.source.relays
    if (relays === undefined || typeof relays === 'string') {
      throw new TypeError('A remote query needs its relays resolved to a set of URLs')
    }
    const both = this.source instanceof LocalAndRemoteSource
    const cacheDuration = both ? (this.source as LocalAndRemoteSource).cacheDuration : undefined
    return {
      kind: this.kind,
      request: this.request.toPlain(),
      source: {
        type: both ? 'LocalAndRemoteSource' : 'RemoteSource',
        relays: [...relays].map(String),
        stream: this.source.stream,
        cacheDuration: cacheDuration ?? null,
      },
    }
  }
}

/** Sends signed events to relays; answers what each relay said. */
export class RemotePublishOp extends IsolateOperation {
  readonly kind = 'RemotePublishOp'
  readonly events: readonly EventMap[]
  readonly relayUrls: readonly string[]

  constructor(events: Iterable<EventMap>, relayUrls: Iterable<string>) {
    super()
    this.events = [...events]
    this.relayUrls = [...new Set(relayUrls)]
  }

  toPlain(): PlainOperation {
    return { kind: this.kind, events: [...this.events], relayUrls: [...this.relayUrls] }
  }
}

/** Ends the request's relay subscription and stops reporting its results. */
export class RemoteCancelOp extends IsolateOperation {
  readonly kind = 'RemoteCancelOp'

  constructor(readonly request: Request<any>) {
    super()
  }

  toPlain(): PlainOperation {
    return { kind: this.kind, request: this.request.toPlain() }
  }
}
