import type { EventMap } from '@kivaloft/models/core/event'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { describe, expect, it } from 'vitest'
import {
  _shuffleStacks,
  decomposeAddressableIds,
  getPreviewAddressableIds,
  getRawAppTagValues,
  seededShuffle,
} from './stack_preview'

const { alice, bob } = testUsers

async function stackOf(d: string, a: string[]): Promise<AppStack> {
  const { storage } = await createMemoryStorageContainer()
  const event = alice.sign({ kind: 30267, content: '', tags: [['d', d], ...a.map((value) => ['a', value])] })
  return new AppStack({ ...event } as EventMap, storage.ref)
}

const app = (d: string) => `32267:${bob.pubkey}:${d}`

describe('stack previews', () => {
  it('picks at most three app addresses, the same ones every time, and never other kinds', async () => {
    const stack = await stackOf('mixed', [app('a'), '30063:x:y', app('b'), app('c'), app('d'), app('b')])
    expect([...getRawAppTagValues(stack)]).toHaveLength(5)
    const previews = getPreviewAddressableIds(stack)
    expect(previews).toHaveLength(3)
    expect(previews.every((value) => value.startsWith('32267:'))).toBe(true)
    expect(
      getPreviewAddressableIds(await stackOf('mixed', [app('a'), app('b'), app('c'), app('d')])),
    ).toEqual(previews)
  })

  it('splits addresses into authors and identifiers, keeping colons of the identifier and skipping short ones', () => {
    const { authors, identifiers } = decomposeAddressableIds([
      app('a'),
      `32267:${alice.pubkey}:b:c`,
      '32267:only',
    ])
    expect(authors).toEqual(new Set([bob.pubkey, alice.pubkey]))
    expect(identifiers).toEqual(new Set(['a', 'b:c']))
  })

  it('shuffles the same way for one user within a run, leaves its input alone, and keeps every item', async () => {
    const stacks = await Promise.all(Array.from({ length: 12 }, (_, n) => stackOf(`s${n}`, [app('a')])))
    const copy = [...stacks]
    const first = _shuffleStacks(stacks, alice.pubkey)
    expect(_shuffleStacks(stacks, alice.pubkey)).toEqual(first)
    expect(stacks).toEqual(copy)
    expect(new Set(first)).toEqual(new Set(stacks))
    expect(_shuffleStacks(stacks, bob.pubkey).map((stack) => stack.identifier)).not.toEqual(
      first.map((stack) => stack.identifier),
    )
    expect(seededShuffle([1, 2, 3, 4, 5], 7)).toEqual(seededShuffle([1, 2, 3, 4, 5], 7))
  })
})
