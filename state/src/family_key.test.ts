/*
 * Checks `familyKey` with tables of value pairs: pairs in the first must share a key, pairs in the
 * second must not, and the values in the third must throw. Keys are compared with each other and
 * not with literal text, so the key format may change as long as equality holds. The last test
 * covers cycles.
 */
import { describe, expect, it } from 'vitest'
import { familyKey } from './family_key'

/**
 * `equals` and `key()` use the same two fields. `familyKey` calls `key()` alone, so `new
 * Keyed('x', 1)` becomes `key("x|1")`.
 */
class Keyed {
  constructor(
    readonly a: string,
    readonly b: number,
  ) {}
  equals(other: Keyed): boolean {
    return this.a === other.a && this.b === other.b
  }
  key(): string {
    return `${this.a}|${this.b}`
  }
}

describe('familyKey', () => {
  it.each<[string, unknown, unknown]>([
    ['strings', 'npub1x', 'npub1x'],
    ['numbers, -0 as 0', -0, 0],
    ['NaN', Number.NaN, Number.NaN],
    ['bigints', 10n, 10n],
    ['arrays', ['a', 1, null], ['a', 1, null]],
    ['objects in any property order', { to: 'x', limit: 7 }, { limit: 7, to: 'x' }],
    ['an undefined property and a missing one', { to: 'x', since: undefined }, { to: 'x' }],
    ['sets in any order', new Set(['b', 'a']), new Set(['a', 'b'])],
    [
      'maps in any order',
      new Map([
        ['a', [1]],
        ['b', [2]],
      ]),
      new Map([
        ['b', [2]],
        ['a', [1]],
      ]),
    ],
    ['records with key()', new Keyed('x', 1), new Keyed('x', 1)],
    [
      'a triple holding records',
      [new Keyed('f', 1), { relays: ['r'] }, 'p-'],
      [new Keyed('f', 1), { relays: ['r'] }, 'p-'],
    ],
  ])('equal %s give one key', (_name, a, b) => {
    expect(familyKey(a)).toBe(familyKey(b))
  })

  // The quotes and brackets keep these apart: `['a,b']` encodes as `["a,b"]` and `['a', 'b']` as
  // `["a","b"]`.
  it.each<[string, unknown, unknown]>([
    ['a string and a number', '1', 1],
    ['a number and a bigint', 1, 1n],
    ['null and undefined', null, undefined],
    ['arrays in another order', ['a', 'b'], ['b', 'a']],
    ['nested arrays and flat ones', [['a', 'b']], ['a', 'b']],
    ['a string holding a comma and two strings', ['a,b'], ['a', 'b']],
    ['objects with another value', { to: 'x' }, { to: 'y' }],
    ['an object and an array', { 0: 'a' }, ['a']],
    ['records with another key()', new Keyed('x', 1), new Keyed('x', 2)],
    ['a record and the text of its key', new Keyed('x', 1), 'x|1'],
  ])('%s give different keys', (_name, a, b) => {
    expect(familyKey(a)).not.toBe(familyKey(b))
  })

  // The third column is part of the message, since `toThrow` with a string looks for a substring.
  it.each<[string, unknown, string]>([
    ['a function', () => 1, 'cannot be a function'],
    ['a symbol', Symbol('s'), 'cannot be a symbol'],
    ['a class instance without key()', new (class Filter {})(), 'type Filter needs a key() method'],
    ['a Date', new Date(0), 'type Date needs a key() method'],
    ['a key() that is not text', { key: () => 1 }, 'must return a string'],
    ['nested inside an array', [{ x: () => 1 }], 'cannot be a function'],
  ])('rejects %s', (_name, value, message) => {
    expect(() => familyKey(value)).toThrow(message)
  })

  // The path holds the objects around the one being encoded. `shared` has been popped before its
  // second turn comes, while `loop` is still there when its own element is encoded.
  it('rejects a value that contains itself but accepts the same value twice side by side', () => {
    const loop: unknown[] = []
    loop.push(loop)
    expect(() => familyKey(loop)).toThrow('cannot contain itself')
    const shared = { a: 1 }
    expect(familyKey([shared, shared])).toBe(familyKey([{ a: 1 }, { a: 1 }]))
  })
})
