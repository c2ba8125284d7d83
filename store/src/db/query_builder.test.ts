/*
 * Pins the exact SQL text and bound parameters that QueryBuilder.toSQL gives for a filter. The
 * constants and helpers here write out the expected statement from shared fragments, and a table
 * of filters is compared with them, so a change to a space, a condition's place or a parameter's
 * number fails a case. Further tests cover a RequestFilter, a list too long for single
 * placeholders, and filters refused with a TypeError. No database runs, so a statement's results
 * are not checked here.
 */
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { describe, expect, it } from 'vitest'
import { commonTagRows, maxListParameters, QueryBuilder } from './query_builder'

const base = 'SELECT * FROM events WHERE'
/**
 * Comes after every condition taken from the filter, and is there even for an empty filter, so
 * each expected WHERE has at least this one.
 */
const notDeleted = 'id NOT IN (SELECT deleted_id FROM deletions)'
const order = 'ORDER BY created_at DESC'
/**
 * Takes placeholders already joined by commas, such as ":tag_0, :tag_1", because several values of
 * one tag are alternatives within one sub-select.
 */
const tagIn = (names: string) => `id IN (SELECT event_id FROM event_tags WHERE value IN (${names}))`
/**
 * The aliases t0, t1 count joins, not parameters: joined(':tag_1', ':tag_2') gives t0 the value
 * :tag_1. The text ends in WHERE, so a case goes straight on with its conditions, as it does after
 * the plain base.
 */
const joined = (...names: string[]) =>
  'SELECT events.* FROM events ' +
  names
    .map((name, i) => `JOIN event_tags t${i} ON t${i}.event_id = events.id AND t${i}.value = ${name}`)
    .join(' ') +
  ' WHERE'
// Both orders of the newest rows with one tag value; the value's bounded row count limits one.
const newestWithTag = (tag: string, where: string, limit: string) => {
  // OFFSET commonTagRows - 1 skips 999 tag rows, so EXISTS holds only if a 1000th is there: 1000
  // rows make a value common, 999 do not. The count stops at that row however many more there are.
  const common = `EXISTS (SELECT 1 FROM event_tags WHERE value = ${tag} LIMIT 1 OFFSET ${commonTagRows - 1})`
  const on = `t0.event_id = events.id AND t0.value = ${tag}`
  // Both halves carry the same conditions and differ only in table order, which CROSS JOIN keeps
  // SQLite from changing. Of the two iif limits one is always 0, so just one half gives rows and
  // UNION ALL cannot repeat an event. Each half sits in its own sub-select because SQLite allows
  // ORDER BY and LIMIT only at the end of a compound SELECT.
  return (
    `SELECT * FROM (SELECT events.* FROM events CROSS JOIN event_tags t0 ON ${on} WHERE ${where} ${order} LIMIT iif(${common}, ${limit}, 0))` +
    ` UNION ALL SELECT * FROM (SELECT events.* FROM event_tags t0 CROSS JOIN events ON ${on} WHERE ${where} ${order} LIMIT iif(${common}, 0, ${limit}))` +
    ` ${order}`
  )
}
const K = 'b'.repeat(64)
const id1 = '1'.repeat(64)
const id2 = '2'.repeat(64)

