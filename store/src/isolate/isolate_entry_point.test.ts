/*
 * Drives the store worker from the user-interface side: operations go out through an
 * `IsolateBridge`, and the checks read the reply, the log of raw messages, the database file or a
 * loopback relay. Most tests run the worker on its own thread, where only messages and the file
 * can be observed. Those with fake time run it inline, so they can also read the pool and the live
 * subscription ids and move the clock by hand. A test that cares about message order notes the
 * length of the log before it sends, then looks only at what came after.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { LocalAndRemoteSource, RemoteSource } from '@kivaloft/models/source/source'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QueryBuilder } from '../db/query_builder'
import { openNodeSqlDb } from '../platform/node/node_sql_db'
import { IsolateException } from './isolate_exception'
import { type FromWorkerMessage, HeartbeatAction, HeartbeatMessage } from './isolate_messages'
import {
  LocalClearOp,
  LocalDeleteOp,
  LocalQueryArgs,
  LocalQueryOp,
  LocalSaveOp,
  RemoteCancelOp,
  RemotePublishOp,
  RemoteQueryOp,
} from './isolate_operation'
import {
  startData,
  startInlineWorker,
  startThreadWorker,
  stopAll,
  type TestWorker,
  tempDir,
} from './isolate_test_kit'

const { alice, bob } = testUsers
/**
 * The spread gives a plain object, so a test can override `content` after signing and get an event
 * whose signature no longer fits.
 */
const note = (user: typeof alice, content: string, createdAt: number): EventMap => ({
  ...user.sign({ kind: 1, content, created_at: createdAt }),
})
/**
 * Kind 0 is replaceable: of two profiles by one author the newer `created_at` wins, which the
 * stale-save case depends on.
 */
const profile = (user: typeof alice, name: string, createdAt: number): EventMap => ({
  ...user.sign({ kind: 0, content: JSON.stringify({ name }), created_at: createdAt }),
})

/**
 * Each relay is listed here as soon as it is made, so `afterEach` stops it even when the test
 * fails halfway.
 */
const relays: LoopbackRelay[] = []
async function startRelay(events: EventMap[] = []): Promise<LoopbackRelay> {
  const relay = await createLoopbackRelay()
  relay.add(events as never)
  relays.push(relay)
  return relay
}

/**
 * Several entries in `filters` make one request with several filters, not several requests. The
 * prefix comes back in the worker's notices, where tests can recognise it.
 */
function request(filters: ConstructorParameters<typeof RequestFilter>[1][], prefix = 'test'): Request {
  return new Request(
    filters.map((options) => new RequestFilter('Model', options)),
    { subscriptionPrefix: prefix },
  )
}

/**
 * Gives one SQL text with its parameters per filter, in filter order. The worker runs these
 * prepared reads for a local operation and does not build SQL from the request again.
 */
function localArgs(req: Request): LocalQueryArgs {
  return LocalQueryArgs.fromPairs(req.filters.map((filter) => QueryBuilder.toSQL(filter)))
}

/**
 * With `stream` false the query is one-shot: its reply carries the events. With true the reply can
 * be empty and the events are announced in notices.
 */
const remote = (relay: LoopbackRelay, stream = false) =>
  new RemoteSource({ relays: new Set([relay.url]), stream })
const contents = (events: unknown) => (events as EventMap[]).map((event) => event.content)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  vi.restoreAllMocks()
  await stopAll()
  // `splice(0)` empties the shared list while handing over its relays, so the next test starts
  // with none. Workers are stopped first, while the relays they talk to are still up.
  await Promise.all(relays.splice(0).map((relay) => relay.stop()))
})

describe('LocalQueryArgs', () => {
  it('keeps the order of the pairs and refuses lists of different lengths', () => {
    const args = LocalQueryArgs.fromPairs([
      ['SELECT 1', { ':a': 1 }],
      ['SELECT 2', { ':b': 2 }],
    ])
    expect(args.sqls).toEqual(['SELECT 1', 'SELECT 2'])
    expect(args.params).toEqual([{ ':a': 1 }, { ':b': 2 }])
    // One SQL text against no parameter sets: the two lists are matched by position, so their
    // lengths must agree.
    expect(() => new LocalQueryArgs(['SELECT 1'], [])).toThrow('Bad amount of arguments')
  })
})

