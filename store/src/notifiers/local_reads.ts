import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import { buildModel, buildModels } from '@kivaloft/models/core/model_list'
import type { ModelTypeOf } from '@kivaloft/models/filter/model_type'
import type { Request } from '@kivaloft/models/filter/request'
import type { RequestFilter } from '@kivaloft/models/filter/request_filter'
import type { ProviderReader } from '@kivaloft/state'
import { EventCodec } from '../db/event_codec'
import { QueryBuilder } from '../db/query_builder'
import type { SqlDb, SqlRow, SqlStatement } from '../db/sql_db'
import { LocalQueryArgs } from '../isolate/isolate_operation'

/** A filter's test of raw event maps; a function, so it never crosses to the worker. */
export type SchemaFilter = (event: Record<string, unknown>) => boolean

/** Ids per statement when reading rows by storage id. */
const idsPerRead = 500

export function schemaFiltersOf(filters: readonly RequestFilter<any>[]): SchemaFilter[] {
  const found: SchemaFilter[] = []
  for (const filter of filters) if (filter.schemaFilter) found.push(filter.schemaFilter)
  return found
}

/** The event maps that every schema filter of the filters accepts. */
export function applySchemaFilters(maps: EventMap[], filters: readonly RequestFilter<any>[]): EventMap[] {
  const schemaFilters = schemaFiltersOf(filters)
  if (schemaFilters.length === 0) return maps
  return maps.filter((map) => schemaFilters.every((accept) => accept(map)))
}

/** Whether a raw event map could answer this filter: ids, kinds, authors and tag values (times aside). */
function couldMatch(map: EventMap, filter: RequestFilter<any>): boolean {
  if (filter.ids.size > 0 && !filter.ids.has(map.id as string)) return false
  if (filter.kinds.size > 0 && !filter.kinds.has(map.kind as number)) return false
  if (filter.authors.size > 0 && !filter.authors.has(map.pubkey as string)) return false
  const tags = Array.isArray(map.tags) ? (map.tags as unknown[][]) : []
  for (const [key, values] of filter.tags) {
    const name = key.startsWith('#') ? key.slice(1) : key
    if (!tags.some((tag) => tag[0] === name && values.has(tag[1] as string))) return false
  }
  return true
}

/**
 * Whether the schema filters refuse a relay event. A request may hold the filters of several
 * queries sent as one: an event is judged only by the filters it could answer, and kept when one
 * of them has no schema filter or accepts it.
 */
export function refusedBySchema(map: EventMap, filters: readonly RequestFilter<any>[]): boolean {
  const matching = filters.filter((filter) => couldMatch(map, filter))
  const judges = matching.length > 0 ? matching : filters
  return !judges.some((filter) => filter.schemaFilter === undefined || filter.schemaFilter(map))
}

/** Models in order, each event id once. */
export function distinctModels<E>(models: E[]): E[] {
  const seen = new Set<string>()
  return models.filter((model) => {
    const id = (model as unknown as Model).event.id
    if (seen.has(id)) return false
    seen.add(id)
    return true
  })
}

/** The request's filters as the worker runs them: one SQL text and its parameters each. */
export function localQueryArgs(request: Request<any>): LocalQueryArgs {
  return LocalQueryArgs.fromPairs(request.filters.map((filter) => QueryBuilder.toSQL(filter)))
}

/**
 * Prepared statements by SQL text, the least recently used finalized first. Preparing a read
 * costs about as much as running it, and every dropped statement feeds the garbage collector.
 */
export class StatementCache {
  readonly #db: SqlDb
  readonly #capacity: number
  readonly #statements = new Map<string, SqlStatement>()

  constructor(db: SqlDb, capacity = 128) {
    this.#db = db
    this.#capacity = capacity
  }

  get size(): number {
    return this.#statements.size
  }

  statement(sql: string): SqlStatement {
    let statement = this.#statements.get(sql)
    if (statement !== undefined) {
      this.#statements.delete(sql)
    } else {
      statement = this.#db.prepare(sql)
      if (this.#statements.size >= this.#capacity) {
        const [oldest, dropped] = this.#statements.entries().next().value as [string, SqlStatement]
        this.#statements.delete(oldest)
        dropped.finalize()
      }
    }
    this.#statements.set(sql, statement)
    return statement
  }

