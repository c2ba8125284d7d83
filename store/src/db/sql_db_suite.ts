/*
 * Tests a `SqlDb` adapter through its interface alone, on a new connection for each test. The
 * small tables t and n serve the tests of binding, row counts, script splitting and transactions.
 * The tag tests add the store's schema, fill a catalog, and run each filter twice: through
 * `QueryBuilder.toSQL` and as a plain sub-select. Both must give the same ids in the same order,
 * on either layout of the tag table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commonTagRows, type FilterMap, QueryBuilder } from './query_builder'
import { extraIndexSql, setUpSql } from './schema'
import type { SqlDb, SqlValue } from './sql_db'

// A catalog with one tag value on more events than `commonTagRows` and rarer ones, each event at
// its own time, the newest apps deleted: the rows of a tag query must not depend on its plan.
const apps = commonTagRows + 200
/**
 * Must stay below `commonTagRows`: all 300 of these events carry 'm:apk', the tag that the test
 * needs under the common count.
 */
const files = 300
/**
 * Numbers the events from 0 to apps + files - 1; the name n in the first INSERT means the
 * recursive list, which hides the table n of the test. `*` and `%` bind equally, left to right, so
 * e7 gets 1000 + (49 % total) * 3 = 1147, and with it the author alice and the tag 't:topic47'.
 * Multiplying by 7 scatters the times, so that id order and time order differ. The tags and
 * deletions are selected from events and therefore have to come after it.
 */