describe('the store worker on its own thread', () => {
  let worker: TestWorker
  let dbPath: string

  // The row counts in these tests rely on a database that starts empty. Awaiting `ready` also
  // makes a failed start show up here with its reason.
  beforeEach(async () => {
    dbPath = join(tempDir(), 'store.db')
    worker = startThreadWorker(startData(dbPath))
    await worker.ready
  })

  it('sends the ready signal first and serves local operations on the file', async () => {
    // `toEqual` ignores properties that are undefined, so a `replica` field without a value does
    // not break this match.
    expect(worker.messages[0]).toEqual({ type: 'ready' })
    const saved = await worker.bridge.send(new LocalSaveOp([note(alice, 'hello', 1_700_000_100)]))
    expect(saved.success).toBe(true)
    expect(saved.result).toHaveLength(1)

    // The write landed in the file: a connection of our own reads it.
    const reader = openNodeSqlDb(dbPath)
    // The worker still has the file open, so this also shows that its write is committed and
    // visible to a second connection.
    expect(reader.prepare('SELECT count(*) AS n FROM events').all()).toEqual([{ n: 1 }])
    reader.close()
  })

  it('answers a local query of two requests with each request its own rows', async () => {
    await worker.bridge.send(
      new LocalSaveOp([
        note(alice, 'a1', 1_700_000_100),
        note(alice, 'a2', 1_700_000_200),
        note(bob, 'b1', 1_700_000_300),
      ]),
    )
    const byAlice = request([{ authors: [alice.pubkey] }])
    const byBob = request([{ authors: [bob.pubkey] }])
    const response = await worker.bridge.send(
      new LocalQueryOp(
        new Map([
          [byAlice, localArgs(byAlice)],
          [byBob, localArgs(byBob)],
        ]),
      ),
    )
    expect(response.success).toBe(true)
    // The reply is a list of row lists in the order of the map's entries: the worker keys its
    // queries by index, not by request.
    const [aliceRows, bobRows] = response.result as EventMap[][]
    // Rows come newest first: a2 was created at …200, a1 at …100.
    expect(contents(aliceRows)).toEqual(['a2', 'a1'])
    expect(contents(bobRows)).toEqual(['b1'])
    // Rows come back as the store keeps them: no signature.
    expect(aliceRows[0].sig).toBeUndefined()
  })

  // Each case saves `first`, then expects `second` to store nothing. The repeated note is signed
  // twice but has the same id, since a Nostr id is a hash of the content fields without the
  // signature.
  it.each([
    [
      'an older version of a stored profile',
      [profile(alice, 'new', 1_700_000_200)],
      [profile(alice, 'old', 1_700_000_100)],
    ],
    ['a note already stored', [note(alice, 'once', 1_700_000_100)], [note(alice, 'once', 1_700_000_100)]],
    ['an event with a bad signature', [], [{ ...note(alice, 'x', 1_700_000_100), content: 'forged' }]],
  ])('saving %s answers success with no storage ids', async (_name, first, second) => {
    if (first.length > 0) await worker.bridge.send(new LocalSaveOp(first))
    const response = await worker.bridge.send(new LocalSaveOp(second))
    // Storing nothing is not an error: the ids are an empty list, and `success` stays true.
    expect(response).toMatchObject({ success: true, result: [], error: null })
  })

  it('deletes by storage id and clears everything, or only what prepared reads match', async () => {
    const notes = [
      note(alice, 'n1', 1_700_000_100),
      note(alice, 'n2', 1_700_000_200),
      note(bob, 'n3', 1_700_000_300),
    ]
    // Four rows to begin with: three notes and a profile. Deleting n1 leaves 3, clearing Bob's
    // notes leaves 2, and the full clear leaves 0.
    await worker.bridge.send(new LocalSaveOp([...notes, profile(alice, 'alice', 1_700_000_100)]))
    // A filter without conditions matches every stored event, so its row count is the size of the
    // store.
    const all = request([{}])
    const count = async () =>
      (
        (await worker.bridge.send(new LocalQueryOp(new Map([[all, localArgs(all)]])))).result as EventMap[][]
      )[0].length

    // A delete answers null however many rows it removed, so only the count that follows proves
    // its effect.
    expect(await worker.bridge.send(new LocalDeleteOp([notes[0].id as string]))).toMatchObject({
      success: true,
      result: null,
    })
    expect(await count()).toBe(3)

    const bobs = request([{ kinds: [1], authors: [bob.pubkey] }])
    // With prepared reads the worker first collects the matching ids, deletes those and answers
    // with them.
    const cleared = await worker.bridge.send(new LocalClearOp(new Map([[bobs, localArgs(bobs)]])))
    expect(cleared).toMatchObject({ success: true, result: [notes[2].id] })
    expect(await count()).toBe(2)

    // Without reads the worker drops the tables and makes them again, so there are no ids to
    // report and the result is null.
    expect(await worker.bridge.send(new LocalClearOp())).toMatchObject({ success: true, result: null })
    expect(await count()).toBe(0)
  })

  it('answers a failing operation with its error text and goes on serving', async () => {
    // This request serves only as the map key; the failure comes from the SQL text paired with it.
    const broken = request([{}])
    const failed = await worker.bridge.send(
      new LocalQueryOp(new Map([[broken, new LocalQueryArgs(['SELECT * FROM no_such_table'], [{}])]])),
    )
    // The bridge resolves a failed operation with `success: false`. It rejects only for a timeout,
    // a malformed reply or an ended worker.
    expect(failed.success).toBe(false)
    expect(failed.error).toMatch(/^SqliteError: no such table: no_such_table/)
    const next = await worker.bridge.send(new LocalSaveOp([note(alice, 'after', 1_700_000_100)]))
    expect(next.success).toBe(true)
  })

  it('ignores messages of any other shape, and answers an operation with missing fields as a failure', async () => {
    const before = worker.messages.length
    // The last two entries get furthest: one stops at the missing id, the other has a valid id but
    // an unknown kind. Neither is answered.
    for (const junk of [
      null,
      'text',
      42,
      [1, 2],
      { type: 'operation' },
      { type: 'operation', id: 99, operation: { kind: 'Nope' } },
    ]) {
      worker.handle.post(junk)
    }
    // A known kind with an integer id must be answered, even when its fields cannot be read. The
    // message bypasses the bridge, which has no operation 7 waiting and drops the reply, so the
    // test reads it from the log.
    worker.handle.post({ type: 'operation', id: 7, operation: { kind: 'LocalDeleteOp', ids: 'not a list' } })
    const reply = await worker.nextMessage((m) => m.type === 'reply', before)
    expect(reply).toMatchObject({ type: 'reply', id: 7, response: { success: false } })
    // Nothing else came back for the junk.
    const ok = await worker.bridge.send(new LocalDeleteOp(['x']))
    expect(ok.success).toBe(true)
    // The two replies are the failure for id 7 and the answer to the delete just sent; an answer
    // to any junk would raise the count.
    expect(worker.messages.slice(before).filter((m) => m.type === 'reply')).toHaveLength(2)
  })

  it('answers a one-shot relay query with the verified events only, and saves them', async () => {
    const genuine = note(alice, 'genuine', 1_700_000_100)
    // Keeps the id and signature made for "honest", so verification fails on the changed content.
    const forged = { ...note(bob, 'honest', 1_700_000_200), content: 'forged' }
    const relay = await startRelay([genuine, forged])
    const req = request([{ kinds: [1] }], 'oneshot')
    const from = worker.messages.length
    const response = await worker.bridge.send(new RemoteQueryOp(req, remote(relay)))
    expect(response.success).toBe(true)
    expect(contents(response.result)).toEqual(['genuine'])
    // Unlike rows read from the store, events answered from a relay keep their signature.
    expect((response.result as EventMap[])[0].sig).toBe(genuine.sig)

    // The saved ids were announced before the reply.
    const notice = worker.messages.slice(from).findIndex((m) => m.type === 'QueryResultNotification')
    const reply = worker.messages.slice(from).findIndex((m) => m.type === 'reply')
    // `findIndex` gives -1 when there is no notice, and -1 would pass the "less than" check below,
    // so the lower bound is needed too.
    expect(notice).toBeGreaterThanOrEqual(0)
    expect(notice).toBeLessThan(reply)
    // `notice` counts from the start of the slice, so `from` is added to find the message in the
    // full log.
    expect(worker.messages[from + notice]).toMatchObject({
      request: { subscriptionId: req.subscriptionId, prefix: 'oneshot' },
      savedIds: [genuine.id],
    })
  })

  it('announces a relay batch of nothing new with an empty set', async () => {
    const relay = await startRelay([note(alice, 'seen', 1_700_000_100)])
    // Stores the event, so that the second query receives something from the relay but saves
    // nothing new.
    await worker.bridge.send(new RemoteQueryOp(request([{ kinds: [1] }]), remote(relay)))
    const again = request([{ kinds: [1] }], 'again')
    const from = worker.messages.length
    await worker.bridge.send(new RemoteQueryOp(again, remote(relay)))
    expect(await worker.nextMessage((m) => m.type === 'QueryResultNotification', from)).toMatchObject({
      request: { subscriptionId: again.subscriptionId },
      savedIds: [],
    })
  })

  it('publishes and reports what each relay answered', async () => {
    const relay = await startRelay()
    const event = note(alice, 'published', 1_700_000_100)
    const response = await worker.bridge.send(new RemotePublishOp([event], [relay.url]))
    // Each pair holds an event id and one accepted flag per relay; with a single relay that is
    // `[true]`.
    expect(response).toMatchObject({ success: true, result: [[event.id, [true]]] })
    expect(relay.getEvent(event.id as string)).toBeDefined()
  })

  it('answers cancelling a request that the pool does not know', async () => {
    expect(await worker.bridge.send(new RemoteCancelOp(request([{ kinds: [1] }])))).toMatchObject({
      success: true,
      result: null,
    })
  })

  it('sends pool snapshots as plain data', async () => {
    const relay = await startRelay()
    const req = request([{ kinds: [1] }], 'snap')
    await worker.bridge.send(new RemoteQueryOp(req, remote(relay, true)))
    // Snapshots follow pool changes, and an early one may not list this subscription yet, so the
    // wait is for one that does.
    const snapshot = await worker.nextMessage(
      (m) =>
        m.type === 'PoolStateNotification' &&
        m.state.subscriptions.some((s) => s.subscriptionId === req.subscriptionId),
    )
    // The relay states arrive as pairs of URL and state, and the empty object matches whatever the
    // state contains.
    expect(snapshot).toMatchObject({
      state: {
        subscriptions: [{ subscriptionId: req.subscriptionId, stream: true, relays: [[relay.url, {}]] }],
      },
    })
  })

  it('fails every pending reply, and every later operation, when the worker is killed', async () => {
    const relay = await startRelay()
    // Without the relay's end-of-stored-events message the one-shot query stays open, so its reply
    // is still pending when the worker is killed.
    relay.setFaults({ noEose: true })
    const pending = worker.bridge.send(new RemoteQueryOp(request([{ kinds: [1] }]), remote(relay)))
    // Once the relay has seen the REQ frame, the worker has surely taken up the operation.
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    await worker.handle.terminate()
    await expect(pending).rejects.toBeInstanceOf(IsolateException)
    await expect(pending).rejects.toThrow('Storage worker was terminated')
    // The bridge keeps the reason of the first ending and rejects later sends with it, without
    // posting anything.
    await expect(worker.bridge.send(new LocalDeleteOp(['x']))).rejects.toThrow(
      'Storage worker was terminated',
    )
    expect(worker.bridge.pendingCount).toBe(0)
  })
})

