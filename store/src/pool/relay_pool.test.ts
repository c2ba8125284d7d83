/*
 * Exercises the relay pool end to end: real sockets run against loopback relays, while every pool
 * limit runs on a fake clock that the tests move by hand. A typical test starts relays and sets
 * their faults, makes a request, waits on real time until the frames have arrived, then advances
 * the fake clock to just before a limit and over it. Both kinds of waiting are needed, because
 * advancing the clock delivers no socket traffic and waiting for traffic fires no pool timer.
 * Results are read from the promise, the recorded batches and state snapshots, the pool's own maps
 * and the frames the relay received.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import type { LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PoolConstants } from './pool_constants'
import type { EventMap, FilterMap, PoolRequest } from './pool_request'
import { LogLevel, RelaySubPhase } from './pool_state'
import {
  closeAll,
  closesFor,
  createTestPool,
  deadRelayUrl,
  eventually,
  phaseOf,
  reqsFor,
  settle,
  startRelay,
  type TestPool,
  track,
} from './pool_test_kit'

/**
 * Shared by all tests of the file, so no two requests get the same subscription id unless a test
 * passes the same request object twice.
 */
let counter = 0
/**
 * Two calls with equal filters differ only in their subscription id, which is what the tests about
 * folding equal subscriptions rely on.
 */
function request(filters: FilterMap[], prefix = 'test'): PoolRequest {
  counter++
  return { subscriptionId: `${prefix}-${counter}`, prefix, filters }
}

const { alice, bob } = testUsers
/**
 * Signs a real event, because the pool under test uses the real verifier and would drop an event
 * with a made-up signature. `createdAt` is in seconds, unlike the clock times, which are in
 * milliseconds.
 */
const note = (user: typeof alice, content: string, createdAt: number): EventMap => ({
  ...user.sign({ kind: 1, content, created_at: createdAt }),
})
/**
 * The three creation times are 100 s apart, so the newest event a relay has sent can be told from
 * a resumed request's `since`.
 */
const note1 = note(alice, 'one', 1_700_000_100)
const note2 = note(alice, 'two', 1_700_000_200)
const note3 = note(bob, 'three', 1_700_000_300)
/**
 * Sorted, so that comparisons do not depend on the order in which relays delivered the events. An
 * undefined list counts as empty.
 */
const ids = (events: EventMap[] | undefined) => (events ?? []).map((event) => event.id).sort()

