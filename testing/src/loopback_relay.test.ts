import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeClock } from './fake_clock'
import { tamperedCopy, testUsers } from './fixtures'
import { createLoopbackRelay, type LoopbackRelay, type LoopbackRelayOptions } from './loopback_relay'
import { RelayTestClient } from './relay_test_client'
import type { WireEvent } from './wire_event'

/**
 * A and B serve as authors and X as an event id inside "e" tags. All three are 64 characters long,
 * like the ids and pubkeys on the wire.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const X = 'e'.repeat(64)
/**
 * `wire` numbers in these tests start at 1, so no seeded event has this id. A ping therefore gets
 * a bare EOSE and no events.
 */
const pingFilter = { ids: ['0'.repeat(64)] }

/** An unsigned stand-in: seeded events are kept unchecked, which is all these tests need. */
function wire(n: number, fields: Partial<WireEvent> = {}): WireEvent {
  // The number becomes the id in padded hex, so ids sort in the order of their numbers and ties on
  // `created_at` are easy to predict. `fields` is spread last and overrides the defaults; an event
  // given no time has 100.
  return {
    id: n.toString(16).padStart(64, '0'),
    pubkey: A,
    created_at: 100,
    kind: 1,
    tags: [],
    content: `event ${n}`,
    sig: 'f'.repeat(128),
    ...fields,
  }
}

/**
 * An event frame is ["EVENT", subscription id, event], so the event sits at index 2.
 */
const ids = (events: unknown[][]) => events.map((message) => (message[2] as WireEvent).id)
/**
 * Overrides such as kind or time do not enter the id, so the number alone names an event however
 * it was built.
 */
const idOf = (n: number) => wire(n).id

let relay: LoopbackRelay
const clients: RelayTestClient[] = []

async function startRelay(options: LoopbackRelayOptions = {}): Promise<LoopbackRelay> {
  // The setup hook has already started a default relay. It must be stopped before the variable is
  // overwritten, because the teardown stops just the relay the variable holds and the first one
  // would stay listening.
  await relay?.stop()
  relay = await createLoopbackRelay(options)
  return relay
}

async function connect(): Promise<RelayTestClient> {
  // The url is read at the time of the call, so a test that swaps the relay has to call
  // `startRelay` before `connect`.
  const client = await RelayTestClient.open(relay.url)
  clients.push(client)
  return client
}

beforeEach(async () => {
  relay = await createLoopbackRelay()
})

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared list in one step, so the next test
  // starts with none. Clients that a test closed itself are closed a second time here.
  await Promise.all(clients.splice(0).map((client) => client.close()))
  await relay.stop()
})