describe('a store worker that cannot start', () => {
  // Start data is given as functions, so directories and files are made when a case runs, not
  // while the tests are being collected.
  it.each([
    [
      'start data of the wrong shape',
      () => ({ config: { databasePath: 42 } }),
      /^StateError: Pattern matching error$/,
    ],
    ['no start data', () => undefined, /^StateError: Pattern matching error$/],
    [
      'a verifier it does not know',
      () => ({ ...startData(join(tempDir(), 'store.db')), verifier: 'trusting' }),
      /^The store worker knows no verifier named trusting$/,
    ],
    ['a database path that is a directory', () => startData(tempDir()), /^Could not open the database .*: /],
    [
      'a file that is not a database',
      () => {
        const path = join(tempDir(), 'garbage.db')
        // 43 characters times 100 make 4,300 bytes, well past the 100-byte SQLite header, whose
        // fixed opening bytes this text lacks.
        writeFileSync(path, 'this is not an SQLite file, only some text '.repeat(100))
        return startData(path)
      },
      /^Could not open the database .*garbage\.db: SqliteError: file is not a database/,
    ],
  ])('reports why for %s, and sends no ready signal', async (_name, data, reason) => {
    const worker = startThreadWorker(data())
    await expect(worker.ready).rejects.toThrow(reason)
    // A failed start posts its reason and returns before it listens, so this is the whole log.
    expect(worker.messages.map((m) => m.type)).toEqual(['startFailed'])
  })
})

