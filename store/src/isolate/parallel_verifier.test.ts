import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier, type Verifier } from '@kivaloft/models/core/verifier'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventCodec } from '../db/event_codec'
import { startNodeVerifierThreads } from '../platform/node/node_verifier_thread'
import { WsSocketFactory } from '../platform/node/ws_socket_factory'
import type { FilterMap } from '../pool/pool_request'
import { closeAll, startRelay } from '../pool/pool_test_kit'
import { type PoolEvents, RelayPool } from '../pool/relay_pool'
import { ParallelVerifier, type VerifierThread } from './parallel_verifier'
import { RememberingVerifier } from './remembering_verifier'

const { alice, bob } = testUsers
/**
 * Odd indexes are signed by alice and even ones by bob. Content and time differ for each index, so
 * no two notes share an id.
 */
const notes: EventMap[] = Array.from({ length: 240 }, (_, i) =>
  (i % 2 ? alice : bob).sign({ kind: 1, content: `note ${i}`, created_at: 1_700_000_000 + i }),
)
/**
 * The first character always changes: "0" becomes "1" and anything else becomes "0". The id stays
 * that of the genuine event, and the copy is a new object, so the original note is left intact.
 */
const forged = (event: EventMap): EventMap => ({
  ...event,
  sig: (event.sig as string).replace(/^./, (c) => (c === '0' ? '1' : '0')),
})

const verifiers: ParallelVerifier[] = []
beforeEach(() => {
  // The verifier prints a line for every forged event.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these verifiers again.
  for (const verifier of verifiers.splice(0)) verifier.close()
  await closeAll()
})

/** A verifier whose threads are ready (until they are, it checks on this thread), and its threads. */
async function parallelVerifier(count: number, fallback: Pick<Verifier, 'verify'> = new Bip340Verifier()) {
  const threads = startNodeVerifierThreads(count)
  await Promise.all(threads.map((thread) => thread.ready))
  const verifier = new ParallelVerifier(() => threads, fallback)
  verifiers.push(verifier)
  // The threads are ready by now, yet one check is awaited before the count, so that each test
  // starts from a verifier that already counts all its threads.
  await verifier.check(notes[0])
  expect(verifier.threadCount).toBe(count)
  return { verifier, threads }
}

/** A pool on real sockets; with `threads`, its events are checked ahead on that many threads. */
async function pool(threads: number) {
  // One remembering verifier serves as the pool's own verifier, as the fallback of the threads and
  // as the place where their answers are kept. `checkAhead` resolves only after `remember` has
  // taken the answer. With 0 threads `parallel` is undefined, and so is `checkAhead`.
  const verifier = new RememberingVerifier(new Bip340Verifier())
  const parallel = threads > 0 ? (await parallelVerifier(threads, verifier)).verifier : undefined
  const batches: PoolEvents[] = []
  const relayPool = new RelayPool({
    config: { responseTimeout: 4_000 },
    clock: new FakeClock(),
    socketFactory: new WsSocketFactory(),
    verifier,
    checkAhead: parallel && ((event) => parallel.check(event).then((ok) => verifier.remember(event, ok))),
    onEvents: (events) => {
      batches.push(events)
    },
    onState: () => {},
  })
  // `batches` is the live array: it goes on filling as the pool reports events after this returns.
  return { relayPool, batches }
}

describe('ParallelVerifier', () => {
  it('answers as the verifier does for each of many events, forged ones among them', async () => {
    // Indexes 5, 42, 79, 116, 153, 190 and 227 are forged, which gives the 7 false answers
    // expected below. That count also keeps the comparison from passing on answers that are all
    // alike.
    const events = notes.map((event, i) => (i % 37 === 5 ? forged(event) : event))
    const { verifier } = await parallelVerifier(3)
    const answers = await Promise.all(events.map((event) => verifier.check(event)))
    const inline = new Bip340Verifier()
    expect(answers).toEqual(events.map((event) => inline.verify(event)))
    expect(answers.filter((genuine) => !genuine)).toHaveLength(7)
  })

  it('hands over the stored record a thread made for each genuine event: the bytes the codec makes', async () => {
    const threads = startNodeVerifierThreads(2)
    await Promise.all(threads.map((thread) => thread.ready))
    // Keyed by object identity, so a record counts only if it is handed over with the very object
    // given to `check`. Of 40 events one is forged, which leaves 39 records.
    const records = new Map<EventMap, Uint8Array>()
    const verifier = new ParallelVerifier(() => threads, new Bip340Verifier(), {
      onRecord: (event, record) => records.set(event, record),
    })
    verifiers.push(verifier)
    const events = notes.slice(0, 40).map((event, i) => (i === 7 ? forged(event) : event))
    await Promise.all(events.map((event) => verifier.check(event)))
    expect(records.size).toBe(39)
    expect(records.has(events[7])).toBe(false)
    for (const [event, record] of records)
      expect(Buffer.from(record).equals(Buffer.from(EventCodec.encodeOne(event).row[':blob']))).toBe(true)
  })

  it('checks on this thread until a thread is ready, and what a thread that died had been given', async () => {
    // The thread's `ready` is deliberately not awaited, so both checks arrive while it is still
    // starting.
    const starting = new ParallelVerifier(() => startNodeVerifierThreads(1), new Bip340Verifier())
    verifiers.push(starting)
    expect(await Promise.all([starting.check(notes[1]), starting.check(forged(notes[2]))])).toEqual([
      true,
      false,
    ])
    expect(starting.threadCount).toBe(0)

    const { verifier, threads } = await parallelVerifier(1)
    // Not awaited before `terminate`, so the thread dies with both checks outstanding. The forged
    // event shows that they are really checked again: a blanket true or false would fail.
    const answers = Promise.all([verifier.check(notes[3]), verifier.check(forged(notes[4]))])
    threads[0].terminate()
    expect(await answers).toEqual([true, false])
    expect(verifier.threadCount).toBe(0)
    expect(await verifier.check(notes[5])).toBe(true)
  })
})