const fillCatalog = (db: SqlDb) =>
  db.transaction(() =>
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${apps + files - 1})
INSERT INTO events (id, pubkey, kind, created_at, blob)
SELECT 'e' || i, iif(i % 2, 'alice', 'bob'), iif(i < ${apps}, 32267, 1063), 1000 + i * 7 % ${apps + files} * 3, x'00' FROM n;
INSERT INTO event_tags (event_id, value) SELECT id, 'f:android' FROM events WHERE kind = 32267;
INSERT INTO event_tags (event_id, value) SELECT id, 'd:' || id FROM events WHERE kind = 32267;
INSERT INTO event_tags (event_id, value) SELECT id, 't:topic' || (created_at % 50) FROM events WHERE kind = 32267;
INSERT INTO event_tags (event_id, value) SELECT id, 'm:apk' FROM events WHERE kind = 1063;
INSERT INTO deletions (deleted_id, deletion_event_id, deleted_at)
SELECT id, 'x', 1 FROM events WHERE kind = 32267 ORDER BY created_at DESC LIMIT 3;`),
  )

/** The same filter as a plain sub-select, the form whose rows do not depend on a plan. */
function plainSql(filter: FilterMap): [string, Record<string, SqlValue>] {
  // Reads only the first tag key and the first value of each list, so a filter with more would be
  // compared wrongly. A filter must also have a tag and a limit: without a tag `key` is undefined
  // and the slice throws.
  const where: string[] = []
  const params: Record<string, SqlValue> = {}
  const [key] = Object.keys(filter).filter((k) => k.startsWith('#'))
  where.push('id IN (SELECT event_id FROM event_tags WHERE value = :tag)')
  // Tags are stored as name and value in one text, so '#f' with 'android' becomes 'f:android'.
  params[':tag'] = `${key.slice(1)}:${(filter[key] as string[])[0]}`
  if (filter.kinds) where.push(`kind = ${(filter.kinds as number[])[0]}`)
  if (filter.authors) where.push(`pubkey = '${(filter.authors as string[])[0]}'`)
  // Both bounds are exclusive: with since 1500, an event at exactly 1500 is left out. Comparing
  // with undefined keeps a bound of 0 in force.
  if (filter.since !== undefined) where.push(`created_at > ${filter.since}`)
  if (filter.until !== undefined) where.push(`created_at < ${filter.until}`)
  // NOT IN would match no row if the list held a NULL; deleted_id is declared NOT NULL, so that
  // cannot happen.
  where.push('id NOT IN (SELECT deleted_id FROM deletions)')
  return [
    `SELECT id FROM events WHERE ${where.join(' AND ')} ORDER BY created_at DESC LIMIT ${filter.limit}`,
    params,
  ]
}

/**
 * Each filter has one tag with one value and a limit, as `plainSql` requires. Two of them expect
 * no rows: kind 1063 never carries 'f:android', and no event carries 'f:ios'.
 */
const tagQueries: [string, FilterMap][] = [
  ['the newest of a kind with a common tag', { kinds: [32267], '#f': ['android'], limit: 20 }],
  ['a common tag and a limit above its matches', { kinds: [32267], '#f': ['android'], limit: apps + 10 }],
  ['a common tag without a kind', { '#f': ['android'], limit: 5 }],
  [
    'a common tag, an author and both time bounds',
    { kinds: [32267], authors: ['alice'], '#f': ['android'], since: 1500, until: 3000, limit: 10 },
  ],
  ['a common tag that the asked kind does not carry', { kinds: [1063], '#f': ['android'], limit: 20 }],
  ['a rare tag, limit 1', { kinds: [32267], '#d': ['e7'], limit: 1 }],
  ['a deleted event by its rare tag', { kinds: [32267], '#d': [`e${apps - 1}`], limit: 1 }],
  ['a tag some dozens carry', { kinds: [32267], '#t': ['topic7'], limit: 20 }],
  ['a tag below the common count on another kind', { kinds: [1063], '#m': ['apk'], limit: 20 }],
  ['a tag nobody carries', { kinds: [32267], '#f': ['ios'], limit: 20 }],
]

// The writer's tag table, and the read replica's, keyed by value first.
const tagLayouts: [string, string][] = [
  ['the store layout', ''],
  [
    'tags keyed by value',
    'DROP TABLE event_tags; CREATE TABLE event_tags (value TEXT NOT NULL, event_id TEXT NOT NULL, PRIMARY KEY (value, event_id)) WITHOUT ROWID;',
  ],
]

/**
 * The behaviour every `SqlDb` adapter shares. `open` gives a fresh, empty database each time;
 * the suite closes it after each test.
 */
export function describeSqlDb(name: string, open: () => SqlDb): void {
  describe(`SqlDb: ${name}`, () => {
    let db: SqlDb

    beforeEach(() => {
      db = open()
      // Column v has no declared type, so SQLite stores a value in the class it was bound with. A
      // typed column could convert it and hide a wrong binding.
      db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v); CREATE TABLE n (x INTEGER);')
    })

    afterEach(() => {
      db.close()
    })

    it.each<[string, SqlValue, string]>([
      ['integer', 42, 'integer'],
      ['negative integer', -7, 'integer'],
      ['integer beyond 32 bits', 1_700_000_000_123, 'integer'],
      ['real', 1.5, 'real'],
      ['text with non-ASCII and quotes', 'zäö \'x\' "y" ;', 'text'],
      ['empty text', '', 'text'],
      ['blob', new Uint8Array([0, 1, 255, 0]), 'blob'],
      ['null', null, 'null'],
    ])('binds and returns %s unchanged', (_name, value, type) => {
      db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(['a', value])
      const [row] = db.prepare('SELECT v, typeof(v) AS type FROM t').all()
      // The stored class is checked as well as the value, because 42 stored as a real would still
      // come back as the number 42.
      expect(row.type).toBe(type)
      // `toBe` compares objects by identity, so blobs are compared byte by byte. The spread also
      // lets an adapter return a subclass of Uint8Array.
      if (value instanceof Uint8Array) {
        expect(row.v).toBeInstanceOf(Uint8Array)
        expect([...(row.v as Uint8Array)]).toEqual([...value])
      } else {
        expect(row.v).toBe(value)
      }
    })

    it('binds a blob given as a view into a larger buffer by its own bytes only', () => {
      const whole = new Uint8Array([9, 9, 1, 2, 3, 9])
      // The view covers bytes 2 to 4 of a six-byte buffer; an adapter that bound the underlying
      // buffer would store the 9s too.
      db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(['a', whole.subarray(2, 5)])
      const [row] = db.prepare('SELECT v FROM t').all()
      expect([...(row.v as Uint8Array)]).toEqual([1, 2, 3])
    })

    it.each([
      ['with the colon', { ':k': 'a', ':v': 1 }],
      ['without the colon', { k: 'a', v: 1 }],
    ])('binds named parameters given %s', (_name, params) => {
      db.prepare('INSERT INTO t (k, v) VALUES (:k, :v)').run(params)
      expect(db.prepare('SELECT k, v FROM t WHERE k = :k').all({ ':k': 'a' })).toEqual([{ k: 'a', v: 1 }])
    })

    // SQLite itself reads an unbound parameter as NULL, and v accepts NULL, so without a check by
    // the adapter the row would be stored silently.
    it('fails on a named parameter that is not given', () => {
      expect(() => db.prepare('INSERT INTO t (k, v) VALUES (:k, :v)').run({ ':k': 'a' })).toThrow()
    })

    it('counts the changed rows of run, and none for a guarded upsert that changes nothing', () => {
      const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)')
      expect(insert.run(['a', 1])).toBe(1)
      expect(insert.run(['b', 1])).toBe(1)
      expect(db.prepare('UPDATE t SET v = 2').run()).toBe(2)
      const upsert = db.prepare(
        'INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = EXCLUDED.v WHERE EXCLUDED.v > t.v',
      )
      // The UPDATE left v at 2 in both rows, so the guard 1 > 2 is false and nothing changes; the
      // next call passes with 3 > 2.
      expect(upsert.run(['a', 1])).toBe(0)
      expect(upsert.run(['a', 3])).toBe(1)
      expect(db.prepare('DELETE FROM t WHERE k = ?').run(['missing'])).toBe(0)
    })

    it('answers all() of a statement without rows with an empty list, after running it', () => {
      expect(db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').all(['a', 1])).toEqual([])
      // The count shows that the INSERT really ran, and ran once, though it had no rows to return.
      expect(db.prepare('SELECT count(*) AS c FROM t').all()).toEqual([{ c: 1 }])
    })

    it('prepares exactly one statement, and fails on none or several', () => {
      expect(() => db.prepare('SELECT 1; SELECT 2')).toThrow()
      expect(() => db.prepare('  -- nothing\n')).toThrow()
    })

    it('prepares every statement of a script in order, with semicolons in quotes and comments', () => {
      const statements = db.prepareAll(
        'SELECT \'a;b\' AS x;\n-- a comment; with a semicolon\nSELECT "k" AS x FROM t;\n/* ; */ SELECT ? AS x;',
      )
      // The semicolons inside the text and the two comments do not split, and the one at the end
      // adds no empty statement, which leaves three.
      expect(statements).toHaveLength(3)
      // Inserted after the second statement was prepared: a statement reads the table when it
      // runs, so it must see this row.
      db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(['row', 1])
      expect(statements[0].all()).toEqual([{ x: 'a;b' }])
      expect(statements[1].all()).toEqual([{ x: 'row' }])
      expect(statements[2].all([7])).toEqual([{ x: 7 }])
      for (const statement of statements) statement.finalize()
    })

    it('refuses to run a finalized statement', () => {
      const statement = db.prepare('SELECT 1')
      statement.finalize()
      expect(() => statement.all()).toThrow()
    })

    it('runs a multi-statement script with exec', () => {
      db.exec("INSERT INTO n VALUES (1); INSERT INTO n VALUES (2);\nINSERT INTO t (k, v) VALUES ('x;y', 3);")
      expect(db.prepare('SELECT count(*) AS c FROM n').all()).toEqual([{ c: 2 }])
      expect(db.prepare('SELECT k FROM t').all()).toEqual([{ k: 'x;y' }])
    })

    it('commits a transaction and returns its result', () => {
      const result = db.transaction(() => db.prepare('INSERT INTO n VALUES (?)').run([1]))
      expect(result).toBe(1)
      expect(db.inTransaction).toBe(false)
      expect(db.prepare('SELECT x FROM n').all()).toEqual([{ x: 1 }])
    })

    it('rolls a failing transaction back and rethrows its failure', () => {
      const failure = new Error('boom')
      expect(() =>
        db.transaction(() => {
          db.prepare('INSERT INTO n VALUES (?)').run([1])
          throw failure
        }),
      ).toThrow(failure)
      expect(db.inTransaction).toBe(false)
      expect(db.prepare('SELECT x FROM n').all()).toEqual([])
      // Works only if the failed transaction was really ended; one left open would make this call
      // a nested transaction, which is refused.
      db.transaction(() => db.prepare('INSERT INTO n VALUES (?)').run([2]))
      expect(db.prepare('SELECT x FROM n').all()).toEqual([{ x: 2 }])
    })

    // A failed constraint undoes only its own statement and leaves the transaction open, so the
    // row b disappears only if the adapter rolls back.
    it('rolls back when a statement inside the transaction fails', () => {
      db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(['a', 1])
      expect(() =>
        db.transaction(() => {
          db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(['b', 1])
          db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(['a', 2])
        }),
      ).toThrow(/UNIQUE/)
      expect(db.prepare('SELECT k FROM t').all()).toEqual([{ k: 'a' }])
    })

    // Pairs every layout with every filter, giving 2 * 10 = 20 cases, each on its own database.
    it.each(
      tagLayouts.flatMap(([layout, change]) =>
        tagQueries.map(([name, filter]) => [name, layout, change, filter] as const),
      ),
    )('returns the plain rows for %s, on %s', (_name, _layout, change, filter) => {
      // The layout change runs while event_tags is still empty, so dropping the table loses no
      // rows. The later inserts name only event_id and value, the columns both layouts have.
      db.exec(setUpSql + extraIndexSql + change)
      fillCatalog(db)
      // Comes after the filling, so that the planner's statistics describe the full catalog and
      // not empty tables.
      db.exec('ANALYZE')
      const count = (value: string) =>
        db.prepare('SELECT count(*) AS n FROM event_tags WHERE value = ?').all([value])[0].n as number
      // Guards the premise of the cases: the catalog must hold one tag above the common count and
      // one below it, or the comparison would miss one side of that limit.
      expect(count('f:android')).toBeGreaterThan(commonTagRows)
      expect(count('m:apk')).toBeLessThan(commonTagRows)
      const [sql, params] = QueryBuilder.toSQL(filter)
      const [plain, plainParams] = plainSql(filter)
      const expected = db
        .prepare(plain)
        .all(plainParams)
        .map((row) => row.id)
      // Compares the lists in order, which is well defined because no two events should share a
      // created_at.
      expect(
        db
          .prepare(sql)
          .all(params)
          .map((row) => row.id),
      ).toEqual(expected)
    })

    it('refuses a nested transaction without touching the open one', () => {
      db.transaction(() => {
        db.prepare('INSERT INTO n VALUES (?)').run([1])
        // The error is caught here, so the outer callback returns normally and commits. Had the
        // refused call rolled back, the row 1 would be gone.
        expect(() => db.transaction(() => 0)).toThrow(/nest/)
      })
      expect(db.prepare('SELECT x FROM n').all()).toEqual([{ x: 1 }])
    })
  })
}
