import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SqlDb, SqlValue } from './sql_db'

/**
 * The behaviour every `SqlDb` adapter shares. `open` gives a fresh, empty database each time;
 * the suite closes it after each test.
 */
export function describeSqlDb(name: string, open: () => SqlDb): void {
  describe(`SqlDb: ${name}`, () => {
    let db: SqlDb

    beforeEach(() => {
      db = open()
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
      expect(row.type).toBe(type)
      if (value instanceof Uint8Array) {
        expect(row.v).toBeInstanceOf(Uint8Array)
        expect([...(row.v as Uint8Array)]).toEqual([...value])
      } else {
        expect(row.v).toBe(value)
      }
    })

    it('binds a blob given as a view into a larger buffer by its own bytes only', () => {
      const whole = new Uint8Array([9, 9, 1, 2, 3, 9])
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
      expect(upsert.run(['a', 1])).toBe(0)
      expect(upsert.run(['a', 3])).toBe(1)
      expect(db.prepare('DELETE FROM t WHERE k = ?').run(['missing'])).toBe(0)
    })

    it('answers all() of a statement without rows with an empty list, after running it', () => {
      expect(db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').all(['a', 1])).toEqual([])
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
      expect(statements).toHaveLength(3)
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
      db.transaction(() => db.prepare('INSERT INTO n VALUES (?)').run([2]))
      expect(db.prepare('SELECT x FROM n').all()).toEqual([{ x: 2 }])
    })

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

    it('refuses a nested transaction without touching the open one', () => {
      db.transaction(() => {
        db.prepare('INSERT INTO n VALUES (?)').run([1])
        expect(() => db.transaction(() => 0)).toThrow(/nest/)
      })
      expect(db.prepare('SELECT x FROM n').all()).toEqual([{ x: 1 }])
    })
  })
}
