import type { SqlValue } from './sql_db'

/** A filter in its relay map form: "ids", "kinds", "authors", "#x" tag keys, "since", "until", "limit". */
export type FilterMap = Readonly<Record<string, unknown>>

/** Named parameters of a built statement, each name with its leading ":". */
export type QueryParams = Record<string, SqlValue>

/**
 * Lists longer than this are bound as one JSON array parameter, read back with json_each, so no
 * filter can reach SQLite's limit on the number of parameters of one statement.
 */
export const maxListParameters = 500

/**
 * A tag value on at least this many events counts as common: the newest rows with it are found
 * by walking the events newest first, probing each for the tag. A rarer value is read from its
 * tag rows, which costs at most this many lookups.
 */
export const commonTagRows = 1000

function asList(key: string, value: unknown): unknown[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new TypeError(`Filter field "${key}" must be a list`)
  return value
}

function asTextList(key: string, value: unknown): string[] {
  const list = asList(key, value)
  for (const item of list) {
    if (typeof item !== 'string') throw new TypeError(`Filter field "${key}" must hold texts`)
  }
  return list as string[]
}

function asSeconds(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Filter field "${key}" must be a number of seconds`)
  }
  return Math.floor(value)
}

/** Turns one filter into a SELECT on the local tables with named parameters. */
export class QueryBuilder {
  /** Accepts a filter map or anything with `toMap()` (a `RequestFilter`). */
  static toSQL(filter: FilterMap | { toMap(): FilterMap }): [string, QueryParams] {
    const map: FilterMap =
      typeof filter.toMap === 'function' ? (filter as { toMap(): FilterMap }).toMap() : filter
    const conditions: string[] = []
    const params: QueryParams = {}
    let n = 0

    // One placeholder per value, or one JSON array for a long list.
    const inList = (word: string, values: readonly SqlValue[]): string => {
      if (values.length > maxListParameters) {
        const name = `:${word}_${n++}`
        params[name] = JSON.stringify(values)
        return `SELECT value FROM json_each(${name})`
      }
      const names: string[] = []
      for (const value of values) {
        const name = `:${word}_${n++}`
        params[name] = value
        names.push(name)
      }
      return names.join(', ')
    }

    const ids = asTextList('ids', map.ids)
    if (ids.length > 0) conditions.push(`id IN (${inList('id', ids)})`)

    const kinds = asList('kinds', map.kinds)
    for (const kind of kinds) {
      if (!Number.isInteger(kind)) throw new TypeError('Filter field "kinds" must hold integers')
    }
    if (kinds.length > 0) conditions.push(`kind IN (${inList('kind', kinds as number[])})`)

    const authors = asTextList('authors', map.authors)
    if (authors.length > 0) conditions.push(`pubkey IN (${inList('author', authors)})`)

    // One value: join its tag row, so the planner may start from that row or walk the kind in
    // time order and probe it, as its statistics favour; a sub-select always starts from every
    // matching tag row, thousands for a tag that each file carries. Several values stay a
    // sub-select, as a join would return an event once per matching value.
    const joins: string[] = []
    const joinedValues: string[] = []
    for (const key of Object.keys(map)) {
      if (!key.startsWith('#')) continue
      const values = asTextList(key, map[key])
      if (values.length === 0) continue
      const name = key.slice(1)
      const tagValues = values.map((value) => `${name}:${value}`)
      if (tagValues.length === 1) {
        const t = `t${joins.length}`
        const value = inList('tag', tagValues)
        joinedValues.push(value)
        joins.push(`JOIN event_tags ${t} ON ${t}.event_id = events.id AND ${t}.value = ${value}`)
      } else {
        conditions.push(
          `id IN (SELECT event_id FROM event_tags WHERE value IN (${inList('tag', tagValues)}))`,
        )
      }
    }

    if (map.since !== undefined && map.since !== null) {
      const name = `:since_${n++}`
      params[name] = asSeconds('since', map.since)
      conditions.push(`created_at > ${name}`)
    }
    if (map.until !== undefined && map.until !== null) {
      const name = `:until_${n++}`
      params[name] = asSeconds('until', map.until)
      conditions.push(`created_at < ${name}`)
    }

    conditions.push('id NOT IN (SELECT deleted_id FROM deletions)')
    const where = conditions.join(' AND ')

    let limitName: string | undefined
    const limit = map.limit
    if (limit !== undefined && limit !== null) {
      if (!Number.isInteger(limit)) throw new TypeError('Filter field "limit" must be an integer')
      if ((limit as number) > 0) {
        limitName = `:limit_${n}`
        params[limitName] = limit as number
      }
    }

    // Several kinds cannot be walked in time order through one index, so they keep the join.
    if (limitName !== undefined && joins.length === 1 && ids.length === 0 && kinds.length <= 1) {
      return [newestWithTag(joinedValues[0], where, limitName), params]
    }
    const from =
      joins.length === 0 ? 'SELECT * FROM events' : `SELECT events.* FROM events ${joins.join(' ')}`
    let sql = `${from} WHERE ${where} ORDER BY created_at DESC`
    if (limitName !== undefined) sql += ` LIMIT ${limitName}`
    return [sql, params]
  }
}

/**
 * The newest rows with one tag value. Which table to start from depends on how many events carry
 * the value, which only STAT4 statistics tell the planner, and the browser's SQLite has none. So
 * both orders are written out, each fixed with CROSS JOIN, and a bounded count of the value's tag
 * rows gives one of them its limit and the other none.
 */
function newestWithTag(value: string, where: string, limit: string): string {
  const common = `EXISTS (SELECT 1 FROM event_tags WHERE value = ${value} LIMIT 1 OFFSET ${commonTagRows - 1})`
  const tag = `t0.event_id = events.id AND t0.value = ${value}`
  const order = 'ORDER BY created_at DESC'
  return (
    `SELECT * FROM (SELECT events.* FROM events CROSS JOIN event_tags t0 ON ${tag} WHERE ${where} ` +
    `${order} LIMIT iif(${common}, ${limit}, 0)) UNION ALL ` +
    `SELECT * FROM (SELECT events.* FROM event_tags t0 CROSS JOIN events ON ${tag} WHERE ${where} ` +
    `${order} LIMIT iif(${common}, 0, ${limit})) ${order}`
  )
}