describe('the store worker with fake time', () => {
  it('reports later events of a streaming query while it is live, and none after its cancel', async () => {
    const clock = new FakeClock()
    const relay = await startRelay([note(alice, 'stored', 1_700_000_100)])
    const worker = startInlineWorker(startData(join(tempDir(), 'stream.db')), clock)
    await worker.ready
    const req = request([{ kinds: [1] }], 'live')
    // Filters the log afresh on each call, so a later call also sees notices that arrived in
    // between.
    const notices = () =>
      worker.messages.filter((m) => m.type === 'QueryResultNotification') as Extract<
        FromWorkerMessage,
        { type: 'QueryResultNotification' }
      >[]

    const response = await worker.bridge.send(new RemoteQueryOp(req, remote(relay, true)))
    // The stored event is not in the reply of a streaming query; its id comes in the notice
    // awaited next.
    expect(response).toMatchObject({ success: true, result: [] })
    await worker.nextMessage((m) => m.type === 'QueryResultNotification')
    expect(notices()[0].savedIds).toHaveLength(1)

    const later = note(bob, 'later', 1_700_000_200)
    relay.add([later as never])
    // The event travels over a real connection, which the fake clock does not drive, so this polls
    // until the pool has counted it.
    await vi.waitFor(() =>
      expect(worker.worker?.pool.subscriptions.get(req.subscriptionId)?.eventCount).toBe(2),
    )
    // The pool has the second event but has not handed it on: that waits for the clock, which the
    // next line moves by 2,000 ms.
    expect(notices()).toHaveLength(1)
    await clock.advance(2_000)
    await worker.nextMessage((m) => m.type === 'QueryResultNotification' && m.savedIds[0] === later.id)

    expect(await worker.bridge.send(new RemoteCancelOp(req))).toMatchObject({ success: true })
    expect(worker.worker?.liveSubscriptionIds.has(req.subscriptionId)).toBe(false)
    expect(worker.worker?.pool.subscriptions.size).toBe(0)
  })

  it('keeps reporting a one-shot query that the pool ended until it is cancelled', async () => {
    const clock = new FakeClock()
    const relay = await startRelay([note(alice, 'one', 1_700_000_100)])
    const worker = startInlineWorker(startData(join(tempDir(), 'oneshot.db')), clock)
    await worker.ready
    const req = request([{ kinds: [1] }], 'ended')
    await worker.bridge.send(new RemoteQueryOp(req, remote(relay)))
    expect(worker.worker?.pool.subscriptions.size).toBe(0)
    // The pool forgets a one-shot subscription once it has answered, but the worker keeps the id
    // live until a `RemoteCancelOp` removes it.
    expect(worker.worker?.liveSubscriptionIds.has(req.subscriptionId)).toBe(true)
    await worker.bridge.send(new RemoteCancelOp(req))
    expect(worker.worker?.liveSubscriptionIds.has(req.subscriptionId)).toBe(false)
  })

  it.each([
    ['without connectivity leaves the offline switch alone', null, true],
    ['with "online" switches the pool back online', 'online', false],
  ] as const)('a health-check heartbeat %s', async (_name, connectivity, offlineAfter) => {
    const worker = startInlineWorker(startData(join(tempDir(), 'heartbeat.db')), new FakeClock())
    await worker.ready
    const pool = worker.worker!.pool
    // Starts from offline, so that the heartbeat's effect shows: null must leave the switch as it
    // is, and "online" must turn it back.
    pool.setConnectivity(false)
    worker.bridge.sendHeartbeat(new HeartbeatMessage(HeartbeatAction.healthCheck, connectivity))
    // A reply after it shows that the worker has handled the heartbeat.
    await worker.bridge.send(new LocalDeleteOp(['x']))
    expect(pool.offline).toBe(offlineAfter)
  })

  it('takes a local-and-remote source with a cache duration as a one-shot query', async () => {
    const relay = await startRelay([note(alice, 'cached', 1_700_000_100)])
    const worker = startInlineWorker(startData(join(tempDir(), 'cached.db')), new FakeClock())
    await worker.ready
    // The source asks for a stream, yet the cache duration makes it one-shot: the reply itself
    // holds the event, where the streaming query above answered with an empty list.
    const source = new LocalAndRemoteSource({
      relays: new Set([relay.url]),
      stream: true,
      cacheDuration: 60_000,
    })
    const response = await worker.bridge.send(new RemoteQueryOp(request([{ kinds: [1] }]), source))
    expect(contents(response.result)).toEqual(['cached'])
  })
})