describe('filters', () => {
  // Events 3 and 4 share the time 300, so their order shows the tie-break by id. Event 5 has a "t"
  // tag with no value. By time the set reads 3 and 4 (300), 2 (200), 5 (150), 1 (100).
  const seeded = [
    wire(1, {
      created_at: 100,
      tags: [
        ['e', X],
        ['t', 'nostr'],
      ],
    }),
    wire(2, { pubkey: B, created_at: 200, tags: [['p', A]] }),
    wire(3, { kind: 7, created_at: 300, tags: [['e', X]] }),
    wire(4, { created_at: 300, tags: [['t', 'apps']] }),
    wire(5, { pubkey: B, kind: 30267, created_at: 150, tags: [['d', 'stack'], ['t']] }),
  ]

  // Each row holds a name, the filters of one REQ and the expected event numbers in order of
  // arrival. In the row with two filters, kind 7 gives event 3, and author B with limit 1 gives
  // event 2 (time 200) rather than 5 (time 150), so the joined answer is 3, 2. The search for two
  // words finds nothing because "nostr" is on event 1 and "apps" on event 4.
  it.each<[string, object[], number[]]>([
    ['an empty filter gives everything, newest first, equal times by id', [{}], [3, 4, 2, 5, 1]],
    ['ids', [{ ids: [idOf(2), idOf(5)] }], [2, 5]],
    ['an empty ids list matches nothing', [{ ids: [] }], []],
    ['authors', [{ authors: [A] }], [3, 4, 1]],
    ['kinds', [{ kinds: [1] }], [4, 2, 1]],
    ['fields are combined with and', [{ kinds: [1], authors: [A] }], [4, 1]],
    ['a tag', [{ '#e': [X] }], [3, 1]],
    ['two tag keys must both match', [{ '#e': [X], '#t': ['nostr'] }], [1]],
    ['any value of one tag key matches', [{ '#t': ['nostr', 'apps'] }], [4, 1]],
    ['a tag of one item has no value to match', [{ '#t': ['stack'] }], []],
    ['the d tag', [{ '#d': ['stack'] }], [5]],
    ['since is inclusive', [{ since: 200 }], [3, 4, 2]],
    ['until is inclusive', [{ until: 150 }], [5, 1]],
    ['since and until', [{ since: 150, until: 200 }], [2, 5]],
    ['limit keeps the newest', [{ limit: 2 }], [3, 4]],
    ['limit 0 gives nothing stored', [{ limit: 0 }], []],
    ['limit applies after the other fields', [{ kinds: [1], limit: 1 }], [4]],
    ['two filters are joined, each with its own limit', [{ kinds: [7] }, { authors: [B], limit: 1 }], [3, 2]],
    ['an event matched by two filters comes once', [{ authors: [A] }, { kinds: [7] }], [3, 4, 1]],
    ['keys it does not know are ignored', [{ colour: 'apps', kinds: [7] }], [3]],
    ['search finds a word of a tag value, in any case', [{ search: ' APPS ' }], [4]],
    ['search wants every word', [{ search: 'nostr apps' }], []],
  ])('%s', async (_name, filters, expected) => {
    relay.add(seeded)
    const client = await connect()
    const { events, end } = await client.query('q', ...filters)
    // Comparing whole lists checks order and duplicates as well as membership.
    expect(ids(events)).toEqual(expected.map(idOf))
    expect(end).toEqual(['EOSE', 'q'])
  })

  it.each<[string, unknown[], string]>([
    ['a filter that is not an object', ['kinds'], 'invalid: a filter must be an object'],
    ['kinds that are not integers', [{ kinds: ['1'] }], 'invalid: "kinds" must be a list of integers'],
    ['ids that are not texts', [{ ids: [1] }], 'invalid: "ids" must be a list of texts'],
    ['a tag value that is not a list', [{ '#d': 'x' }], 'invalid: "#d" must be a list of texts'],
    ['a text since', [{ since: '100' }], 'invalid: "since" must be a whole number'],
    ['a negative limit', [{ limit: -1 }], 'invalid: "limit" must be a whole number'],
  ])('refuses %s with CLOSED', async (_name, filters, message) => {
    const client = await connect()
    expect((await client.query('bad', ...(filters as object[]))).end).toEqual(['CLOSED', 'bad', message])
    // Filters are parsed before the subscription is registered, so a refused REQ leaves nothing
    // behind that could receive live events.
    expect(relay.subscriptions).toEqual([])
  })

  // Each frame is wrapped in a one-item list, which the test unpacks again, so that texts and
  // arrays fit the same column. A text goes out as it is, an array as JSON.
  it.each<[string, unknown[]]>([
    ['text that is not JSON', ['{oops']],
    ['a REQ without a subscription id', [['REQ']]],
    ['a REQ with an empty subscription id', [['REQ', '', {}]]],
    ['a subscription id longer than 64 characters', [['REQ', 'x'.repeat(65), {}]]],
    ['an EVENT without an event', [['EVENT']]],
    ['an unknown frame type', [['AUTH', 'x']]],
  ])('answers %s with NOTICE and keeps the connection', async (_name, [frame]) => {
    const client = await connect()
    client.send(frame as string | unknown[])
    await client.until((message) => message[0] === 'NOTICE')
    // A full query on the same client shows that the bad frame did not cost it the connection.
    expect((await client.query('after', {})).end).toEqual(['EOSE', 'after'])
  })
})

