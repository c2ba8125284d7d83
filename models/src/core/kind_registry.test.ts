/*
 * Drives registration and lookup through the registry's two module-level maps. Nothing empties
 * them between tests, so each test uses names and kinds of its own.
 */
import { describe, expect, it } from 'vitest'
import { getConstructorForKind, kindFor, kindForPartialType, registerModel } from './kind_registry'

const notRegistered = (name: string) =>
  `Type ${name} has not been registered. Are you sure you initialized the storage? Otherwise register it with Model.register.`

describe('kind registry', () => {
  it('fails for an unregistered type with the message naming it, then answers once registered', () => {
    class App {
      static readonly modelName = 'App'
    }
    // Both lookups must come before `registerModel` below, which fills both maps at once.
    expect(() => kindFor(App)).toThrow(notRegistered('App'))
    expect(kindForPartialType('PartialApp')).toBeUndefined()
    registerModel(App, 32267, () => 'app')
    expect(kindFor(App)).toBe(32267)
    expect(kindFor('App')).toBe(32267)
    expect(kindForPartialType('PartialApp')).toBe(32267)
  })

  it('answers a kind with the type registered first', () => {
    registerModel('First', 7777, () => 'first')
    registerModel('Second', 7777, () => 'second')
    // The scan walks the map in insertion order and stops at its first match, 'First'.
    expect(getConstructorForKind(7777)({}, undefined)).toBe('first')
  })

  it('replaces the entries of a type registered again', () => {
    registerModel('Again', 1, () => 'old')
    registerModel('Again', 2, () => 'new')
    expect(kindFor('Again')).toBe(2)
    expect(kindForPartialType('PartialAgain')).toBe(2)
    expect(getConstructorForKind(2)({}, undefined)).toBe('new')
    // The second registration overwrote the sole entry of 'Again', so the scan for kind 1 finds
    // nothing.
    expect(() => getConstructorForKind(1)).toThrow('Could not find constructor for kind 1')
  })
})
