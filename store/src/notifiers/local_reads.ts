import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import type { Request } from '@kivaloft/models/filter/request'
import type { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { EventCodec } from '../db/event_codec'
import { QueryBuilder } from '../db/query_builder'
import type { SqlDb, SqlStatement } from '../db/sql_db'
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
 * The decoded rows of each filter of the request, in filter order, each filter's own schema
 * filter applied. All statements are prepared in one go and always released.
 */
export function readFilterRows(db: SqlDb, request: Request<any>): EventMap[][] {
  if (request.filters.length === 0) return []
  const queries = request.filters.map((filter) => QueryBuilder.toSQL(filter))
  let statements: SqlStatement[] = []
  try {
    statements = db.prepareAll(queries.map(([sql]) => sql).join(';\n'))
    if (statements.length !== queries.length) throw new Error('Bad amount of arguments')
    return queries.map(([, params], i) => {
      const maps = statements[i].all(params).map((row) => EventCodec.decodeRow(row))
      const schemaFilter = request.filters[i].schemaFilter
      return schemaFilter ? maps.filter(schemaFilter) : maps
    })
  } finally {
    for (const statement of statements) statement.finalize()
  }
}

/** The stored event maps of these storage ids. */
export function readStoredEvents(db: SqlDb, ids: ReadonlySet<string>): EventMap[] {
  const list = [...ids]
  const maps: EventMap[] = []
  for (let start = 0; start < list.length; start += idsPerRead) {
    const chunk = list.slice(start, start + idsPerRead)
    const statement = db.prepare(`SELECT * FROM events WHERE id IN (${chunk.map(() => '?').join(', ')})`)
    try {
      for (const row of statement.all(chunk)) maps.push(EventCodec.decodeRow(row))
    } finally {
      statement.finalize()
    }
  }
  return maps
}