describe('kept versions', () => {
  // The first list is the order of adding, the second the kept events newest first. In the row on
  // equal times, 9 comes first, 4 replaces it as the lower id, and 7 is then turned away; 7 names
  // no time and so gets the default 100, equal to the others.
  it.each<[string, WireEvent[], number[]]>([
    [
      'a newer replaceable event replaces the older',
      [wire(1, { kind: 0, created_at: 100 }), wire(2, { kind: 0, created_at: 200 })],
      [2],
    ],
    [
      'an older replaceable event is ignored',
      [wire(2, { kind: 10002, created_at: 200 }), wire(1, { kind: 10002, created_at: 100 })],
      [2],
    ],
    [
      'equal times keep the lowest id',
      [wire(9, { kind: 3, created_at: 100 }), wire(4, { kind: 3, created_at: 100 }), wire(7, { kind: 3 })],
      [4],
    ],
    [
      'replaceable events of two authors are both kept',
      [wire(1, { kind: 0 }), wire(2, { kind: 0, pubkey: B })],
      [1, 2],
    ],
    [
      'addressable events with the same d replace',
      [
        wire(1, { kind: 30267, created_at: 100, tags: [['d', 'x']] }),
        wire(2, { kind: 30267, created_at: 200, tags: [['d', 'x']] }),
      ],
      [2],
    ],
    [
      'addressable events with different d are both kept',
      [
        wire(1, { kind: 30267, created_at: 100, tags: [['d', 'x']] }),
        wire(2, { kind: 30267, created_at: 200, tags: [['d', 'y']] }),
      ],
      [2, 1],
    ],
    [
      'an addressable event without d is keyed by the empty d',
      [
        wire(1, { kind: 30063, created_at: 100 }),
        wire(2, { kind: 30063, created_at: 200, tags: [['d', '']] }),
      ],
      [2],
    ],
    ['regular events are all kept', [wire(1, { created_at: 100 }), wire(2, { created_at: 100 })], [1, 2]],
    ['ephemeral events are not kept', [wire(1, { kind: 20001 })], []],
  ])('%s', (_name, events, kept) => {
    relay.add(events)
    expect(relay.events.map((event) => event.id)).toEqual(kept.map(idOf))
    // Lookup by id has to agree with the list: a replaced, outdated or ephemeral event must not be
    // reachable through `getEvent` either.
    for (const event of events) {
      expect(relay.getEvent(event.id) !== undefined).toBe(kept.map(idOf).includes(event.id))
    }
  })
})

describe('live subscriptions', () => {
  it('hands events added after EOSE to matching subscriptions only, without their limit', async () => {
    const client = await connect()
    // The limit caps stored events alone. Both notes added below still arrive, although the limit
    // is 1.
    await client.query('notes', { kinds: [1], limit: 1 })
    await client.query('reactions', { kinds: [7] })
    relay.add([wire(1), wire(2), wire(3, { kind: 7 }), wire(4, { kind: 20001 })])
    // `drain` sends a BARRIER frame, which the relay answers with a NOTICE as an unknown type.
    // Frames on one connection keep their order, so whatever the relay sent earlier has arrived by
    // then. This is what lets an empty result prove that nothing was sent.
    const live = await client.drain()
    expect(live.map((message) => [message[0], message[1], (message[2] as WireEvent).id])).toEqual([
      ['EVENT', 'notes', idOf(1)],
      ['EVENT', 'notes', idOf(2)],
      ['EVENT', 'reactions', idOf(3)],
    ])
  })

  it('hands on ephemeral events although it keeps none', async () => {
    const client = await connect()
    await client.query('ephemeral', { kinds: [20001] })
    relay.add(wire(1, { kind: 20001 }))
    expect(ids(await client.drain())).toEqual([idOf(1)])
    expect(relay.events).toEqual([])
  })

  it('hands on neither a duplicate nor an older version', async () => {
    // These are stored before the subscription opens, so `query` uses them up and `drain` below
    // sees live events alone.
    relay.add([wire(1), wire(2, { kind: 0, created_at: 200 })])
    const client = await connect()
    await client.query('all', {})
    // The store reports event 1 as a duplicate and event 3 as older (100 against 200). `keep`
    // returns on both outcomes before it looks at subscriptions.
    relay.add([wire(1), wire(3, { kind: 0, created_at: 100 })])
    expect(await client.drain()).toEqual([])
  })

  it('reaches the subscriptions of every connection', async () => {
    const first = await connect()
    const second = await connect()
    // Both clients use the id "s" on purpose: subscription ids belong to a connection, so the
    // second REQ must not replace the first.
    await first.query('s', { authors: [A] })
    await second.query('s', { authors: [A] })
    relay.add(wire(1))
    expect(ids(await first.drain())).toEqual([idOf(1)])
    expect(ids(await second.drain())).toEqual([idOf(1)])
  })

  it('ends a subscription on CLOSE', async () => {
    const client = await connect()
    await client.query('s', {})
    client.send(['CLOSE', 's'])
    // CLOSE gets no answer of its own, so the round trip of `drain` is what shows that the relay
    // has handled it.
    await client.drain()
    expect(relay.subscriptions).toEqual([])
    relay.add(wire(1))
    expect(await client.drain()).toEqual([])
  })

  it('replaces a subscription when a REQ reuses its id', async () => {
    const client = await connect()
    await client.query('s', { kinds: [1] })
    await client.query('s', { kinds: [7] })
    // The relay is new for each test, so the first connection has id 1. The filters come back as
    // the client sent them, and the single entry shows that the old subscription is gone.
    expect(relay.subscriptions).toEqual([{ connectionId: 1, id: 's', filters: [{ kinds: [7] }] }])
    relay.add([wire(1), wire(2, { kind: 7 })])
    expect(ids(await client.drain())).toEqual([idOf(2)])
  })

  it('forgets the subscriptions of a connection that closed', async () => {
    const client = await connect()
    await client.query('s', {})
    await client.close()
    // The relay learns of the close through its own socket event, which may come after the
    // client's `close` has resolved, so the count is polled.
    await expect.poll(() => relay.connectionCount).toBe(0)
    expect(relay.subscriptions).toEqual([])
  })
})

