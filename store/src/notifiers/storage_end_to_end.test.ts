/*
 * Exercises the whole path of a query: the notifier posts to a real worker thread, which asks
 * loopback relays, verifies and saves what arrives, and reports back. One test covers a query
 * answered from the store after the relays have replied, the other a purely remote query whose
 * frames the test sends by hand. Both then read the store synchronously to check what was saved.
 */
import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { LocalAndRemoteSource, RemoteSource } from '@kivaloft/models/source/source'
import { InternalStorageData, type StorageState } from '@kivaloft/models/storage/storage_state'
import { tamperedCopy, testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanUp, startRelay, startTestStorage } from './notifier_test_kit'

const { alice, bob, carol } = testUsers
const note = (user: typeof alice, content: string, createdAt: number): WireEvent =>
  user.sign({ kind: 1, content, created_at: createdAt })

const notes = () =>
  new Request([new RequestFilter<Model>('Model', { kinds: [1] })], { subscriptionPrefix: 'app-detail-x' })
const contents = (models: Model[]) => models.map((model) => model.event.content)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // Comes before the awaited clean-up, so the console is restored even if that rejects.
  vi.restoreAllMocks()
  await cleanUp()
})

describe('storage notifier, worker, pool and relays together', () => {
  it('saves what a local-and-remote query brings, announces it once and answers from the store', async () => {
    // The times are out of step with the names, so newest first reads second (300), third (200),
    // first (100). `second` sits on both relays, which checks that a duplicate is stored and
    // announced once.
    const first = note(alice, 'first', 1_700_000_100)
    const second = note(bob, 'second', 1_700_000_300)
    const third = note(carol, 'third', 1_700_000_200)
    const one = await startRelay([first, second] as unknown as EventMap[])
    const two = await startRelay([second, third] as unknown as EventMap[])
    const { storage } = await startTestStorage({ relayGroups: { AppCatalog: [one.url, two.url] } })
    const notices: StorageState<Model>[] = []
    // Attached after initialisation has finished, so only what the query causes is counted.
    storage.addListener((state) => notices.push(state))
    const request = notes()

    const models = await storage.query(request, {
      source: new LocalAndRemoteSource({ relays: 'AppCatalog' }),
    })

    expect(notices).toHaveLength(1)
    const notice = notices[0] as InternalStorageData
    expect(notice).toBeInstanceOf(InternalStorageData)
    expect(notice.request?.subscriptionId).toBe(request.subscriptionId)
    expect(notice.request?.subscriptionPrefix).toBe('app-detail-x')
    // Both sides are sorted because the order of the ids in the notice is not part of what is
    // checked.
    expect([...notice.updatedIds].sort()).toEqual([first.id, second.id, third.id].sort())
    expect(contents(models)).toEqual(['second', 'third', 'first'])
    // Read back from the store, which keeps no signatures.
    expect(models.every((model) => model.event.sig === undefined)).toBe(true)
    // A new request with the same filter, answered without asking any relay.
    expect(contents(storage.querySync(notes()))).toEqual(['second', 'third', 'first'])
  })

  it('answers a remote query with the verified events only, in the order they arrived, and stores only those', async () => {
    const relay = await startRelay()
    // Stops the relay from ending the stored events itself; the test decides when the answer is
    // complete.
    relay.setFaults({ noEose: true })
    const { storage } = await startTestStorage()
    const early = note(alice, 'early', 1_700_000_100)
    const forged = tamperedCopy(note(bob, 'forged', 1_700_000_300), 'content')
    const badSig = tamperedCopy(note(carol, 'bad signature', 1_700_000_250), 'sig')
    const late = note(carol, 'late', 1_700_000_050)

    // Marked before the query starts, so the wait below cannot miss a `REQ` sent at once.
    const mark = relay.mark()
    // Not awaited yet: the query stays pending until the frames below are sent, and awaiting it
    // here would block them.
    const answer = storage.query(notes(), { source: new RemoteSource({ relays: relay.url }) })
    const req = await relay.waitFor((frame) => frame.message?.[0] === 'REQ', 2_000, mark)
    // A `REQ` frame carries its subscription id second, and the `EVENT` and `EOSE` frames must
    // repeat it to reach this query.
    const id = req.message?.[1]
    for (const event of [early, forged, badSig, late]) relay.sendRaw(JSON.stringify(['EVENT', id, event]))
    relay.sendRaw(JSON.stringify(['EOSE', id]))

    const models = await answer
    expect(contents(models)).toEqual(['early', 'late'])
    // Unlike the store's models in the test above, these come from the relay's events and still
    // carry their signatures.
    expect(models.every((model) => typeof model.event.sig === 'string')).toBe(true)
    expect(contents(storage.querySync(notes()))).toEqual(['early', 'late'])
  })
})