  clear(): void {
    for (const statement of this.#statements.values()) statement.finalize()
    this.#statements.clear()
  }
}

/** One stored row as read, with its decoded map and, once asked for, its model. */
interface CachedRow {
  readonly id: string
  readonly kind: unknown
  readonly createdAt: unknown
  readonly blob: Uint8Array
  readonly map: EventMap
  model?: Model
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * Decoded rows and their models by storage id, the least recently used dropped first. An entry
 * serves a row only while the row's time and record bytes are the ones it was made from: those
 * and the storage id fix every field of the event, so a replaced version or a row written before
 * its change notice arrived is decoded again rather than answered stale.
 *
 * A row is kept from its second read on: the first only notes a hash of its id. Keeping every row
 * read once (an author's page, a long scroll) made each young collection copy thousands of models,
 * and those pauses were most of a slow read. The hashes are numbers in one fixed table, not the id
 * texts in a set: noted ids were each read's survivors, copied by every young collection. Two ids
 * in one slot only forget the first; an equal hash at worst keeps a row from its first read.
 */
export class ModelCache {
  readonly #ref: ProviderReader
  readonly #capacity: number
  readonly #entries = new Map<string, CachedRow>()
  /** Hashes of ids read once lately and not kept, by their low bits; 0 is an empty slot. */
  readonly #seen: Int32Array

  constructor(ref: ProviderReader, capacity = 2048) {
    this.#ref = ref
    this.#capacity = capacity
    this.#seen = new Int32Array(2 ** Math.ceil(Math.log2(Math.max(2, capacity) * 2)))
  }

  get size(): number {
    return this.#entries.size
  }

  /** The entry of a row of the `events` table. */
  entryOf(row: SqlRow): CachedRow {
    const id = row.id as string
    const blob = row.blob
    const cached = this.#entries.get(id)
    if (cached !== undefined) {
      this.#entries.delete(id)
      if (cached.createdAt === row.created_at && blob instanceof Uint8Array && sameBytes(cached.blob, blob)) {
        this.#entries.set(id, cached)
        return cached
      }
    }
    const entry: CachedRow = {
      id,
      kind: row.kind,
      createdAt: row.created_at,
      blob: blob as Uint8Array,
      map: EventCodec.decodeRow(row),
    }
    if (cached === undefined && !this.#readBefore(id)) return entry
    if (this.#entries.size >= this.#capacity)
      this.#entries.delete(this.#entries.keys().next().value as string)
    this.#entries.set(id, entry)
    return entry
  }

  model(entry: CachedRow): Model {
    entry.model ??= buildModel(entry.map, this.#ref)
    return entry.model
  }

  forget(ids: Iterable<string>): void {
    for (const id of ids) this.#entries.delete(id)
  }

  clear(): void {
    this.#entries.clear()
    this.#seen.fill(0)
  }

  /** Whether the id was noted since; notes it when not, and forgets it when so. */
  #readBefore(id: string): boolean {
    // FNV-1a over the UTF-16 units.
    let hash = 0x811c9dc5
    for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193)
    hash ||= 1
    const slot = hash & (this.#seen.length - 1)
    if (this.#seen[slot] === hash) {
      this.#seen[slot] = 0
      return true
    }
    this.#seen[slot] = hash
    return false
  }
}

/**
 * The reads on the user-interface side's own connection, shared by both runtimes. Statements
 * stay prepared and models stay built between reads; `close` releases both before the connection.
 */
export class LocalReader {
  readonly db: SqlDb
  readonly statements: StatementCache
  readonly models: ModelCache

  constructor(db: SqlDb, ref: ProviderReader, options: { modelCapacity?: number } = {}) {
    this.db = db
    this.statements = new StatementCache(db)
    this.models = new ModelCache(ref, options.modelCapacity)
  }

  /**
   * The models of each filter of the request, in filter order, then row order; each filter's own
   * schema filter applied to the event maps first. Duplicates stay and nothing is sorted.
   */
  querySync<E>(request: Request<E>): E[] {
    const type = request.type as ModelTypeOf<E>
    const found: E[] = []
    for (const filter of request.filters) {
      const [sql, params] = QueryBuilder.toSQL(filter)
      let entries = this.statements
        .statement(sql)
        .all(params)
        .map((row) => this.models.entryOf(row))
      const schemaFilter = filter.schemaFilter
      if (schemaFilter) entries = entries.filter((entry) => schemaFilter(entry.map))
      for (const model of buildModels(entries, type, (entry) => this.models.model(entry))) found.push(model)
    }
    return found
  }

  /** The stored event maps of these storage ids. */
  readStoredEvents(ids: ReadonlySet<string>): EventMap[] {
    const list = [...ids]
    const maps: EventMap[] = []
    for (let start = 0; start < list.length; start += idsPerRead) {
      const chunk = list.slice(start, start + idsPerRead)
      const statement = this.statements.statement(
        `SELECT * FROM events WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      )
      for (const row of statement.all(chunk)) maps.push(EventCodec.decodeRow(row))
    }
    return maps
  }

  /** Drops what is kept, then closes the connection. */
  close(): void {
    this.statements.clear()
    this.models.clear()
    this.db.close()
  }
}