describe('publishing', () => {
  const { alice, bob } = testUsers
  const okFor = (id: string) => (message: unknown[]) => message[0] === 'OK' && message[1] === id

  it('accepts a signed event, keeps it and hands it to subscriptions of other connections', async () => {
    const reader = await connect()
    await reader.query('s', { authors: [alice.pubkey] })
    const writer = await connect()
    const event = alice.sign({ kind: 1, content: 'hello' })
    writer.send(['EVENT', event])
    // `until` gives the messages up to and including the match, so the last one is the OK.
    expect((await writer.until(okFor(event.id))).pop()).toEqual(['OK', event.id, true, ''])
    expect(relay.getEvent(event.id)).toEqual(event)
    // The event travels on another socket than the OK, so the reader has to wait for it
    // separately.
    expect(await reader.until(() => true)).toEqual([['EVENT', 's', event]])
  })

  it.each<[string, 'duplicate' | 'older', string]>([
    ['the same event again', 'duplicate', 'duplicate: already have this event'],
    ['an older version of a replaceable event', 'older', 'duplicate: have a newer version of this event'],
  ])('answers %s with OK true and hands nothing on', async (_name, which, message) => {
    // Kind 0 is replaceable, so with times 2000 and 1000 the relay keeps just the newer of the
    // two.
    const newer = alice.sign({ kind: 0, content: 'new', created_at: 2000 })
    const older = alice.sign({ kind: 0, content: 'old', created_at: 1000 })
    relay.add(newer)
    const client = await connect()
    await client.query('s', {})
    const sent = which === 'duplicate' ? newer : older
    client.send(['EVENT', sent])
    // `keep` serves subscriptions before the OK goes out, so an event wrongly handed on would
    // stand ahead of the OK in this list.
    expect(await client.until(okFor(sent.id))).toEqual([['OK', sent.id, true, message]])
    expect(relay.events).toEqual([newer])
  })

  // Signed while the tests are being collected, because the table below needs it before any hook
  // has run.
  const good = bob.sign({ kind: 1, content: 'fine' })
  // The shape of an event is checked first, then its id, then its signature. The id covers the
  // author and content but not the signature, so a swapped pubkey fails on the id, while a changed
  // signature gets as far as the last check. An undefined `sig` is dropped by JSON, so that event
  // arrives without the field.
  it.each<[string, object, string]>([
    ['changed content', tamperedCopy(good, 'content'), 'invalid: the id is not the hash of the event'],
    ['a changed signature', tamperedCopy(good, 'sig'), 'invalid: the signature does not match'],
    [
      'the id and signature of another event of the author',
      { ...bob.sign({ kind: 1, content: 'other' }), id: good.id, sig: good.sig },
      'invalid: the id is not the hash of the event',
    ],
    [
      'the id and signature of another author',
      { ...good, pubkey: alice.pubkey },
      'invalid: the id is not the hash of the event',
    ],
    [
      'a text created_at',
      { ...good, created_at: String(good.created_at) },
      'invalid: "created_at" must be a whole number',
    ],
    [
      'an upper-case pubkey',
      { ...good, pubkey: good.pubkey.toUpperCase() },
      'invalid: "pubkey" must be 64 lower-case hex digits',
    ],
    ['no signature', { ...good, sig: undefined }, 'invalid: "sig" must be 128 lower-case hex digits'],
    [
      'a tag holding a number',
      { ...good, tags: [['t', 1]] },
      'invalid: "tags" must be a list of lists of texts',
    ],
  ])('refuses an event with %s and keeps nothing', async (_name, event, message) => {
    const client = await connect()
    await client.query('s', {})
    client.send(['EVENT', event])
    // The cases all carry the id of `good`, so one matcher fits each refusal. A list with nothing
    // but the OK also shows that subscription "s" got no event.
    expect(await client.until(okFor(good.id))).toEqual([['OK', good.id, false, message]])
    expect(relay.events).toEqual([])
  })

  it('takes its own check instead of the signature check', async () => {
    // The custom check takes the place of the id and signature check; the shape check still runs
    // before it. The relay puts "invalid: " in front of the returned reason.
    await startRelay({ verify: (event) => (event.kind === 1 ? 'no notes here' : undefined) })
    const client = await connect()
    const note = alice.sign({ kind: 1 })
    client.send(['EVENT', note])
    expect(await client.until(okFor(note.id))).toEqual([['OK', note.id, false, 'invalid: no notes here']])
  })
})