beforeEach(() => {
  // The verifier prints a line for every forged event; the tests look at what the pool does instead.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// Pools and relays hold real sockets, so each test has to close its own; the kit remembers what
// was opened, and tests need no cleanup code.
afterEach(async () => {
  vi.restoreAllMocks()
  await closeAll()
})

describe('one-shot queries', () => {
  // One way for a one-shot query to end. The live relays of every case hold the same three notes,
  // so cases differ only in which relays answer, what is asked and how much fake time must pass.
  interface EndCase {
    name: string
    /** Faults of each relay; a relay given as null is unreachable. */
    relays: ({ noEose?: boolean } | null)[]
    filters: FilterMap[]
    /** Fake time after which the answer is due (0: as soon as the frames arrive). */
    endsAfter: number
    /**
     * Compared by id without regard to order. Where a limit ends the query, the events that
     * arrived before it are still the answer.
     */
    expected: EventMap[]
  }

  // The limits depend on the number of relays and on EOSE: once one relay has sent EOSE the others
  // get 200 ms, and without any EOSE the query lasts 30 s with one relay and 15 s with two. A
  // filter made of ids can end sooner, since the pool can tell when everything it names is there.
  const cases: EndCase[] = [
    {
      name: 'every relay sent EOSE',
      relays: [{}, {}],
      filters: [{ kinds: [1] }],
      endsAfter: 0,
      expected: [note1, note2, note3],
    },
    {
      name: '200 ms after the first EOSE while another relay is silent',
      relays: [{}, { noEose: true }],
      filters: [{ kinds: [1] }],
      endsAfter: 200,
      expected: [note1, note2, note3],
    },
    {
      name: '200 ms after the EOSE of one of three relays while the other two are silent',
      relays: [{}, { noEose: true }, { noEose: true }],
      filters: [{ kinds: [1] }],
      endsAfter: 200,
      expected: [note1, note2, note3],
    },
    {
      name: 'every id the filters name has arrived, before any EOSE',
      relays: [{ noEose: true }],
      filters: [{ ids: [note1.id as string, note3.id as string] }],
      endsAfter: 0,
      expected: [note1, note3],
    },
    {
      name: '30 s after the REQ with one relay that never sends EOSE',
      relays: [{ noEose: true }],
      filters: [{ kinds: [1] }],
      endsAfter: 30_000,
      expected: [note1, note2, note3],
    },
    {
      name: '15 s with two relays that never send EOSE',
      relays: [{ noEose: true }, { noEose: true }],
      filters: [{ kinds: [1] }],
      endsAfter: 15_000,
      expected: [note1, note2, note3],
    },
    {
      name: '30 s after it was made when its only relay is unreachable',
      relays: [null],
      filters: [{ kinds: [1] }],
      endsAfter: 30_000,
      expected: [],
    },
    {
      name: '15 s after it was made when no relay is reachable',
      relays: [null, null],
      filters: [{ kinds: [1] }],
      endsAfter: 15_000,
      expected: [],
    },
  ]

  it.each(cases)('ends when $name', async ({ relays, filters, endsAfter, expected }) => {
    const { pool, clock } = createTestPool()
    const live: LoopbackRelay[] = []
    const urls: string[] = []
    // The list of urls keeps the order of the case, dead relays included, while `live` holds only
    // relays that can be waited for and can receive a CLOSE.
    for (const faults of relays) {
      if (faults === null) {
        urls.push(await deadRelayUrl())
        continue
      }
      const relay = await startRelay([note1, note2, note3])
      // Set before the pool connects, so the fault already applies to the first REQ.
      relay.setFaults(faults)
      live.push(relay)
      urls.push(relay.url)
    }
    const req = request(filters)
    const answer = track(pool.query(req, { relays: urls, stream: false }))
    // Shows that the request reached each live relay before the clock moves; otherwise the advance
    // could run before a relay had anything to answer. With only unreachable relays the list is
    // empty and this passes at once.
    await Promise.all(live.map((relay) => relay.waitFor((frame) => frame.message?.[0] === 'REQ')))
    if (endsAfter > 0) {
      // Let every frame the relays sent arrive, then stop just short of the limit.
      await settle()
      // For a limit of 200 the clock goes to 199, where the query must still be open, and then one
      // more millisecond ends it. This pins the limit from both sides.
      await clock.advance(endsAfter - 1)
      // Gives an answer that came too early the real time to show up in `answer.done` before the
      // next line checks it.
      await settle()
      expect(answer.done).toBe(false)
      await clock.advance(1)
    }
    // With `endsAfter` 0 the fake clock has not moved at all, so the answer must come from the
    // frames alone and not from a timer.
    await eventually(() => answer.done)
    expect(ids(answer.value)).toEqual(ids(expected))
    // An ended query leaves the active map and is kept in the closed one, with its relay states
    // set to closed. This holds for an unreachable first relay too.
    expect(pool.subscriptions.has(req.subscriptionId)).toBe(false)
    expect(pool.closedSubscriptions.get(req.subscriptionId)?.relays.get(urls[0])?.phase).toBe(
      RelaySubPhase.closed,
    )
    // The pool must tell each relay that the subscription is over, and exactly once, even a relay
    // that never sent EOSE.
    for (const relay of live) await eventually(() => closesFor(relay, req.subscriptionId) === 1)
  })

  it('answers a cancelled query with an empty list', async () => {
    const { pool } = createTestPool()
    const relay = await startRelay([note1])
    // Without EOSE the query stays open until it is cancelled, and the broken signature keeps
    // note1 out of the result. The answer is therefore empty whether or not the event arrived
    // before the cancellation.
    relay.setFaults({ noEose: true, tamper: { field: 'sig' } })
    const req = request([{ kinds: [1] }])
    const answer = pool.query(req, { relays: [relay.url], stream: false })
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    pool.unsubscribe(req)
    expect(await answer).toEqual([])
  })

  // A second query with the same id takes the place of the first. The first caller's promise must
  // still settle, or that caller would wait forever.
  it('answers the earlier caller when a query reuses an active subscription id', async () => {
    const { pool } = createTestPool()
    const relay = await startRelay([note1])
    relay.setFaults({ noEose: true })
    const req = request([{ kinds: [1] }])
    const first = track(pool.query(req, { relays: [relay.url], stream: false }))
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    // Not awaited: the relay sends no EOSE and the clock stands still, so this query stays open.
    // That is why the id is still active at the end although the first caller has its answer.
    pool.query(req, { relays: [relay.url], stream: false })
    await eventually(() => first.done)
    expect(pool.subscriptions.has(req.subscriptionId)).toBe(true)
  })

  // Relay arguments that give no usable set of urls. The answer must come without a connection and
  // without the clock moving, and leave no subscription behind.
  it.each([
    ['no relays', []],
    ['a text instead of a set', 'wss://relay.example'],
    ['a set holding a number', [1]],
  ])('answers at once and makes no subscription for %s', async (_name, relays) => {
    const { pool } = createTestPool()
    expect(await pool.query(request([{ kinds: [1] }]), { relays, stream: false })).toEqual([])
    expect(pool.subscriptions.size).toBe(0)
  })

  // Duplicates are merged across relays: one batch with one event, whose entry in `relaysForIds`
  // names both senders. The batch is handed on only once both relays have answered, so the second
  // url is not lost.
  it('hands an event sent by two relays on once, with both relays', async () => {
    const { pool, batches } = createTestPool()
    const a = await startRelay([note1])
    const b = await startRelay([note1])
    const answer = await pool.query(request([{ kinds: [1] }]), { relays: [a.url, b.url], stream: false })
    expect(ids(answer)).toEqual([note1.id])
    expect(batches).toHaveLength(1)
    // Compared as a set, because either relay may be the first to deliver.
    expect(batches[0].relaysForIds.get(note1.id as string)).toEqual(new Set([a.url, b.url]))
  })

  // Both queries find no open socket, so the second must join the connection attempt of the first
  // instead of starting another. The filters differ, which means both need a REQ of their own over
  // that one socket.
  it('opens one connection for two subscriptions that start on an idle relay at once', async () => {
    const { pool } = createTestPool()
    const relay = await startRelay([note1])
    const [x, y] = await Promise.all([
      pool.query(request([{ kinds: [1] }]), { relays: [relay.url], stream: false }),
      pool.query(request([{ authors: [alice.pubkey] }]), { relays: [relay.url], stream: false }),
    ])
    expect(ids(x)).toEqual([note1.id])
    expect(ids(y)).toEqual([note1.id])
    expect(relay.connections).toHaveLength(1)
  })
})

describe('verification', () => {
  it('never answers, stores or counts a tampered event', async () => {
    const { pool, batches } = createTestPool()
    const relay = await startRelay([note1, note2])
    // Only note1 is altered on its way out. note2 arrives intact from the same relay, which shows
    // that a forged event is dropped by itself and does not cost the relay its other events.
    relay.setFaults({ tamper: { field: 'content', ids: [note1.id as string] } })
    const req = request([{ kinds: [1] }])
    const answer = await pool.query(req, { relays: [relay.url], stream: false })
    expect(ids(answer)).toEqual([note2.id])
    expect(ids(batches[0].events)).toEqual([note2.id])
    // The count covers accepted events only: two were sent, one is counted.
    expect(pool.closedSubscriptions.get(req.subscriptionId)?.eventCount).toBe(1)
  })

  // If the pool marked an event id as seen before checking the signature, the forged copy would
  // block the genuine one. The steps below force exactly that order of arrival.
  it('does not let a tampered copy that arrives first hide the genuine event of another relay', async () => {
    const { pool, clock } = createTestPool()
    const forger = await startRelay([note1])
    forger.setFaults({ tamper: { field: 'sig' } })
    const honest = await startRelay()
    honest.setFaults({ noEose: true })
    const req = request([{ kinds: [1] }])
    const answer = track(pool.query(req, { relays: [forger.url, honest.url], stream: false }))
    // The forger turns to streaming when its EOSE is handled, and the forged event was sent before
    // that EOSE. From here on the bad copy has certainly been processed.
    await eventually(() => phaseOf(pool, req.subscriptionId, forger.url) === RelaySubPhase.streaming)
    await honest.waitFor((frame) => frame.message?.[0] === 'REQ')
    // The honest relay starts empty and gets the event only now, so its copy is sure to come
    // second.
    honest.add(note1 as never)
    await eventually(() => pool.subscriptions.get(req.subscriptionId)?.eventCount === 1)
    // Uses up the 200 ms that the other relays have after the first EOSE, since the honest relay
    // sends none.
    await clock.advance(200)
    await eventually(() => answer.done)
    // Compares whole events instead of ids: a copy with an altered `sig` still carries the same
    // id, so an id check could not tell the two apart.
    expect(answer.value).toEqual([note1])
  })
})

describe('streaming queries', () => {
  it('hands stored events on at EOSE and later ones in 2 s batches', async () => {
    const { pool, clock, batches } = createTestPool()
    const relay = await startRelay([note1])
    const req = request([{ kinds: [1] }])
    // A streaming query resolves with an empty list; its events reach the caller through
    // `onEvents` only.
    expect(await pool.query(req, { relays: [relay.url], stream: true })).toEqual([])
    await eventually(() => batches.length === 1)
    expect(ids(batches[0].events)).toEqual([note1.id])
    // The very object that was passed in, so a caller can recognise its request by identity.
    expect(batches[0].req).toBe(req)

    relay.add([note2, note3] as never)
    // Both events are in before the clock moves, so they share one 2 s deadline: nothing at 1,999
    // ms, one batch holding both at 2,000 ms.
    await eventually(() => pool.subscriptions.get(req.subscriptionId)?.eventCount === 3)
    await clock.advance(1_999)
    expect(batches).toHaveLength(1)
    await clock.advance(1)
    expect(batches).toHaveLength(2)
    expect(ids(batches[1].events)).toEqual(ids([note2, note3]))
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.streaming)
  })

  it('makes no second subscription for equal filters, but a one-shot query makes its own', async () => {
    const { pool } = createTestPool()
    const relay = await startRelay([note1])
    const first = request([{ kinds: [1], authors: [alice.pubkey, bob.pubkey] }])
    await pool.query(first, { relays: [relay.url], stream: true })
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    // Same meaning as the first request, with keys and authors in another order. Filters must be
    // compared by content, not by their text.
    const same = request([{ authors: [bob.pubkey, alice.pubkey], kinds: [1] }])
    expect(await pool.query(same, { relays: [relay.url], stream: true })).toEqual([])
    // A one-shot query needs its own stored events and its own EOSE, which a subscription already
    // past that point would not send again. It therefore gets a REQ of its own.
    const once = request([{ kinds: [1], authors: [alice.pubkey, bob.pubkey] }])
    expect(ids(await pool.query(once, { relays: [relay.url], stream: false }))).toEqual([note1.id])
    expect(reqsFor(relay, same.subscriptionId)).toHaveLength(0)
    expect(reqsFor(relay, once.subscriptionId)).toHaveLength(1)
  })

  // A streaming request must not join a one-shot subscription, because that one is closed as soon
  // as it has its answer and would take the stream with it.
  it('streams on its own when the subscription with equal filters is a one-shot query, which ends', async () => {
    const { pool, clock, batches } = createTestPool()
    const relay = await startRelay([note1])
    relay.setFaults({ noEose: true })
    const once = request([{ kinds: [1] }])
    const answer = track(pool.query(once, { relays: [relay.url], stream: false }))
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    const live = request([{ kinds: [1] }])
    expect(await pool.query(live, { relays: [relay.url], stream: true })).toEqual([])
    await eventually(() => reqsFor(relay, live.subscriptionId).length === 1)
    await settle()
    // The 30 s limit for a single relay without EOSE ends the one-shot query; the streaming
    // subscription has no such limit and stays.
    await clock.advance(30_000)
    await eventually(() => answer.done)
    expect(pool.subscriptions.has(live.subscriptionId)).toBe(true)
    relay.add(note2 as never)
    // The count is 2 because the streaming subscription received the stored note1 on its own REQ
    // before note2 was added.
    await eventually(() => pool.subscriptions.get(live.subscriptionId)?.eventCount === 2)
    await clock.advance(2_000)
    expect(batches.at(-1)?.req).toBe(live)
    expect(ids(batches.at(-1)?.events)).toContain(note2.id)
  })

  // The subscription lives under the first request's id, while each folded request is only listed
  // as a recipient. Leaving removes a recipient; the relay gets its CLOSE when the list is empty.
  it('hands the events to every request folded into a subscription and closes it when the last one leaves', async () => {
    const { pool, clock, batches } = createTestPool()
    const relay = await startRelay([])
    const first = request([{ kinds: [1] }])
    const second = request([{ kinds: [1] }])
    await pool.query(first, { relays: [relay.url], stream: true })
    await pool.query(second, { relays: [relay.url], stream: true })
    await eventually(() => phaseOf(pool, first.subscriptionId, relay.url) === RelaySubPhase.streaming)
    relay.add(note1 as never)
    await eventually(() => pool.subscriptions.get(first.subscriptionId)?.eventCount === 1)
    await clock.advance(2_000)
    expect(batches.at(-1)?.requests).toEqual([first, second])

    // The request that gave the subscription its id leaves, yet the subscription goes on under
    // that id for the second one. Later lookups by `first.subscriptionId` therefore still work.
    pool.unsubscribe(first)
    relay.add(note2 as never)
    await eventually(() => pool.subscriptions.get(first.subscriptionId)?.eventCount === 2)
    await clock.advance(2_000)
    expect(batches.at(-1)?.requests).toEqual([second])
    // The relay must not hear of the departure, since a CLOSE for this id would end the stream of
    // the second request as well.
    expect(closesFor(relay, first.subscriptionId)).toBe(0)

    // The subscription's own request may come back to it.
    await pool.query(first, { relays: [relay.url], stream: true })
    relay.add(note3 as never)
    await eventually(() => pool.subscriptions.get(first.subscriptionId)?.eventCount === 3)
    await clock.advance(2_000)
    expect(batches.at(-1)?.requests).toEqual([first, second])
    pool.unsubscribe(first)

    // The last recipient leaves: the subscription is gone at once, and the relay gets its single
    // CLOSE.
    pool.unsubscribe(second)
    expect(pool.subscriptions.size).toBe(0)
    await eventually(() => closesFor(relay, first.subscriptionId) === 1)
  })
})

describe('reconnection', () => {
  // A local time after every fixture event was made.
  const later = 1_800_000_000_000

  // Returns once the relay has sent EOSE, so a connection lost afterwards counts as a resumed
  // stream and not as an unfinished first load. Do not use it with a relay that sends no EOSE,
  // because the wait would time out.
  async function streamingOn(relay: LoopbackRelay, filters: FilterMap[] = [{ kinds: [1] }], start?: number) {
    const test = createTestPool(4_000, start)
    const req = request(filters)
    await test.pool.query(req, { relays: [relay.url], stream: true })
    await eventually(() => phaseOf(test.pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    return { ...test, req }
  }

  it('reconnects a dropped relay after the backoff delay and resumes from the newest event it had sent', async () => {
    const relay = await startRelay([note1, note2])
    // Three filters for the three ways a resume can treat a filter: the first gets a `since`, the
    // second already has a later one, and the third ends before the resume point, so a `since`
    // would leave it an empty range.
    const filters = [
      { kinds: [1] },
      { kinds: [1], since: 1_700_000_500 },
      { kinds: [1], until: 1_700_000_000 },
    ]
    // The clock starts after all fixture events, because the resume point is also capped by the
    // local time. With the kit's default start that cap, and not note2, would decide the result.
    const { pool, clock, batches, req } = await streamingOn(relay, filters, later)
    await relay.disconnectAll()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.waiting)
    expect(pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)?.reconnectAttempts).toBe(1)

    // At 999 ms there must be no connection; one more millisecond completes the first backoff
    // delay of 1 s, and the REQ goes out a second time.
    await clock.advance(999)
    await settle()
    expect(relay.connectionCount).toBe(0)
    await clock.advance(1)
    // Index 1 below is the REQ after the reconnection. `slice(2)` drops the word "REQ" and the
    // subscription id, leaving the filters. The first now has `since` 1,700,000,199, one second
    // before note2's 1,700,000,200, so events of that same second are not missed.
    await eventually(() => reqsFor(relay, req.subscriptionId).length === 2)
    // Newest created_at sent was note2's; the filter with a later since and the one ending earlier stay as they were.
    expect(reqsFor(relay, req.subscriptionId)[1].slice(2)).toEqual([
      { kinds: [1], since: 1_700_000_199 },
      { kinds: [1], since: 1_700_000_500 },
      { kinds: [1], until: 1_700_000_000 },
    ])
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    expect(pool.logs.map((entry) => entry.message)).toContain('Reconnected after 1 attempt(s)')

    // The resent note2 (at T - 1) is taken again by the emptied streaming buffer and goes with the next batch.
    expect(pool.subscriptions.get(req.subscriptionId)?.eventCount).toBe(3)
    relay.add(note3 as never)
    await eventually(() => pool.subscriptions.get(req.subscriptionId)?.eventCount === 4)
    await clock.advance(2_000)
    expect(ids(batches.at(-1)?.events)).toEqual(ids([note2, note3]))

    // Lost right after its EOSE: the count starts again at 1.
    await relay.disconnectAll()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.waiting)
    expect(pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)?.reconnectAttempts).toBe(1)
  })

  // The counter goes up with each failed connection: the lost one makes 1, the try after 1 s makes
  // 2, and the try after another 2 s makes 3. The relay is then back before the next 2 s delay
  // ends, so the message names 3 attempts.
  it('logs the attempts a relay needed once it sends EOSE again', async () => {
    const relay = await startRelay([note1])
    const { pool, clock, req } = await streamingOn(relay)
    await relay.stop()
    const attempts = () =>
      pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)?.reconnectAttempts
    await eventually(() => attempts() === 1)
    await clock.advance(1_000)
    await eventually(() => attempts() === 2)
    await clock.advance(2_000)
    await eventually(() => attempts() === 3)
    await relay.start()
    await clock.advance(2_000)
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    const entry = pool.logs.find((log) => log.message.startsWith('Reconnected after'))
    expect(entry).toMatchObject({
      level: LogLevel.info,
      message: 'Reconnected after 3 attempt(s)',
      subscriptionId: req.subscriptionId,
      relayUrl: relay.url,
    })
    // The socket keeps its own counter, and EOSE must reset that one too. Otherwise the next loss
    // would start with a longer delay.
    expect(pool.sockets.get(relay.url)?.reconnectAttempts).toBe(0)
  })

  it('resumes from the local time, not from an event dated ahead of it', async () => {
    // Its creation time lies about a day ahead of the other notes. Taken as the resume point, it
    // would make the relay skip everything published until then.
    const ahead = note(bob, 'from the future', 1_700_100_000)
    const relay = await startRelay([note1, ahead])
    const { pool, clock, req } = await streamingOn(relay)
    await relay.disconnectAll()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.waiting)
    await clock.advance(1_000)
    await eventually(() => reqsFor(relay, req.subscriptionId).length === 2)
    // This `since` is lower than the creation time of both stored events, so it can only come from
    // the local clock, less one second.
    expect(reqsFor(relay, req.subscriptionId)[1].slice(2)).toEqual([{ kinds: [1], since: 1_699_999_999 }])
  })

  // Before EOSE the relay may still owe older events, so a `since` taken from what has arrived so
  // far could hide them. The filters must go out unchanged.
  it('resends the whole request when the connection is lost before EOSE', async () => {
    const relay = await startRelay([note1, note2])
    relay.setFaults({ noEose: true })
    // The pool is built by hand here, because `streamingOn` waits for a phase that is not reached
    // without EOSE. The event count serves as the signal instead.
    const { pool, clock } = createTestPool()
    const req = request([{ kinds: [1] }])
    await pool.query(req, { relays: [relay.url], stream: true })
    await eventually(() => pool.subscriptions.get(req.subscriptionId)?.eventCount === 2)
    await relay.disconnectAll()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.waiting)
    await clock.advance(1_000)
    await eventually(() => reqsFor(relay, req.subscriptionId).length === 2)
    expect(reqsFor(relay, req.subscriptionId)[1].slice(2)).toEqual([{ kinds: [1] }])
  })

  it('retries an unreachable relay 1, 2, 2, 4, 4, 4, 4, 8 (x8), 16 (x15) s apart and fails at the 31st attempt', async () => {
    const url = await deadRelayUrl()
    const { pool, clock } = createTestPool()
    const req = request([{ kinds: [1] }])
    await pool.query(req, { relays: [url], stream: true })
    // Gives the relay's whole state, not a number; the count is its `reconnectAttempts`.
    const attempts = () => pool.subscriptions.get(req.subscriptionId)?.relays.get(url)
    await eventually(() => attempts()?.reconnectAttempts === 1)
    const delays: number[] = []
    // Walks through the schedule step by step. At one millisecond before each delay the count must
    // not have changed, and on the last one the next try fails and raises it by one. After the
    // 30th delay it stands at 31.
    for (let attempt = 1; attempt <= 30; attempt++) {
      const delay = PoolConstants.getBackoffDelay(attempt) as number
      delays.push(delay / 1000)
      await clock.advance(delay - 1)
      // Shorter than the usual pause because it runs 30 times; it only has to let a try that
      // started too early fail and raise the count.
      await settle(10)
      expect(attempts()?.reconnectAttempts).toBe(attempt)
      await clock.advance(1)
      await eventually(() => attempts()?.reconnectAttempts === attempt + 1)
    }
    // 1 + 2 + 4 + 8 + 15 makes 30 delays. The 31st failure is not followed by another delay but
    // marks the relay as failed.
    expect(delays).toEqual([1, 2, 2, 4, 4, 4, 4, ...Array(8).fill(8), ...Array(15).fill(16)])
    expect(attempts()?.phase).toBe(RelaySubPhase.failed)
    expect(attempts()?.lastError).toMatch(/ECONNREFUSED/)
    expect(pool.logs.filter((entry) => entry.level === LogLevel.error).map((entry) => entry.message)).toEqual(
      ['Relay failed after 31 attempts'],
    )
    // Giving up must leave no timer behind, or the relay would be tried again later.
    expect(clock.pending).toBe(0)

    // A failed relay stays failed until a pool-wide connect.
    await pool.performHealthCheck()
    expect(attempts()?.phase).toBe(RelaySubPhase.failed)
    // A pool-wide connect starts from zero: the count is 1 again after the next failure, not 32.
    pool.connect()
    await eventually(() => attempts()?.reconnectAttempts === 1)
  })

  it('resends a refused subscription on the backoff schedule, not at once', async () => {
    const relay = await startRelay([note1])
    // Refuses the first three REQs and accepts the fourth. The socket stays open meanwhile, so
    // this covers the backoff of a subscription and not that of a connection.
    relay.setFaults({ closeReqs: { message: 'auth-required: sign in first', times: 3 } })
    const { pool, clock } = createTestPool()
    const req = request([{ kinds: [1] }])
    await pool.query(req, { relays: [relay.url], stream: true })
    const state = () => pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)
    await eventually(() => state()?.phase === RelaySubPhase.waiting)
    expect(state()?.lastError).toBe('auth-required: sign in first')
    // Each pair is the number of REQs sent so far and the delay before the next. After the second
    // refusal, for example, the relay must still count 2 REQs at 1,999 ms and gets the third at
    // 2,000 ms.
    for (const [sent, delay] of [
      [1, 1_000],
      [2, 2_000],
      [3, 2_000],
    ]) {
      await clock.advance(delay - 1)
      await settle()
      expect(reqsFor(relay, req.subscriptionId)).toHaveLength(sent)
      await clock.advance(1)
      await eventually(() => reqsFor(relay, req.subscriptionId).length === sent + 1)
    }
    await eventually(() => state()?.phase === RelaySubPhase.streaming)
    expect(pool.subscriptions.get(req.subscriptionId)?.eventCount).toBe(1)
  })

  it('keeps a cut copy of a huge refusal as the relay error', async () => {
    const relay = await startRelay()
    // The relay chooses this text, so the pool limits what it stores: the first 200 characters and
    // a note of the full length.
    relay.setFaults({ closeReqs: { message: 'y'.repeat(100_000), times: 1 } })
    const { pool } = createTestPool()
    const req = request([{ kinds: [1] }])
    await pool.query(req, { relays: [relay.url], stream: true })
    const state = () => pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)
    await eventually(() => state()?.phase === RelaySubPhase.waiting)
    expect(state()?.lastError).toBe(`${'y'.repeat(200)}… (100000 characters)`)
  })

  it('gives up on a relay that refuses 31 times', async () => {
    const relay = await startRelay()
    // Without `times` every REQ is refused.
    relay.setFaults({ closeReqs: { message: 'blocked: no' } })
    const { pool, clock } = createTestPool()
    const req = request([{ kinds: [1] }])
    await pool.query(req, { relays: [relay.url], stream: true })
    // The refusal must have been counted before the clock moves, because only then is there a
    // timer for the advance to fire. That is why the loop waits for both the REQ and the count.
    for (let attempt = 1; attempt <= 30; attempt++) {
      await eventually(() => reqsFor(relay, req.subscriptionId).length === attempt)
      await eventually(
        () =>
          pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)?.reconnectAttempts === attempt,
      )
      await clock.advance(PoolConstants.getBackoffDelay(attempt) as number)
    }
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.failed)
    // The first REQ and 30 repeats. The last refusal brings no further one.
    expect(reqsFor(relay, req.subscriptionId)).toHaveLength(31)
    expect(pool.logs.at(-1)?.message).toBe('Relay failed after 31 attempts')
    // A minute is longer than the largest delay of 16 s, so a forgotten timer would show up as a
    // 32nd REQ. The health check must leave the failed relay alone as well.
    await clock.advance(60_000)
    await pool.performHealthCheck()
    await settle()
    expect(reqsFor(relay, req.subscriptionId)).toHaveLength(31)
  })
})