// A verifier over one stand-in thread; `here` lists what it checked on its own thread.
function verifierOver(thread: VerifierThread) {
  // The fallback accepts everything, so answers say nothing about where a check ran; only `here`
  // and the thread's own list do.
  const here: EventMap[] = []
  const verifier = new ParallelVerifier(() => [thread], {
    verify: (event) => {
      here.push(event)
      return true
    },
  })
  verifiers.push(verifier)
  return { verifier, here }
}

describe('ParallelVerifier while its threads start', () => {
  it('checks a burst here a slice per turn, and hands what still waits to the first ready thread', async () => {
    // The thread's start-up time is in the test's hands: it is ready when the test says so.
    let markReady = () => {}
    // A promise runs its executor at once, so `markReady` already holds the real resolver when the
    // thread object is built.
    const ready = new Promise<void>((resolve) => {
      markReady = resolve
    })
    const given: EventMap[] = []
    const thread = {
      ready,
      verify: async (events: EventMap[]) => {
        given.push(...events)
        return events.map(() => true)
      },
      terminate() {},
    }
    const { verifier, here } = verifierOver(thread)
    const answers = Promise.all(notes.slice(0, 200).map((event) => verifier.check(event)))
    // Handing the burst over checked nothing at once.
    expect(here).toHaveLength(0)
    await new Promise((resolve) => setImmediate(resolve))
    await new Promise((resolve) => setImmediate(resolve))
    expect(here.length).toBeGreaterThan(0)
    expect(here.length).toBeLessThanOrEqual(32)
    markReady()
    expect(await answers).toEqual(notes.slice(0, 200).map(() => true))
    expect(given.length + here.length).toBe(200)
    // At most 40 of the 200 may have been checked here: up to 32 in the first two turns, plus a
    // little leeway around the moment the thread becomes ready.
    expect(given.length).toBeGreaterThanOrEqual(160)
  })
})

describe('ParallelVerifier when more waits than its threads have in hand', () => {
  it('checks the excess here a slice per turn, and leaves the rest to the thread', async () => {
    // Each batch stays unanswered until the test calls its entry, which keeps the thread busy for
    // as long as the test wants.
    const answerLater: (() => void)[] = []
    const given: EventMap[] = []
    const thread = {
      ready: Promise.resolve(),
      verify: (events: EventMap[]) =>
        new Promise<boolean[]>((resolve) => {
          given.push(...events)
          answerLater.push(() => resolve(events.map(() => true)))
        }),
      terminate() {},
    }
    const { verifier, here } = verifierOver(thread)
    // The 240 notes followed by the first 160 again, so some events are checked twice and both
    // calls need an answer.
    const burst = [...notes, ...notes].slice(0, 400)
    const answers = Promise.all(burst.map((event) => verifier.check(event)))
    for (let turn = 0; turn < 40; turn++) await new Promise((resolve) => setImmediate(resolve))
    // The thread holds its batch of 128; of the 272 that wait, 144 are checked here, 128 stay.
    expect(here.length).toBe(144)
    // Answering one batch can bring the thread another, so the loop releases one per turn until
    // none is held and all 400 events are accounted for.
    while (answerLater.length > 0 || given.length + here.length < burst.length) {
      answerLater.shift()?.()
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await answers).toEqual(burst.map(() => true))
  })
})

describe('a pool that checks relay events on verifier threads', () => {
  // Both lie outside `slice(4, 64)`, so the query by ids asks for neither and can still get all
  // its 60 events.
  const forgedIds = new Set([notes[3].id as string, notes[150].id as string])

  it.each<[string, FilterMap[], boolean]>([
    ['ends at EOSE', [{ kinds: [1] }], false],
    [
      'ends early once every asked-for id has come',
      [{ ids: notes.slice(4, 64).map((note) => note.id as string) }],
      true,
    ],
  ])('answers what the inline pool answers, in the same order, when it %s', async (_, filters, noEose) => {
    const relay = await startRelay(notes)
    relay.setFaults({ noEose, tamper: { field: 'sig', ids: [...forgedIds] } })
    const answers: string[][] = []
    const delivered: string[][] = []
    // The inline pool runs first and the threaded one second, against the same relay, so index 0
    // is the reference and index 1 the result under test.
    for (const threads of [0, 2]) {
      const { relayPool, batches } = await pool(threads)
      const answer = await relayPool.query(
        { subscriptionId: `threads-${threads}`, prefix: 'threads', filters },
        { relays: [relay.url], stream: false },
      )
      answers.push(answer.map((event) => event.id as string))
      // Batches are flattened, so the order of delivery is compared but not where one batch ends
      // and the next begins.
      delivered.push(batches.flatMap((batch) => batch.events.map((event) => event.id as string)))
    }
    const [inline, threaded] = answers
    expect(threaded).toEqual(inline)
    expect(delivered[1]).toEqual(delivered[0])
    // By kind, the two tampered notes drop out of 240, leaving 238.
    const expected = noEose ? 60 : notes.length - 2
    expect(threaded).toHaveLength(expected)
    for (const id of forgedIds) expect(threaded).not.toContain(id)
  })
})