describe('faults', () => {
  it('noEose serves the stored events but never ends them, while pings are still answered', async () => {
    relay.add(wire(1))
    relay.setFaults({ noEose: true })
    const client = await connect()
    client.send(['REQ', 'q', {}])
    client.send(['REQ', '__ping__', pingFilter])
    const answered = await client.drain()
    // Subscription "q" gets its event but no EOSE, while the later ping is answered, so the
    // missing EOSE is not just a late one.
    expect(answered.map((message) => message.slice(0, 2))).toEqual([
      ['EVENT', 'q'],
      ['EOSE', '__ping__'],
    ])
    relay.setFaults({ noEose: undefined })
    expect((await client.query('r', {})).end).toEqual(['EOSE', 'r'])
  })

  it('eoseDelay sends EOSE that late on the relay clock, and live events meanwhile', async () => {
    const clock = new FakeClock()
    await startRelay({ clock })
    relay.add(wire(1))
    relay.setFaults({ eoseDelay: 500 })
    const client = await connect()
    client.send(['REQ', 'q', {}])
    // Draining first makes sure the REQ has been handled and its timer started before the clock
    // moves. Otherwise the 500 ms would be counted from a later moment.
    expect((await client.drain()).map((message) => message[0])).toEqual(['EVENT'])
    // 499 ms leaves the timer one short. The subscription is already registered, so event 2
    // arrives before the EOSE, which the last millisecond releases.
    await clock.advance(499)
    relay.add(wire(2))
    expect((await client.drain()).map((message) => message[0])).toEqual(['EVENT'])
    await clock.advance(1)
    expect(await client.drain()).toEqual([['EOSE', 'q']])
  })

  it('eoseDelay sends nothing for a subscription closed before its EOSE', async () => {
    const clock = new FakeClock()
    await startRelay({ clock })
    relay.setFaults({ eoseDelay: 500 })
    const client = await connect()
    client.send(['REQ', 'q', {}])
    client.send(['CLOSE', 'q'])
    await client.drain()
    await clock.advance(1000)
    expect(await client.drain()).toEqual([])
    // CLOSE cancels the timer itself, so nothing is left waiting on the clock.
    expect(clock.pending).toBe(0)
  })

  it('closeReqs answers the first N REQs with CLOSED, then serves again', async () => {
    relay.add(wire(1))
    relay.setFaults({ closeReqs: { message: 'error: shutting down', times: 2 } })
    const client = await connect()
    expect((await client.query('a', {})).end).toEqual(['CLOSED', 'a', 'error: shutting down'])
    expect((await client.query('a', {})).end).toEqual(['CLOSED', 'a', 'error: shutting down'])
    // Each refused REQ takes one off `times`: 2, 1, 0. At 0 the relay removes the fault, so the
    // third REQ is served.
    expect(relay.faults.closeReqs).toBeUndefined()
    const third = await client.query('a', {})
    expect([ids(third.events), third.end]).toEqual([[idOf(1)], ['EOSE', 'a']])
  })

  it('closeReqs without a count closes every REQ but no ping', async () => {
    relay.setFaults({ closeReqs: { message: 'blocked: no' } })
    const client = await connect()
    for (const id of ['a', 'b', 'c'])
      expect((await client.query(id, {})).end).toEqual(['CLOSED', id, 'blocked: no'])
    expect((await client.query('__ping__', pingFilter)).end).toEqual(['EOSE', '__ping__'])
    // The refused REQs were turned away before being registered, so the ping is the one
    // subscription left.
    expect(relay.subscriptions.map((sub) => sub.id)).toEqual(['__ping__'])
  })

  it('dropAfterEvents drops the connection right after the Nth event, once when times is 1', async () => {
    // Stored events go out newest first, so with a count of 2 the drop comes after event 2 and
    // event 3 is not sent.
    relay.add([wire(1, { created_at: 300 }), wire(2, { created_at: 200 }), wire(3, { created_at: 100 })])
    relay.setFaults({ dropAfterEvents: { count: 2, times: 1 } })
    const client = await connect()
    client.send(['REQ', 'q', {}])
    // 1006 is the code a client reports when the connection ends without a close frame.
    expect((await client.closed).code).toBe(1006)
    // The relay drops the connection in the callback of the last send, so the second event still
    // reaches the client.
    expect(ids(client.rest())).toEqual([idOf(1), idOf(2)])
    expect(relay.faults.dropAfterEvents).toBeUndefined()
    const again = await connect()
    expect(ids((await again.query('q', {})).events)).toEqual([1, 2, 3].map(idOf))
  })

  it('dropAfterEvents counts live events from when it was set', async () => {
    const client = await connect()
    await client.query('q', {})
    relay.add(wire(1))
    await client.drain()
    // Event 1 went out before the fault was set and does not count. Setting the fault also resets
    // the counter of each connection, so event 2 is the first and reaches the count of 1.
    relay.setFaults({ dropAfterEvents: { count: 1 } })
    relay.add(wire(2))
    expect((await client.closed).code).toBe(1006)
    expect(ids(client.rest())).toEqual([idOf(2)])
    // Without `times` the fault stays in effect. Progress is counted on the connection, so `count`
    // itself is unchanged.
    expect(relay.faults.dropAfterEvents).toEqual({ count: 1 })
  })

  it('ignorePings leaves pings unanswered and answers other REQs', async () => {
    relay.setFaults({ ignorePings: true })
    const client = await connect()
    client.send(['REQ', '__ping__', pingFilter])
    client.send(['REQ', 'q', {}])
    expect(await client.drain()).toEqual([['EOSE', 'q']])
    relay.setFaults({ ignorePings: false })
    expect((await client.query('__ping__', pingFilter)).end).toEqual(['EOSE', '__ping__'])
  })

  it('malformedFrames go out in order before each REQ is answered, not before pings', async () => {
    relay.add(wire(1))
    // The three frames break in different ways: the first is not JSON, the second looks like an
    // event for "q" but holds a number, and the third is JSON but not an array. The client reports
    // the first under "(not JSON)" and the last as a one-item list.
    relay.setFaults({ malformedFrames: ['{not json', '["EVENT","q",5]', '"text"'] })
    const client = await connect()
    client.send(['REQ', '__ping__', pingFilter])
    client.send(['REQ', 'q', {}])
    const answer = await client.drain()
    expect(answer.map((message) => message.slice(0, 2))).toEqual([
      ['EOSE', '__ping__'],
      ['(not JSON)', '{not json'],
      ['EVENT', 'q'],
      ['text'],
      ['EVENT', 'q'],
      ['EOSE', 'q'],
    ])
    // The broken event frame comes ahead of the stored event, so a client has to get past it to
    // see the real one.
    expect(answer[2]).toEqual(['EVENT', 'q', 5])
  })

  // Each check compares the served event with the original: the named field must differ and the
  // other must not.
  it.each<[string, 'content' | 'sig', (served: WireEvent, original: WireEvent) => void]>([
    [
      'content',
      'content',
      (served, original) => {
        expect(served.content).not.toBe(original.content)
        expect(served.sig).toBe(original.sig)
      },
    ],
    [
      'signature',
      'sig',
      (served, original) => {
        expect(served.sig).not.toBe(original.sig)
        // The changed signature is still 128 lower-case hex digits, so a check of its shape alone
        // would not notice it.
        expect(served.sig).toMatch(/^[0-9a-f]{128}$/)
        expect(served.content).toBe(original.content)
      },
    ],
  ])(
    'tamper changes the %s of the events named, keeping the id and the stored copy',
    async (_n, field, check) => {
      const original = [wire(1, { created_at: 200 }), wire(2, { created_at: 100, sig: '0'.repeat(128) })]
      relay.add(original)
      relay.setFaults({ tamper: { field, ids: [idOf(1)] } })
      const client = await connect()
      const served = (await client.query('q', {})).events.map((message) => message[2] as WireEvent)
      expect(served.map((event) => event.id)).toEqual([idOf(1), idOf(2)])
      check(served[0], original[0])
      expect(served[1]).toEqual(original[1])
      // `setFaults` replaces the whole value of a key, so the earlier `ids` are gone and the fault
      // now applies to any event, including the live one added next.
      relay.setFaults({ tamper: { field } })
      relay.add(wire(3))
      const live = (await client.drain())[0][2] as WireEvent
      check(live, wire(3))
      // Tampering works on a copy at the moment of sending, so the store still holds the original
      // contents.
      expect(relay.events.map((event) => event.content)).toEqual(['event 1', 'event 2', 'event 3'])
    },
  )

  it('rejectEvents answers OK false with its message and keeps nothing', async () => {
    relay.setFaults({ rejectEvents: 'blocked: not on the list' })
    const client = await connect()
    // The event is properly signed, so the refusal comes from the fault, which is looked at before
    // any check of the event.
    const event = testUsers.alice.sign({ kind: 1 })
    client.send(['EVENT', event])
    expect(await client.until((m) => m[0] === 'OK')).toEqual([
      ['OK', event.id, false, 'blocked: not on the list'],
    ])
    expect(relay.events).toEqual([])
  })

  it('okDelay keeps the event at once and answers that late on the relay clock', async () => {
    const clock = new FakeClock()
    await startRelay({ clock })
    relay.setFaults({ okDelay: 3000 })
    const client = await connect()
    const event = testUsers.alice.sign({ kind: 1 })
    client.send(['EVENT', event])
    // The empty drain shows two things: the EVENT has been handled, so its timer is running, and
    // the OK is being held back.
    expect(await client.drain()).toEqual([])
    expect(relay.getEvent(event.id)).toEqual(event)
    // 2999 ms is one short of the delay of 3000, so the OK may come only with the next
    // millisecond.
    await clock.advance(2999)
    expect(await client.drain()).toEqual([])
    await clock.advance(1)
    expect(await client.drain()).toEqual([['OK', event.id, true, '']])
  })

  it('okDelay sends nothing once the connection is gone', async () => {
    const clock = new FakeClock()
    await startRelay({ clock })
    relay.setFaults({ okDelay: 3000 })
    const client = await connect()
    client.send(['EVENT', testUsers.alice.sign({ kind: 1 })])
    // Nothing comes back to the client here, so the test waits on the relay's side. The relay
    // wakes waiters and routes the frame in one synchronous run, so the OK timer exists when this
    // await returns; dropping earlier would make the check on the clock meaningless.
    await relay.waitFor((frame) => frame.message?.[0] === 'EVENT')
    await relay.disconnectAll()
    expect(clock.pending).toBe(0)
  })

  it('noOk keeps the event and never answers', async () => {
    relay.setFaults({ noOk: true })
    const client = await connect()
    const event = testUsers.alice.sign({ kind: 1 })
    client.send(['EVENT', event])
    expect(await client.drain()).toEqual([])
    expect(relay.getEvent(event.id)).toEqual(event)
  })

  it('setFaults keeps the faults it is not given and clearFaults ends all', () => {
    relay.setFaults({ noEose: true, okDelay: 10 })
    // The undefined value removes `okDelay`, `noOk` is added, and `noEose`, not named here, stays.
    relay.setFaults({ okDelay: undefined, noOk: true })
    expect(relay.faults).toEqual({ noEose: true, noOk: true })
    relay.clearFaults()
    expect(relay.faults).toEqual({})
  })
})