describe('health check', () => {
  // Brings a relay to the state in which it has sent its event and EOSE and then falls silent. The
  // clock has not moved yet, so the idle time is exactly what the test advances. The faults have
  // to be set before the pool connects.
  async function idleStreaming(faults = {}) {
    const relay = await startRelay([note1])
    relay.setFaults(faults)
    const test = createTestPool()
    const req = request([{ kinds: [1] }])
    await test.pool.query(req, { relays: [relay.url], stream: true })
    await eventually(() => phaseOf(test.pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    return { ...test, relay, req }
  }
  // Pings travel as REQ frames, so only the reserved subscription id sets them apart from real
  // subscriptions.
  const isPing = (frame: { message?: unknown[] }) =>
    frame.message?.[0] === 'REQ' && frame.message[1] === PoolConstants.pingSubscriptionId

  // The limit is exclusive: exactly 55 s of silence is still fine, and one millisecond more brings
  // a ping.
  it.each([
    [55_000, false],
    [55_001, true],
  ])('after %i ms of silence pings: %s', async (idle, pinged) => {
    const { pool, clock, relay } = await idleStreaming()
    await clock.advance(idle)
    await pool.performHealthCheck()
    await settle()
    expect(relay.frames.some(isPing)).toBe(pinged)
  })

  it('closes the ping subscription of a relay that answers', async () => {
    const { pool, clock, relay, req } = await idleStreaming()
    await clock.advance(55_001)
    await pool.performHealthCheck()
    const ping = await relay.waitFor(isPing)
    expect(ping.message?.slice(2)).toEqual([{ ids: ['0'.repeat(64)] }])
    // A ping opens a subscription on the relay like any REQ, so the pool has to close it after the
    // answer, or one would be left behind on the relay.
    await relay.waitFor((frame) => frame.message?.[0] === 'CLOSE' && frame.message[1] === '__ping__')
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.streaming)
  })

  it('drops a relay that ignores pings as a zombie and reconnects it after the backoff delay', async () => {
    const { pool, clock, relay, req } = await idleStreaming({ ignorePings: true })
    await clock.advance(55_001)
    // Not awaited yet: the check ends only when the ping is answered or its limit has passed, and
    // the limit needs the clock moves below. Awaiting it here would hang.
    const check = pool.performHealthCheck()
    await relay.waitFor(isPing)
    // The ping may take 5 s: at 4,999 ms the relay still counts as streaming, and at 5,000 ms it
    // is dropped.
    await clock.advance(4_999)
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.streaming)
    await clock.advance(1)
    await check
    const entry = pool.logs.find((log) => log.message === 'Zombie connection detected (ping timeout)')
    expect(entry).toMatchObject({
      level: LogLevel.warning,
      subscriptionId: req.subscriptionId,
      relayUrl: relay.url,
    })
    // A zombie takes the same way as any lost connection: waiting, first attempt counted, new REQ
    // after 1 s.
    expect(pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)).toMatchObject({
      phase: RelaySubPhase.waiting,
      lastError: 'Ping timeout',
      reconnectAttempts: 1,
    })
    await eventually(() => relay.connectionCount === 0)
    // Nothing is sent to close the ping, because the whole connection is thrown away.
    expect(closesFor(relay, '__ping__')).toBe(0)
    await clock.advance(1_000)
    await eventually(() => reqsFor(relay, req.subscriptionId).length === 2)
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
  })

  // The ping's limit ends while a newer connection to the same url is in use. The outcome of a
  // ping may only touch the connection it was sent on, or a healthy relay would be dropped.
  it('does not hold an unanswered ping against the connection made after the pinged one was lost', async () => {
    const { pool, clock, relay, req } = await idleStreaming({ ignorePings: true })
    await clock.advance(55_001)
    const check = track(pool.performHealthCheck())
    await relay.waitFor(isPing)
    await relay.disconnectAll()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.waiting)
    // This second and the 4 s below add up to the ping's 5 s, so its limit passes when the new
    // connection is already streaming.
    await clock.advance(1_000)
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    // Past the pinged connection's 5 s answer limit.
    await clock.advance(4_000)
    await settle()
    await eventually(() => check.done)
    expect(pool.logs.map((entry) => entry.message)).not.toContain('Zombie connection detected (ping timeout)')
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.streaming)
    expect(relay.connectionCount).toBe(1)
    // One REQ for each of the two connections; a third would mean that the new one had been
    // dropped too.
    expect(reqsFor(relay, req.subscriptionId)).toHaveLength(2)
  })

  it('connects every relay again after a pool-wide disconnect', async () => {
    const { pool, relay, req, states } = await idleStreaming()
    const before = states.length
    pool.disconnect()
    // The whole disconnect gives a single snapshot, and the new phase can be read as soon as the
    // call returns.
    expect(states.length).toBe(before + 1)
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.disconnected)
    await relay.waitFor((frame) => frame.message?.[0] === 'CLOSE')
    await eventually(() => relay.connectionCount === 0)
    // The check connects a disconnected relay at once: the clock does not move here, so no backoff
    // delay is involved.
    await pool.performHealthCheck()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    expect(reqsFor(relay, req.subscriptionId)).toHaveLength(2)
  })

  it('leaves a waiting relay alone while its reconnection is pending, and connects it once that has gone', async () => {
    const { pool, clock, relay, req } = await idleStreaming()
    // Set before the connection drops, so that the loss is handled offline and no timer is started
    // for it.
    pool.setConnectivity(false)
    await relay.disconnectAll()
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.waiting)
    // Offline: no reconnection is scheduled, the health check does nothing.
    expect(pool.sockets.get(relay.url)?.reconnectTimer).toBeUndefined()
    await pool.performHealthCheck()
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.waiting)
    // Coming back online connects the waiting relay without any delay. Reporting the same state
    // again further down must not open another connection.
    pool.setConnectivity(true)
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    const connectionsAfterOnline = relay.connections.length
    pool.setConnectivity(true)
    await settle()
    expect(relay.connections.length).toBe(connectionsAfterOnline)

    await relay.disconnectAll()
    // Now the loss happens online, so a timer is pending. A health check that connected here as
    // well would cut the backoff short and compete with that timer.
    await eventually(() => pool.sockets.get(relay.url)?.reconnectTimer !== undefined)
    await pool.performHealthCheck()
    await settle()
    expect(phaseOf(pool, req.subscriptionId, relay.url)).toBe(RelaySubPhase.waiting)
    await clock.advance(1_000)
    await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
  })
})

