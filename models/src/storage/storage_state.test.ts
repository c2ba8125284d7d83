/*
 * Checks how storage states compare, print and wrap what they are given. The notes share one
 * container, which `beforeAll` fills before the first test builds a note from a signed event.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestContainer, signed, TestNote } from '../core/model_test_kinds'
import { InternalStorageData, StorageData, StorageError, StorageLoading } from './storage_state'

const { alice } = testUsers

let container: ProviderContainer

beforeAll(async () => {
  ;({ container } = await createTestContainer())
})

describe('storage states', () => {
  it('compare by kind and by models, models by event id', () => {
    const map = signed(alice, { kind: 1, content: 'a' })
    const a = new TestNote(map, container)
    // The spread gives a distinct map with the same id, so equality here cannot come from object
    // identity.
    const sameEvent = new TestNote({ ...map }, container)
    const other = new TestNote(signed(alice, { kind: 1, content: 'b' }), container)
    expect(new StorageData([a]).equals(new StorageData([sameEvent]))).toBe(true)
    expect(new StorageData([a]).equals(new StorageData([other]))).toBe(false)
    // The length check decides this: `every` walks the left list alone, so it would stop after one
    // match and call the two equal.
    expect(new StorageData([a]).equals(new StorageData([a, a]))).toBe(false)
    // Both lists are empty, so only the differing `typeName` separates the two states.
    expect(new StorageData([]).equals(new StorageLoading([]))).toBe(false)
  })

  it('write the kind and the models as text', () => {
    const note = new TestNote(signed(alice, { kind: 1, content: 'a' }), container)
    expect(new StorageLoading([]).toString()).toBe('[StorageLoading] []')
    expect(new StorageData([note]).toString()).toBe(`[StorageData] [${note.toString()}]`)
  })

  it('hold a change notice without models', () => {
    const notice = new InternalStorageData({ updatedIds: ['x', 'y', 'x'] })
    expect(notice.models).toEqual([])
    expect(notice.updatedIds).toEqual(new Set(['x', 'y']))
    expect(notice.request).toBeUndefined()
  })

  it.each([
    ['an error as it is', new TypeError('bad'), TypeError, 'bad'],
    ['any other value as an error of its text form', 42, Error, '42'],
  ])('keep %s', (_name, thrown, type, message) => {
    const state = new StorageError([], thrown)
    expect(state.exception).toBeInstanceOf(type)
    expect(state.exception.message).toBe(message)
    // An error must stay the same object, which keeps its class and stack; other values, such as
    // 42, are wrapped in a new one.
    if (thrown instanceof Error) expect(state.exception).toBe(thrown)
  })
})