describe('connections', () => {
  it('restart listens on the same port, keeps the events and drops the old connections', async () => {
    relay.add(wire(1))
    const url = relay.url
    const client = await connect()
    await client.query('s', {})
    await relay.restart()
    expect((await client.closed).code).toBe(1006)
    expect(relay.url).toBe(url)
    expect(relay.subscriptions).toEqual([])
    const again = await connect()
    expect(ids((await again.query('s', {})).events)).toEqual([idOf(1)])
    // Closed connections stay in the list and numbering goes on, so the client after the restart
    // has id 2.
    expect(relay.connections.map((connection) => [connection.id, connection.open])).toEqual([
      [1, false],
      [2, true],
    ])
  })

  it('refuses connections while stopped and takes them on the same port after start', async () => {
    const url = relay.url
    await relay.stop()
    expect(relay.running).toBe(false)
    await expect(RelayTestClient.open(url)).rejects.toThrow()
    await relay.start()
    expect(relay.url).toBe(url)
    expect((await (await connect()).query('s', {})).end).toEqual(['EOSE', 's'])
  })

  it('listens once when start is called twice at once, and a stop during start wins', async () => {
    const url = relay.url
    await relay.stop()
    // Both calls share one pending start. Two separate attempts to listen on the same port would
    // collide.
    await Promise.all([relay.start(), relay.start()])
    expect(relay.url).toBe(url)
    await connect()
    expect(relay.connectionCount).toBe(1)
    await Promise.all(clients.splice(0).map((client) => client.close()))
    await relay.stop()
    // Left unawaited on purpose, so that `stop` is called while the start is still under way.
    // `stop` waits for that start and then closes the server, and `starting` still resolves.
    const starting = relay.start()
    await relay.stop()
    await starting
    expect(relay.running).toBe(false)
    await expect(RelayTestClient.open(url)).rejects.toThrow()
  })

  // The abrupt drop sends no close frame, so the client sees 1006; the graceful one sends 1001,
  // which the client reports as its code.
  it.each<[string, { graceful?: boolean }, number]>([
    ['abruptly', {}, 1006],
    ['with a close frame', { graceful: true }, 1001],
  ])('disconnectAll drops every connection %s and takes new ones', async (_name, options, code) => {
    const first = await connect()
    const second = await connect()
    expect(relay.connectionCount).toBe(2)
    await relay.disconnectAll(options)
    expect(relay.connectionCount).toBe(0)
    expect([(await first.closed).code, (await second.closed).code]).toEqual([code, code])
    await connect()
    expect(relay.connectionCount).toBe(1)
  })

  it('sendRaw reaches every open connection', async () => {
    const first = await connect()
    const second = await connect()
    relay.sendRaw('["NOTICE","hello"]')
    expect(await first.until(() => true)).toEqual([['NOTICE', 'hello']])
    expect(await second.until(() => true)).toEqual([['NOTICE', 'hello']])
  })
})