describe('malformed frames', () => {
  it('logs each broken frame once, ignores short and unknown ones, and keeps the subscription', async () => {
    const relay = await startRelay([note1])
    relay.setFaults({
      malformedFrames: [
        'not json',
        '["EVENT","x"]',
        '["EOSE"]',
        '["NOTICE","hi"]',
        '["HELLO"]',
        '["EVENT","x",5]',
        '{}',
      ],
    })
    const { pool } = createTestPool()
    const req = request([{ kinds: [1] }])
    const answer = await pool.query(req, { relays: [relay.url], stream: false })
    expect(ids(answer)).toEqual([note1.id])
    const logged = pool.logs.filter((entry) => entry.message === 'Failed to parse message')
    // Of the seven frames three are logged: the text that is not JSON, the event that is a number
    // and the object in place of a list. The other four leave no entry, and none of the seven
    // stops the query from getting its event and EOSE.
    expect(logged).toHaveLength(3)
    for (const entry of logged) {
      expect(entry).toMatchObject({
        level: LogLevel.warning,
        subscriptionId: req.subscriptionId,
        relayUrl: relay.url,
      })
      expect(entry.exception?.toString()).toMatch(/^Exception: /)
    }
  })

  it('logs an event frame whose event is not a map once per subscription on that relay', async () => {
    const relay = await startRelay()
    const { pool } = createTestPool()
    const first = request([{ kinds: [1] }])
    // Another kind than the first, since equal filters would be folded into one subscription and
    // there would be only one entry.
    const second = request([{ kinds: [7] }])
    for (const req of [first, second]) {
      await pool.query(req, { relays: [relay.url], stream: true })
      await eventually(() => phaseOf(pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    }
    relay.sendRaw(JSON.stringify(['EVENT', first.subscriptionId, 'not a map']))
    await eventually(() => pool.logs.some((entry) => entry.message === 'Failed to parse message'))
    const logged = pool.logs.filter((entry) => entry.message === 'Failed to parse message')
    // The frame names only the first subscription, yet both get an entry: a parse failure is
    // logged for the relay as a whole, once for each subscription on it.
    expect(logged.map((entry) => entry.subscriptionId)).toEqual([first.subscriptionId, second.subscriptionId])
    expect(phaseOf(pool, first.subscriptionId, relay.url)).toBe(RelaySubPhase.streaming)
  })

  it('logs a broken frame from a relay without subscriptions once, without a subscription id', async () => {
    const relay = await startRelay()
    // With no OK coming, the publish keeps the socket open, which gives the test a connection that
    // has no subscription.
    relay.setFaults({ noOk: true })
    const { pool, clock } = createTestPool()
    const published = pool.publish([note1], [relay.url])
    await relay.waitFor((frame) => frame.message?.[0] === 'EVENT')
    relay.sendRaw('not json')
    await eventually(() => pool.logs.length === 1)
    expect(pool.logs[0].subscriptionId).toBeNull()
    // The response timeout of 4 s ends the publish, so its promise does not stay open past the
    // test.
    await clock.advance(4_000)
    await published
  })
})

describe('publishing', () => {
  // Each row holds the relay's faults, the expected accepted flag and the expected log text. A
  // rejection is an ordinary result and not an error: the promise resolves with false, and the
  // reason appears only in the log.
  it.each([
    ['accepted', {}, true, undefined],
    [
      'rejected with its message',
      { rejectEvents: 'blocked: spam' },
      false,
      'Publish rejected: blocked: spam',
    ],
    [
      'rejected with a huge message, cut in the log',
      { rejectEvents: 'x'.repeat(100_000) },
      false,
      `Publish rejected: ${'x'.repeat(200)}… (100000 characters)`,
    ],
  ])('reports an event %s', async (_name, faults, accepted, logged) => {
    const relay = await startRelay()
    relay.setFaults(faults)
    const { pool, states } = createTestPool()
    const { response } = await pool.publish([note1], [relay.url])
    expect([...(response.relayStates.get(note1.id as string) ?? [])].map((state) => state.accepted)).toEqual([
      accepted,
    ])
    expect(pool.logs.map((entry) => entry.message)).toEqual(logged ? [logged] : [])
    // A log entry without an exception waits for the next snapshot.
    expect(states).toHaveLength(0)
    // The connection was opened just for the publish, so the pool closes it once no one needs it.
    await eventually(() => relay.connectionCount === 0)
  })

  it('gives four results for two events on two relays, false for a relay that never answers', async () => {
    const answering = await startRelay()
    const silent = await startRelay()
    silent.setFaults({ noOk: true })
    // Uses 6 s instead of the kit's default of 4 s, to show that the configured timeout is the one
    // that counts.
    const { pool, clock } = createTestPool(6_000)
    const result = track(pool.publish([note1, note2], [answering.url, silent.url]))
    await eventually(() => silent.frames.filter((frame) => frame.message?.[0] === 'EVENT').length === 2)
    await eventually(() => answering.frames.filter((frame) => frame.message?.[0] === 'EVENT').length === 2)
    // Lets the OK frames of the answering relay arrive before the limit; without them its results
    // would be false too.
    await settle()
    await clock.advance(5_999)
    expect(result.done).toBe(false)
    await clock.advance(1)
    await eventually(() => result.done)
    for (const event of [note1, note2]) {
      const states = [...(result.value?.response.relayStates.get(event.id as string) ?? [])]
      // Each event has one result per relay. Sorting puts false before true, so the order in which
      // the relays finished does not matter.
      expect(states.map((state) => state.accepted).sort()).toEqual([false, true])
    }
  })

  // An OK frame names only the event id, so one answer may have to serve both callers. A wait that
  // replaced the earlier one would leave the first caller with false or without an answer.
  it('answers both callers that publish the same event to the same relay at once', async () => {
    const relay = await startRelay()
    const { pool } = createTestPool()
    const [first, second] = await Promise.all([
      pool.publish([note1], [relay.url]),
      pool.publish([note1], [relay.url]),
    ])
    for (const { response } of [first, second]) {
      expect(
        [...(response.relayStates.get(note1.id as string) ?? [])].map((state) => state.accepted),
      ).toEqual([true])
    }
  })

  it('keeps a relay connected while a publish on it still waits for its answer', async () => {
    const { FakeClock } = await import('@kivaloft/testing/fake_clock')
    // The relay runs on a clock of its own, so its answer can be released without moving the
    // pool's clock towards the response timeout.
    const relayClock = new FakeClock()
    const slow = await startRelay([], { clock: relayClock })
    slow.setFaults({ okDelay: 100 })
    const fast = await startRelay()
    const { pool } = createTestPool()
    const waiting = track(pool.publish([note1], [slow.url]))
    await slow.waitFor((frame) => frame.message?.[0] === 'EVENT')
    // This publish finishes first and cleans up after itself. It must not close the other relay's
    // socket, on which an answer is still due.
    await pool.publish([note2], [fast.url])
    await relayClock.advance(100)
    await eventually(() => waiting.done)
    expect([...(waiting.value?.response.relayStates.get(note1.id as string) ?? [])][0].accepted).toBe(true)
  })

  it('answers false for a relay that cannot be reached', async () => {
    const { pool } = createTestPool()
    const { response } = await pool.publish([note1], [await deadRelayUrl()])
    // The failed connection settles the result at once: the clock does not move, so the response
    // timeout plays no part. The socket is removed as well.
    expect([...(response.relayStates.get(note1.id as string) ?? [])][0].accepted).toBe(false)
    expect(pool.sockets.size).toBe(0)
  })

  it('answers an empty response for no events or no relays', async () => {
    const { pool } = createTestPool()
    expect((await pool.publish([], ['ws://127.0.0.1:1'])).response.relayStates.size).toBe(0)
    expect((await pool.publish([note1], [])).response.relayStates.size).toBe(0)
  })
})

describe('state and log', () => {
  let test: TestPool
  // Runs after the outer hook, so each test in this group gets a new pool with empty logs and
  // snapshots.
  beforeEach(() => {
    test = createTestPool()
  })

  it('emits nothing for a relay-state change that keeps the phase', async () => {
    const relay = await startRelay()
    const req = request([{ kinds: [1] }])
    await test.pool.query(req, { relays: [relay.url], stream: true })
    await eventually(() => phaseOf(test.pool, req.subscriptionId, relay.url) === RelaySubPhase.streaming)
    const before = test.states.length
    relay.add(note1 as never)
    // The relay started empty, so `lastEventAt` has no value until this event arrives. Its change
    // proves that the relay state was updated, while the snapshot count has to stay the same.
    await eventually(
      () => test.pool.subscriptions.get(req.subscriptionId)?.relays.get(relay.url)?.lastEventAt,
    )
    await settle()
    expect(test.states.length).toBe(before)
    expect(test.states.at(-1)?.get(req.subscriptionId)?.relays.get(relay.url)?.phase).toBe(
      RelaySubPhase.streaming,
    )
  })

  it('keeps the last 200 log entries, emitting at once for those with an exception', async () => {
    const relay = await startRelay()
    // Keeps the publish waiting, and with it the socket open, while the broken frames come in.
    relay.setFaults({ noOk: true })
    const published = test.pool.publish([note1], [relay.url])
    await relay.waitFor((frame) => frame.message?.[0] === 'EVENT')
    const before = test.states.length
    // Frames 0 to 200 make 201 entries for 200 places, so the oldest, "broken 0", drops out. Each
    // entry carries an exception and so emits its own snapshot, which gives 201 more.
    for (let i = 0; i < 201; i++) relay.sendRaw(`broken ${i}`)
    await eventually(() => test.states.length === before + 201)
    expect(test.pool.logs).toHaveLength(200)
    expect(test.pool.logs[0].exception?.message).toContain('"broken 1"')
    expect(test.pool.logs[199].exception?.message).toContain('"broken 200"')
    expect(test.states.at(-1)?.logs).toHaveLength(200)
    await test.clock.advance(4_000)
    await published
  })

  it('keeps the last 200 closed subscriptions', async () => {
    // Offline, the subscriptions are made and closed without a single connection attempt.
    test.pool.setConnectivity(false)
    const requests = Array.from({ length: 201 }, () => request([{ kinds: [1] }]))
    for (const req of requests) {
      // The unsubscribe follows without an await, so the query must have registered its
      // subscription by the time the call returns. Closing each one before the next is made also
      // keeps the equal filters from being folded together.
      void test.pool.query(req, { relays: ['ws://127.0.0.1:1'], stream: true })
      test.pool.unsubscribe(req)
    }
    const closed = [...test.pool.closedSubscriptions.keys()]
    expect(closed).toHaveLength(200)
    // Entries stay in the order of closing. With 201 closed, the first request is gone and the
    // second is now the oldest.
    expect(closed[0]).toBe(requests[1].subscriptionId)
    expect(closed.at(-1)).toBe(requests[200].subscriptionId)
  })

  it('logs the EOSE count with the time since the subscription opened', async () => {
    const relay = await startRelay([note1, note2])
    // Holds EOSE back so that the test can choose the moment: both events arrive, 1,234 ms pass on
    // the fake clock, and then the frame is sent by hand. The time appears in seconds with two
    // decimals, as 1.23s.
    relay.setFaults({ noEose: true })
    const req = request([{ kinds: [1] }])
    const answer = track(test.pool.query(req, { relays: [relay.url], stream: false }))
    await eventually(() => test.pool.subscriptions.get(req.subscriptionId)?.eventCount === 2)
    await test.clock.advance(1_234)
    relay.setFaults({ noEose: undefined })
    relay.sendRaw(JSON.stringify(['EOSE', req.subscriptionId]))
    await eventually(() => answer.done)
    // Compares the printed form of the entries, which fixes the order of level, message,
    // subscription id and relay url in one check.
    expect(test.pool.logs.map(String)).toEqual([
      `[LogLevel.info] EOSE: 2 events (1.23s) sub=${req.subscriptionId} relay=${relay.url}`,
    ])
  })
})
