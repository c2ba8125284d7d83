/*
 * Checks the storage that `createTestContainer` hands out: which version of an event survives,
 * when a state change is posted, what `clear` removes, and how `querySync` orders and limits its
 * answers. Each test takes its own container, fills it through `saveMaps` with events signed by
 * alice, and sets `created_at` by hand where order matters.
 */
import { Model } from '@kivaloft/models/core/model'
import { createTestContainer, signed } from '@kivaloft/models/core/model_test_kinds'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { InternalStorageData, type StorageState } from '@kivaloft/models/storage/storage_state'
import { describe, expect, it } from 'vitest'
import { testUsers } from './fixtures'

const { alice } = testUsers

describe('MemoryStorageNotifier', () => {
  it('keeps the newest version of a replaceable event, and of two equally old the lower id', async () => {
    const { storage } = await createTestContainer()
    const older = signed(alice, { kind: 0, content: 'older', created_at: 1000 })
    const newer = signed(alice, { kind: 0, content: 'newer', created_at: 2000 })
    // The newer one goes in first, so the older one has to be turned away and not merely
    // overwritten.
    storage.saveMaps([newer, older])
    expect(storage.events.get(`0:${alice.pubkey}:`)?.content).toBe('newer')

    const [x, y] = [
      signed(alice, { kind: 0, content: 'x', created_at: 3000 }),
      signed(alice, { kind: 0, content: 'y', created_at: 3000 }),
    ]
    // Both are newer than the stored 2000 and equal to each other, so only the id can decide.
    // Sorting the two ids gives the expected winner without knowing beforehand which is lower.
    storage.saveMaps([x, y])
    expect(storage.events.get(`0:${alice.pubkey}:`)?.id).toBe([x.id, y.id].sort()[0])
  })

  it('posts a change notice only when something was stored', async () => {
    const { storage } = await createTestContainer()
    const states: StorageState[] = []
    storage.addListener((state) => states.push(state))
    const note = signed(alice, { kind: 1 })
    storage.saveMaps([note])
    // The same event again has an equal time and an equal id, so it does not count as newer and no
    // second notice follows.
    storage.saveMaps([note])
    expect(states).toHaveLength(1)
    expect((states[0] as InternalStorageData).updatedIds).toEqual(new Set([note.id]))
    expect(states[0]).toBeInstanceOf(InternalStorageData)
  })

  it('clears everything without a request, and with one only the events it matches', async () => {
    const { storage } = await createTestContainer()
    const note = signed(alice, { kind: 1, created_at: 1000 })
    const reaction = signed(alice, { kind: 7, tags: [['e', note.id as string]], created_at: 1001 })
    storage.saveMaps([note, reaction])
    // The note is of kind 1 and must stay, although the removed reaction refers to it.
    await storage.clear(new Request<Model>([new RequestFilter<Model>(Model, { kinds: [7] })]))
    expect([...storage.events.keys()]).toEqual([note.id])
    await storage.clear()
    expect(storage.events.size).toBe(0)
  })

  it('answers each filter newest first within its limit, filters in order, schema filters applied', async () => {
    const { storage } = await createTestContainer()
    // Saved out of time order, so newest first can't come from insertion order.
    const notes = [1000, 3000, 2000].map((time) =>
      signed(alice, { kind: 1, content: String(time), created_at: time }),
    )
    storage.saveMaps([
      ...notes,
      signed(alice, { kind: 7, tags: [['e', notes[0].id as string]], created_at: 5000 }),
    ])
    const models = storage.querySync(
      new Request<Model>([
        new RequestFilter<Model>(Model, { kinds: [1], limit: 2 }),
        new RequestFilter<Model>(Model, { kinds: [7], tags: { e: [notes[0].id as string] } }),
        new RequestFilter<Model>(Model, { kinds: [1], schemaFilter: (map) => map.content === '1000' }),
      ]),
    )
    // The first filter sorts to 3000, 2000, 1000 and its limit of 2 drops the last. The reaction,
    // though newest of all at 5000, follows because the answers are joined in filter order. The
    // third filter then brings back 1000.
    expect(models.map((model) => `${model.event.kind}:${model.event.content}`)).toEqual([
      '1:3000',
      '1:2000',
      '7:',
      '1:1000',
    ])
  })
})