describe('frame log', () => {
  it('records every frame per connection, parsed when it is a JSON array', async () => {
    const first = await connect()
    const second = await connect()
    first.send(['REQ', 'a', { kinds: [1] }])
    second.send('not json')
    second.send(['CLOSE', 'b'])
    await relay.waitFor((frame) => frame.message?.[0] === 'CLOSE')
    // Frames of two connections can arrive in either order, so both are awaited. `waitFor` also
    // searches frames already logged, so it does not matter which came first. The CLOSE implies
    // "not json", sent earlier on the same connection.
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    const [one, two] = relay.connections
    expect(one.received.map((frame) => frame.message)).toEqual([['REQ', 'a', { kinds: [1] }]])
    expect(two.received.map((frame) => [frame.text, frame.message])).toEqual([
      ['not json', undefined],
      ['["CLOSE","b"]', ['CLOSE', 'b']],
    ])
    // `seq` counts over both connections. This is checked before `drain`, whose own frame would be
    // logged as the fourth.
    expect(relay.frames.map((frame) => frame.seq)).toEqual([1, 2, 3])
    await first.drain()
    expect(one.sent).toEqual(['["EOSE","a"]', '["NOTICE","error: unknown frame type BARRIER"]'])
  })

  it('waitFor finds a frame already received, waits for a later one, and skips frames up to a mark', async () => {
    const client = await connect()
    client.send(['CLOSE', 'x'])
    await expect(relay.waitFor((frame) => frame.message?.[0] === 'CLOSE')).resolves.toMatchObject({ seq: 1 })
    const mark = relay.mark()
    // The mark is 1, so the CLOSE of "x" is skipped although it matches. The REQ becomes frame 2
    // and the CLOSE of "y" frame 3. The time limit is spelled out just to reach the third
    // parameter.
    const later = relay.waitFor((frame) => frame.message?.[0] === 'CLOSE', 2000, mark)
    client.send(['REQ', 'y', {}])
    client.send(['CLOSE', 'y'])
    await expect(later).resolves.toMatchObject({ seq: 3, message: ['CLOSE', 'y'] })
  })

  it('waitFor fails after its time limit and names the frames it saw', async () => {
    const client = await connect()
    client.send(['REQ', 'y', {}])
    // Waiting for the REQ first makes sure it is in the log, and so in the error text below. The
    // "#1" there is the connection id, not the frame's `seq`.
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    await expect(relay.waitFor((frame) => frame.message?.[0] === 'CLOSE', 50)).rejects.toThrow(
      'No matching frame within 50 ms; last frames: #1 ["REQ","y",{}]',
    )
  })
})