describe('QueryBuilder.toSQL', () => {
  // One counter numbers the parameters across the whole filter, in the order ids, kinds, authors,
  // tags, since, until, limit. With one kind, one tag value and a limit that gives :kind_0, :tag_1
  // and :limit_2. The two-order statement is expected only for a single tag value with a positive
  // limit, no ids and at most one kind; the "keeps the plain join" cases each break one of these
  // terms.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['an empty filter', {}, `${base} ${notDeleted} ${order}`, {}],
    [
      'an app by its d tag, limit 1',
      { kinds: [32267], '#d': ['com.example.app'], limit: 1 },
      newestWithTag(':tag_1', `kind IN (:kind_0) AND ${notDeleted}`, ':limit_2'),
      { ':kind_0': 32267, ':tag_1': 'd:com.example.app', ':limit_2': 1 },
    ],
    [
      'one tag value and a limit without a kind, with the time bounds in both orders',
      { '#f': ['android-arm64-v8a'], since: 100, limit: 20 },
      newestWithTag(':tag_0', `created_at > :since_1 AND ${notDeleted}`, ':limit_2'),
      { ':tag_0': 'f:android-arm64-v8a', ':since_1': 100, ':limit_2': 20 },
    ],
    [
      'one tag value without a limit keeps the plain join',
      { kinds: [32267], '#f': ['android-arm64-v8a'] },
      `${joined(':tag_1')} kind IN (:kind_0) AND ${notDeleted} ${order}`,
      { ':kind_0': 32267, ':tag_1': 'f:android-arm64-v8a' },
    ],
    [
      'one tag value with ids keeps the plain join',
      { ids: [id1], '#f': ['android-arm64-v8a'], limit: 20 },
      `${joined(':tag_1')} id IN (:id_0) AND ${notDeleted} ${order} LIMIT :limit_2`,
      { ':id_0': id1, ':tag_1': 'f:android-arm64-v8a', ':limit_2': 20 },
    ],
    [
      'one tag value with two kinds keeps the plain join',
      { kinds: [3063, 32267], '#f': ['android-arm64-v8a'], limit: 20 },
      `${joined(':tag_2')} kind IN (:kind_0, :kind_1) AND ${notDeleted} ${order} LIMIT :limit_3`,
      { ':kind_0': 3063, ':kind_1': 32267, ':tag_2': 'f:android-arm64-v8a', ':limit_3': 20 },
    ],
    [
      'two ids, one kind and one author, numbered across the filter',
      { ids: [id1, id2], kinds: [1], authors: [K] },
      `${base} id IN (:id_0, :id_1) AND kind IN (:kind_2) AND pubkey IN (:author_3) AND ${notDeleted} ${order}`,
      { ':id_0': id1, ':id_1': id2, ':kind_2': 1, ':author_3': K },
    ],
    [
      'several values of one tag as alternatives in a sub-select, one value as a join',
      { '#a': ['x', 'y'], '#f': ['android-arm64-v8a'] },
      `${joined(':tag_2')} ${tagIn(':tag_0, :tag_1')} AND ${notDeleted} ${order}`,
      { ':tag_0': 'a:x', ':tag_1': 'a:y', ':tag_2': 'f:android-arm64-v8a' },
    ],
    [
      'two tags of one value each, as two joins',
      { kinds: [32267], '#d': ['com.example.app'], '#f': ['android-arm64-v8a'], limit: 1 },
      `${joined(':tag_1', ':tag_2')} kind IN (:kind_0) AND ${notDeleted} ${order} LIMIT :limit_3`,
      { ':kind_0': 32267, ':tag_1': 'd:com.example.app', ':tag_2': 'f:android-arm64-v8a', ':limit_3': 1 },
    ],
    [
      'tag keys of a raw map in their own order, a key without "#" not being a tag',
      { '#t': ['b', 'a'], d: ['x'] },
      `${base} ${tagIn(':tag_0, :tag_1')} AND ${notDeleted} ${order}`,
      { ':tag_0': 't:b', ':tag_1': 't:a' },
    ],
    [
      'a tag key with an empty set adds nothing',
      { kinds: [1], '#e': [] },
      `${base} kind IN (:kind_0) AND ${notDeleted} ${order}`,
      { ':kind_0': 1 },
    ],
    [
      'strict time bounds after the lists, then the limit on the same number',
      { kinds: [1], since: 100, until: 200, limit: 20 },
      `${base} kind IN (:kind_0) AND created_at > :since_1 AND created_at < :until_2 AND ${notDeleted} ${order} LIMIT :limit_3`,
      { ':kind_0': 1, ':since_1': 100, ':until_2': 200, ':limit_3': 20 },
    ],
    [
      'fractions of a second dropped from the bounds',
      { since: 100.9, until: 200.2 },
      `${base} created_at > :since_0 AND created_at < :until_1 AND ${notDeleted} ${order}`,
      { ':since_0': 100, ':until_1': 200 },
    ],
    ['limit 0 gives no LIMIT', { limit: 0 }, `${base} ${notDeleted} ${order}`, {}],
    [
      'search is ignored',
      { kinds: [1], search: 'x' },
      `${base} kind IN (:kind_0) AND ${notDeleted} ${order}`,
      { ':kind_0': 1 },
    ],
  ])('%s', (_name, filter, sql, params) => {
    expect(QueryBuilder.toSQL(filter)).toEqual([sql, params])
  })

  it('reads a request filter through its map, so equal filters give equal statements', () => {
    // The date is 100.5 seconds in milliseconds, and since must be bound as the whole second 100.
    // Tag f is given before d, and b.app before a.app, to show that the order given does not reach
    // the statement.
    const filter = new RequestFilter('Model', {
      kinds: [30063, 32267],
      tags: { f: ['android-arm64-v8a'], d: ['b.app', 'a.app'] },
      since: new Date(100_500),
      limit: 5,
    })
    // toSQL does not sort, so the order d before f and a.app before b.app comes from the filter's
    // own map. The join with :tag_4 stands ahead of :kind_0 in the text because joins are gathered
    // apart from the conditions, while numbers follow the order of reading.
    expect(QueryBuilder.toSQL(filter)).toEqual([
      `${joined(':tag_4')} kind IN (:kind_0, :kind_1) AND ${tagIn(':tag_2, :tag_3')} AND created_at > :since_5 AND ${notDeleted} ${order} LIMIT :limit_6`,
      {
        ':kind_0': 30063,
        ':kind_1': 32267,
        ':tag_2': 'd:a.app',
        ':tag_3': 'd:b.app',
        ':tag_4': 'f:android-arm64-v8a',
        ':since_5': 100,
        ':limit_6': 5,
      },
    ])
  })

  it('binds a list longer than the per-list bound as one JSON array', () => {
    // 501 distinct ids, the smallest list that goes over the bound; 500 would still get one
    // placeholder each.
    const ids = Array.from({ length: maxListParameters + 1 }, (_, i) => i.toString(16).padStart(64, '0'))
    // The whole list uses up a single number, so the kind after it is :kind_1 and not :kind_501.
    const [sql, params] = QueryBuilder.toSQL({ ids, kinds: [1] })
    expect(sql).toBe(
      `${base} id IN (SELECT value FROM json_each(:id_0)) AND kind IN (:kind_1) AND ${notDeleted} ${order}`,
    )
    // Parsing the parameter back shows that every id is kept, in order, whatever the spacing of
    // the JSON.
    expect(JSON.parse(params[':id_0'] as string)).toEqual(ids)
  })

  // Each filter has one field of the wrong type or a fractional number where an integer is needed.
  // A fractional since is not among them, as time bounds are rounded down instead.
  it.each([
    ['kinds as texts', { kinds: ['1'] }],
    ['a fractional kind', { kinds: [1.5] }],
    ['ids that are not a list', { ids: id1 }],
    ['an author that is not a text', { authors: [1] }],
    ['a tag value that is not a text', { '#d': [1] }],
    ['since as a text', { since: '100' }],
    ['a fractional limit', { limit: 1.5 }],
  ])('refuses %s', (_name, filter) => {
    // Throwing matters because leaving out a condition that cannot be read would widen the query
    // to events the filter did not ask for.
    expect(() => QueryBuilder.toSQL(filter)).toThrow(TypeError)
  })
})
