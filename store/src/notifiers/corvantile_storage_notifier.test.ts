/*
 * Drives a storage notifier through its public calls and checks three things: what each call
 * answers, the state it leaves behind, and what was posted to the worker or seen by a relay. Most
 * tests take a started storage from the kit; those about starting create one and call `initialize`
 * themselves. Failures are provoked from outside, by triggers that a second connection puts into
 * the same database, by worker entries that misbehave, or by relay faults. Tests that depend on
 * time pass in a fake clock, which stands still until they advance it. Spies and resources are
 * released after each test.
 */
import { join } from 'node:path'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Model } from '@kivaloft/models/core/model'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter, type RequestFilterOptions } from '@kivaloft/models/filter/request_filter'
import { Note } from '@kivaloft/models/models/note'
import { Profile } from '@kivaloft/models/models/profile'
import { LocalAndRemoteSource, LocalSource, RemoteSource } from '@kivaloft/models/source/source'
import { registeredKinds } from '@kivaloft/models/storage/registered_kinds'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { connectivityProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData, StorageError } from '@kivaloft/models/storage/storage_state'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IsolateException } from '../isolate/isolate_exception'
import { openNodeSqlDb } from '../platform/node/node_sql_db'
import { NodeWorkerTransport } from '../platform/node/node_worker_transport'
import {
  CountingTransport,
  cleanUp,
  createTestStorage,
  startRelay,
  startTestStorage,
  tempDir,
} from './notifier_test_kit'
import { poolStateProvider } from './pool_state_notifier'

const { alice, bob } = testUsers
/**
 * The spread gives a fresh plain object per call. `createdAt` is passed in by hand because several
 * tests depend on which event is newer.
 */
const noteEvent = (user: typeof alice, content: string, createdAt: number): EventMap => ({
  ...user.sign({ kind: 1, content, created_at: createdAt }),
})
/**
 * The content of a kind 0 event is itself a JSON string, so tests compare it with
 * `JSON.stringify({ name })` and not with the bare name.
 */
const profileEvent = (user: typeof alice, name: string, createdAt: number): EventMap => ({
  ...user.sign({ kind: 0, content: JSON.stringify({ name }), created_at: createdAt }),
})

/**
 * Each options object becomes one filter, in the order given. The order matters where a test reads
 * results filter by filter.
 */
function request(filters: RequestFilterOptions<Model>[], prefix = 'test'): Request<Model> {
  return new Request(
    filters.map((options) => new RequestFilter<Model>('Model', options)),
    { subscriptionPrefix: prefix },
  )
}

const contents = (models: Model[]) => models.map((model) => model.event.content)
/**
 * The entry is resolved against this test's own URL, so it does not depend on the directory the
 * tests run from. The wrapper counts starts and ends around the real Node transport.
 */
const testWorker = (name: string) =>
  new CountingTransport(
    new NodeWorkerTransport({ entry: new URL(`./test_workers/${name}.mjs`, import.meta.url) }),
  )

beforeEach(() => {
  // Keeps expected warnings out of the output. It is also the spy that the test about skipped
  // entries asserts on, so removing it would break that test.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// The spies are removed first, so the clean-up runs with the real console.
afterEach(async () => {
  vi.restoreAllMocks()
  await cleanUp()
})

describe('saving and reading back', () => {
  it('lets querySync see what the worker saved, and announces the storage ids', async () => {
    const { storage } = await startTestStorage()
    const note = new Note(noteEvent(alice, 'hello', 1_700_000_100), storage.ref)
    const profile = new Profile(profileEvent(bob, 'Bob', 1_700_000_200), storage.ref)
    // Taken before the save, as the test asks for a higher version afterwards and not for a
    // certain number.
    const versionBefore = storage.queryCacheVersion

    expect(await storage.save([note, profile])).toBe(true)

    expect(storage.state).toBeInstanceOf(InternalStorageData)
    const notice = storage.state as InternalStorageData
    // A replaceable event is stored, and announced, under its address.
    expect([...notice.updatedIds].sort()).toEqual([note.event.id, `0:${bob.pubkey}:`].sort())
    // A notice of a local save names no request; the one that follows a relay query does, as a
    // later test checks.
    expect(notice.request).toBeUndefined()
    expect(storage.queryCacheVersion).toBeGreaterThan(versionBefore)
    // Two filters with one match each: results come in filter order, so the note is first and the
    // profile second.
    const [readNote, readProfile] = storage.querySync(request([{ kinds: [1] }, { kinds: [0] }]))
    expect(readNote).toBeInstanceOf(Note)
    expect(readNote.event.content).toBe('hello')
    expect(readProfile).toBeInstanceOf(Profile)
    // Read back, a replaceable event carries its address as its id: kind, public key, and nothing
    // after the last colon. The id it was signed with is not what the model shows.
    expect(readProfile.event.id).toBe(`0:${bob.pubkey}:`)
  })

  it.each([
    ['events that are all stored already', true],
    ['events read back from the store (no signature)', false],
  ])('a save of %s answers true and leaves the state as it was', async (_name, resave) => {
    const { storage } = await startTestStorage()
    const note = new Note(noteEvent(alice, 'once', 1_700_000_100), storage.ref)
    await storage.save([note])
    const before = storage.state
    // Either the very model that was saved before, or the one the store gives back for it. Both
    // must count as nothing new.
    const again = resave ? note : storage.querySync(request([{ kinds: [1] }]))[0]
    expect(await storage.save([again])).toBe(true)
    // Compares identity, not content: a new notice with equal fields would fail here too, since it
    // would wake listeners for no change.
    expect(storage.state).toBe(before)
  })

  it('answers false and sets StorageError with the models held before when the worker fails the save', async () => {
    const { storage, dbPath } = await startTestStorage()
    // A second connection to the same file adds a trigger that aborts every insert into `events`.
    // The trigger is part of the database schema, so it outlives this connection and also stops
    // the worker's insert.
    const other = openNodeSqlDb(dbPath)
    other.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk says no'); END;",
    )
    other.close()
    const before = storage.state

    // A failed save fulfils with false and does not reject; the reason is found in the state.
    expect(await storage.save([new Note(noteEvent(alice, 'lost?', 1_700_000_100), storage.ref)])).toBe(false)

    expect(storage.state).toBeInstanceOf(StorageError)
    const error = storage.state as StorageError
    // The error state takes over the models of the state before it, so a failed save does not
    // empty what listeners hold.
    expect(error.models).toEqual(before.models)
    expect(error.exception).toBeInstanceOf(IsolateException)
    // The text has two layers: the exception class on this side, then the name and message of the
    // error the worker met.
    expect(error.exception.toString()).toBe('IsolateException: SqliteError: disk says no')
  })

  it('skips entries that are not models and saves the others', async () => {
    const { storage } = await startTestStorage()
    const note = new Note(noteEvent(alice, 'kept', 1_700_000_100), storage.ref)
    // The cast gets null and a bare object past the type check. These are the two entries the
    // warning counts, and they do not turn the answer into false.
    expect(await storage.save([null, note, { kind: 1 }] as never)).toBe(true)
    expect(contents(storage.querySync(request([{ kinds: [1] }])))).toEqual(['kept'])
    expect(console.warn).toHaveBeenCalledWith(
      '[CorvantileStorageNotifier] Skipped 2 entries that are not models',
    )
  })

  it('answers querySync filter by filter, duplicates kept and nothing sorted', async () => {
    const { storage } = await startTestStorage()
    await storage.save([
      new Note(noteEvent(alice, 'a-old', 1_700_000_100), storage.ref),
      new Note(noteEvent(alice, 'a-new', 1_700_000_300), storage.ref),
      new Note(noteEvent(bob, 'b', 1_700_000_200), storage.ref),
    ])
    // The first filter gives "b". The second gives both authors' notes, newest first: "a-new"
    // (300), "b" (200), "a-old" (100). The lists are joined as they are, so "b" appears twice and
    // an older note stands before a newer one.
    const models = storage.querySync(
      request([{ authors: [bob.pubkey] }, { authors: [alice.pubkey, bob.pubkey] }]),
    )
    expect(contents(models)).toEqual(['b', 'a-new', 'b', 'a-old'])
  })

  it('applies a filter schema filter to querySync and local queries', async () => {
    const { storage } = await startTestStorage()
    await storage.save([
      new Note(noteEvent(alice, 'keep', 1_700_000_100), storage.ref),
      new Note(noteEvent(alice, 'drop', 1_700_000_200), storage.ref),
    ])
    // A schema filter is a function, which `postMessage` cannot copy, so it has to be applied on
    // this side of the channel. Both ways of reading locally are checked for it.
    const req = new Request([
      new RequestFilter<Model>('Model', { kinds: [1], schemaFilter: (map) => map.content !== 'drop' }),
    ])
    expect(contents(storage.querySync(req))).toEqual(['keep'])
    expect(contents(await storage.query(req, { source: new LocalSource() }))).toEqual(['keep'])
  })

  it('throws the error of a failed reply as an IsolateException', async () => {
    const { storage, dbPath } = await startTestStorage()
    const note = new Note(noteEvent(alice, 'stays', 1_700_000_100), storage.ref)
    await storage.save([note])
    const other = openNodeSqlDb(dbPath)
    // The trigger aborts deletes and leaves inserts alone. It is added after the save, once the
    // table is there.
    other.exec("CREATE TRIGGER keep BEFORE DELETE ON events BEGIN SELECT RAISE(ABORT, 'no deleting'); END;")
    other.close()
    // Unlike a save, a failed delete rejects. The rejection is caught as a value so that its class
    // and its text can both be checked.
    const error = await storage.delete([note.event.id]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(IsolateException)
    expect(String(error)).toBe('IsolateException: SqliteError: no deleting')
    expect(contents(storage.querySync(request([{ kinds: [1] }])))).toEqual(['stays'])
  })

  it('deletes by storage id with a change notice, and clears everything or only what a request matches', async () => {
    const { storage } = await startTestStorage()
    const notes = [
      new Note(noteEvent(alice, 'n1', 1_700_000_100), storage.ref),
      new Note(noteEvent(alice, 'n2', 1_700_000_200), storage.ref),
      new Note(noteEvent(bob, 'n3', 1_700_000_300), storage.ref),
    ]
    await storage.save(notes)
    const all = request([{ kinds: [1] }])

    // Removes "n1", the oldest, so the read below gives "n3" (300) before "n2" (200).
    await storage.delete([notes[0].event.id])
    expect(storage.state).toBeInstanceOf(InternalStorageData)
    expect([...(storage.state as InternalStorageData).updatedIds]).toEqual([notes[0].event.id])
    expect(contents(storage.querySync(all))).toEqual(['n3', 'n2'])

    // Clearing sets no new state, unlike deleting by id: after both clears below the state must
    // still be this very object.
    const before = storage.state
    // A made-up entry, there to show that a clear limited to one author still empties the whole
    // map of cache timestamps.
    storage.cacheTimestamps.set('x:0', 1)
    await storage.clear(request([{ authors: [bob.pubkey] }]))
    expect(contents(storage.querySync(all))).toEqual(['n2'])
    expect(storage.cacheTimestamps.size).toBe(0)

    await storage.clear()
    expect(storage.querySync(all)).toEqual([])
    expect(storage.state).toBe(before)
  })
})

describe('operations outside the initialised life', () => {
  // One table for both tests below, before `initialize` and after `dispose`. The storage is passed
  // in because each case makes its own, and the calls are well formed, so the failure comes from
  // the storage's life and not from the arguments.
  const operations: [
    string,
    (storage: ReturnType<typeof createTestStorage>['storage']) => Promise<unknown>,
  ][] = [
    ['query', (storage) => storage.query(request([{ kinds: [1] }]), { source: new LocalSource() })],
    ['save', (storage) => storage.save([new Note(noteEvent(alice, 'x', 1_700_000_100), storage.ref)])],
    [
      'publish',
      (storage) => storage.publish([new Note(noteEvent(alice, 'x', 1_700_000_100), storage.ref)], []),
    ],
    ['delete', (storage) => storage.delete(['x'])],
    ['clear', (storage) => storage.clear()],
    ['cancel', (storage) => storage.cancel(request([{ kinds: [1] }]))],
  ]

  it.each(operations)(
    '%s before initialisation fails with "Storage has been disposed"',
    async (_name, run) => {
      const { storage, transport } = createTestStorage()
      await expect(run(storage)).rejects.toThrow(new IsolateException('Storage has been disposed'))
      // `querySync` throws at once instead of returning a rejected promise, so it has to be
      // wrapped in a function.
      expect(() => storage.querySync(request([{ kinds: [1] }]))).toThrow('Storage has been disposed')
      // A call that comes too early must not start a worker on its own.
      expect(transport.started).toBe(0)
    },
  )

  it.each(operations)('%s after dispose fails with "Storage has been disposed"', async (_name, run) => {
    const { storage, config } = createTestStorage()
    await storage.initialize(config)
    storage.dispose()
    await expect(run(storage)).rejects.toBeInstanceOf(IsolateException)
    // The operation is run a second time, to check the message as well as the class: a disposed
    // storage fails every call, not just the first.
    await expect(run(storage)).rejects.toThrow('Storage has been disposed')
    expect(() => storage.querySync(request([{ kinds: [1] }]))).toThrow('Storage has been disposed')
  })

  it('sends nothing for connect and disconnect after dispose, and fails what was still waiting', async () => {
    const relay = await startRelay()
    // Without an end-of-stored-events message the query stays open, so it is still waiting when
    // the storage is disposed.
    relay.setFaults({ noEose: true })
    const { storage, transport } = await startTestStorage()
    const pending = storage.query(request([{ kinds: [1] }]), {
      source: new RemoteSource({ relays: relay.url }),
    })
    // Waits until the request has reached the relay. Disposing earlier would test a query that had
    // not left yet.
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    storage.dispose()
    await expect(pending).rejects.toThrow(new IsolateException('Storage has been disposed'))
    // Counted after `dispose`, so messages sent by disposing itself do not matter. `connect` and
    // `disconnect` then return without throwing and must post nothing.
    const posted = transport.posted.length
    storage.connect()
    storage.disconnect()
    expect(transport.posted).toHaveLength(posted)
  })

  it('answers a request without filters with an empty list and no message to the worker', async () => {
    const { storage, transport } = await startTestStorage()
    // Starting the worker may already have posted messages, so the test compares with this count
    // and not with zero.
    const posted = transport.posted.length
    expect(
      await storage.query(new Request([]), { source: new LocalAndRemoteSource({ relays: 'default' }) }),
    ).toEqual([])
    expect(storage.querySync(new Request([]))).toEqual([])
    expect(transport.posted).toHaveLength(posted)
  })
})

describe('starting the worker', () => {
  it('starts one worker for two calls of initialize under way at once', async () => {
    const { storage, config, transport } = createTestStorage()
    // The second call comes while the first is still pending and has to share its start. The third
    // comes when all is done and has to change nothing.
    await Promise.all([storage.initialize(config), storage.initialize(config)])
    await storage.initialize(config)
    expect(transport.started).toBe(1)
    expect(storage.initialized).toBe(true)
  })

  it('registers nothing when initialised again: the kinds once, one worker, one heartbeat, one connectivity listener', async () => {
    const clock = new FakeClock()
    const { storage, config, transport, container } = createTestStorage({ clock })
    // The spy calls through, so the kinds are really registered while the calls are counted.
    const register = vi.spyOn(Model, 'register')
    await Promise.all([storage.initialize(config), storage.initialize(config)])
    expect(register).toHaveBeenCalledTimes(registeredKinds.length)
    await storage.initialize(config)
    // Another configuration given to a running storage is ignored: no second worker starts, and
    // `config` stays the first object.
    await storage.initialize(new StorageConfiguration(join(tempDir(), 'other.db'), {}))
    expect(register).toHaveBeenCalledTimes(registeredKinds.length)
    expect(transport.started).toBe(1)
    expect(storage.config).toBe(config)

    const heartbeats = () =>
      transport.posted.filter((message) => (message as { type?: string }).type === 'HeartbeatMessage')
    // One interval of 60 s passes. Exactly one message proves a single timer; had each
    // `initialize` set its own, there would be more. The connectivity is null because no status
    // has been set yet.
    await clock.advance(60_000)
    expect(heartbeats()).toEqual([{ type: 'HeartbeatMessage', action: 'healthCheck', connectivity: null }])
    // The change is posted at once, without the clock moving. A second listener would bring the
    // count to three instead of two.
    container.read(connectivityProvider.notifier).state = 'offline' as never
    expect(heartbeats()).toHaveLength(2)
    expect(heartbeats()[1]).toEqual({
      type: 'HeartbeatMessage',
      action: 'healthCheck',
      connectivity: 'offline',
    })
  })

  // The columns are the case, the worker entry and the number of workers expected to start. With
  // no entry, `dispose` follows `initialize` in the same turn, and no worker may start at all.
  it.each([
    ['at once, before any worker', undefined, 0],
    ['while it waits for the ready signal', 'silent_worker', 1],
  ])(
    'ends a start that dispose overtakes %s: no worker left, no heartbeat',
    async (_name, entry, started) => {
      const clock = new FakeClock()
      const transport = entry ? testWorker(entry) : new CountingTransport()
      const { storage, config } = createTestStorage({ clock, transport })
      // The handler is attached at once, so the rejection that `dispose` causes is never
      // unhandled.
      const result = storage.initialize(config).catch((e: unknown) => e)
      // Polls in real time until the worker exists, so that `dispose` hits the wait for the ready
      // signal and not an earlier step.
      if (entry) await vi.waitFor(() => expect(storage.worker).not.toBeNull())
      storage.dispose()
      expect(await result).toEqual(new IsolateException('Storage has been disposed'))
      expect(storage.initialized).toBe(false)
      expect(storage.worker).toBeNull()
      expect(transport.started).toBe(started)
      // Every worker that was started must also be ended: 0 and 0 in the first case, 1 and 1 in
      // the second.
      expect(transport.terminated).toBe(started)
      // No timer may be left on the clock, neither a limit for the start nor a heartbeat.
      expect(clock.pending).toBe(0)
      expect(() => storage.querySync(request([{ kinds: [1] }]))).toThrow('Storage has been disposed')
    },
  )

  // The first pattern is closed at both ends and allows no further text. The second is open at its
  // end, so the message may go on after the part checked.
  it.each([
    [
      'the worker crashes while loading',
      'crashing_worker',
      /^Storage worker crashed: Error: Cannot load the store worker$/,
    ],
    [
      "libsecp256k1's WebAssembly did not load in the worker",
      'unloaded_wasm_worker',
      /^Storage worker could not start: The signature verifier refuses a valid signature: its WebAssembly module did not load/,
    ],
  ])('fails initialize with the reason when %s', async (_name, entry, reason) => {
    const { storage, config } = createTestStorage({ transport: testWorker(entry) })
    const error = await storage.initialize(config).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(IsolateException)
    expect((error as Error).message).toMatch(reason)
    expect(storage.initialized).toBe(false)
    // It never started: later calls say why, not that it was disposed.
    expect(() => storage.querySync(request([{ kinds: [1] }]))).toThrow(reason)
  })

  it('starts the worker with the verifier that verifierProvider names, and refuses one it cannot build', async () => {
    const started = await startTestStorage()
    expect(started.transport.startData?.verifier).toBe('bip340')

    // A subclass still passes an `instanceof` test for `Bip340Verifier`, so the refusal has to
    // look closer than that. Verifiers are not sent to the worker, just a name, and the override
    // would be lost without a word.
    class Lenient extends Bip340Verifier {
      override verify(): boolean {
        return true
      }
    }
    const { storage, config, transport } = createTestStorage({ verifier: new Lenient() })
    await expect(storage.initialize(config)).rejects.toThrow(
      new IsolateException(
        'The store worker cannot build the verifier that verifierProvider gives: it builds only its own Bip340Verifier',
      ),
    )
    // The refusal comes before the transport is used, so there is no worker to end.
    expect(transport.started).toBe(0)
  })

  it('fails initialize with the reason the worker gives when only the worker cannot open the database', async () => {
    // The worker is pointed at a directory: this side's connection opened fine, the worker's cannot.
    const unopenable = tempDir()
    // Changes the path in the start data alone. The storage keeps its own configuration, so its
    // connection on this side opens the real file.
    const transport = new CountingTransport({
      start: (data, handlers) =>
        new NodeWorkerTransport().start(
          { ...data, config: { ...data.config, databasePath: unopenable } },
          handlers,
        ),
    })
    const { storage, config } = createTestStorage({ transport })
    const error = await storage.initialize(config).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(IsolateException)
    expect((error as Error).message).toMatch(
      /^Storage worker could not start: Could not open the database .*: SqliteError: /,
    )
    expect(storage.worker).toBeNull()
    // The failed start is remembered: a later read throws the same reason, although this side
    // could open the database.
    expect(() => storage.querySync(request([{ kinds: [1] }]))).toThrow((error as Error).message)
  })

  it('fails initialize with the reason when the database cannot be opened', async () => {
    const { storage, transport } = createTestStorage()
    // A directory stands where the database file should be. This side's connection fails first, so
    // no worker is started.
    const config = new StorageConfiguration(tempDir(), {})
    await expect(storage.initialize(config)).rejects.toThrow(/^Could not open the database .*: SqliteError: /)
    expect(transport.started).toBe(0)
  })

  it('fails initialize with the reason when the database stays locked past the busy timeout', async () => {
    const dbPath = join(tempDir(), 'locked.db')
    const { storage, config } = createTestStorage({ dbPath, busyTimeout: 200 })
    const holder = openNodeSqlDb(dbPath)
    // In DELETE journal mode an exclusive transaction shuts out readers as well as writers; in WAL
    // mode readers would still get through. The transaction is left open on purpose.
    holder.exec(
      'PRAGMA journal_mode = DELETE; CREATE TABLE hold (x); BEGIN EXCLUSIVE; INSERT INTO hold VALUES (1);',
    )
    const error = await storage.initialize(config).catch((e: unknown) => e)
    // Released after `initialize` has settled, so the lock surely outlasts the busy timeout of 200
    // ms.
    holder.exec('ROLLBACK')
    holder.close()
    expect(error).toBeInstanceOf(IsolateException)
    expect((error as Error).message).toMatch(/database is locked/)
  })

  it('fails initialize with "Initialization timeout" when the worker never signals ready', async () => {
    const clock = new FakeClock()
    const { storage, config } = createTestStorage({ transport: testWorker('silent_worker'), clock })
    const result = storage.initialize(config).catch((e: unknown) => e)
    await vi.waitFor(() => expect(storage.worker).not.toBeNull())
    // One millisecond short of 30 s the start must still be waiting, and the next one ends it. The
    // two steps pin the limit exactly.
    await clock.advance(29_999)
    expect(storage.initialized).toBe(false)
    await clock.advance(1)
    expect(await result).toEqual(new IsolateException('Initialization timeout'))
    expect(storage.worker).toBeNull()
  })

  it('fails an operation at the reply limit when the worker never answers', async () => {
    const clock = new FakeClock()
    // This worker does signal ready, or the storage would not have started; it just leaves
    // operations unanswered.
    const { storage } = await startTestStorage({
      transport: testWorker('mute_worker'),
      clock,
      replyTimeout: 10_000,
    })
    const pending = storage.delete(['x']).catch((e: unknown) => e)
    await clock.advance(10_000)
    const error = await pending
    expect(error).toBeInstanceOf(IsolateException)
    // The message names the operation and gives the limit in seconds: a `replyTimeout` of 10,000
    // ms reads "10 s".
    expect((error as Error).message).toBe('No reply from the storage worker to LocalDeleteOp within 10 s')
  })

  it('fails the pending operations and every later one when the worker is killed', async () => {
    const relay = await startRelay()
    relay.setFaults({ noEose: true })
    const { storage } = await startTestStorage()
    const pending = storage.query(request([{ kinds: [1] }]), {
      source: new RemoteSource({ relays: relay.url }),
    })
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    // Ends the worker through its handle and not through `dispose`, so the storage sees a worker
    // that went away under it. The message differs from that of a disposed storage.
    await storage.worker?.terminate()
    await expect(pending).rejects.toThrow(new IsolateException('Storage worker was terminated'))
    await expect(storage.delete(['x'])).rejects.toThrow('Storage worker was terminated')
    // A save reports the loss in its answer and the state, as for any failed save.
    expect(await storage.save([new Note(noteEvent(bob, 'after', 1_700_000_100), storage.ref)])).toBe(false)
    expect((storage.state as StorageError).exception.message).toBe('Storage worker was terminated')
  })

  it('reports the death of a serving worker as a storage error, and starts a new one at the next initialize', async () => {
    const { storage, config, transport } = await startTestStorage()
    // Nothing is waiting this time, so no call could carry the failure. The state has to report
    // it.
    await storage.worker?.terminate()

    expect(storage.state).toBeInstanceOf(StorageError)
    expect((storage.state as StorageError).exception).toEqual(
      new IsolateException('Storage worker was terminated'),
    )
    expect(storage.initialized).toBe(false)
    expect(() => storage.querySync(request([{ kinds: [1] }]))).toThrow(
      new IsolateException('Storage worker was terminated'),
    )

    // Repeating `initialize` does nothing while a worker serves, but after its death the same call
    // starts a second one.
    await storage.initialize(config)
    expect(transport.started).toBe(2)
    expect(await storage.save([new Note(noteEvent(bob, 'again', 1_700_000_100), storage.ref)])).toBe(true)
    // The note came through the new worker, and reading it shows that this side's reads work again
    // too.
    expect(contents(storage.querySync(request([{ kinds: [1] }])))).toEqual(['again'])
  })
})

describe('relay queries', () => {
  it('answers a remote query in arrival order, each id once, unsorted; local-and-remote newest first', async () => {
    const relay = await startRelay()
    // The relay sends no end message by itself; `serve` below sends it after the events, so the
    // test controls what arrives before the query ends.
    relay.setFaults({ noEose: true })
    const { storage } = await startTestStorage()
    const older = noteEvent(alice, 'older', 1_700_000_100)
    const newer = noteEvent(bob, 'newer', 1_700_000_200)

    // Looks for a request after the position `from`, or the second round would find the first
    // query's frame and answer an old subscription. The older event is sent twice to show that a
    // repeated id is dropped.
    const serve = async (from: number) => {
      const frame = await relay.waitFor((f) => f.message?.[0] === 'REQ', 2_000, from)
      const id = frame.message?.[1]
      for (const event of [older, newer, older]) relay.sendRaw(JSON.stringify(['EVENT', id, event]))
      relay.sendRaw(JSON.stringify(['EOSE', id]))
    }
    // The mark is taken before the query is sent, so its request cannot slip in ahead of it.
    let mark = relay.mark()
    const remote = storage.query(request([{ kinds: [1] }]), {
      source: new RemoteSource({ relays: relay.url }),
    })
    await serve(mark)
    expect(contents(await remote)).toEqual(['older', 'newer'])

    mark = relay.mark()
    const both = storage.query(request([{ kinds: [1] }]), {
      source: new LocalAndRemoteSource({ relays: relay.url }),
    })
    await serve(mark)
    // The relay sends the same order as before, "older" first, yet the answer is sorted: 200
    // before 100.
    expect(contents(await both)).toEqual(['newer', 'older'])
  })

  it.each([
    ['a one-shot', false],
    ['a streaming', true],
  ])("reports a failed save of %s query's relay events as a storage error", async (_name, stream) => {
    const relay = await startRelay([noteEvent(alice, 'unsaved', 1_700_000_100)])
    const { storage, dbPath } = await startTestStorage()
    const other = openNodeSqlDb(dbPath)
    other.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'disk says no'); END;",
    )
    other.close()
    // Silences the console and records calls. The last line expects none, as the failure is
    // reported through the state instead.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})

    const answer = await storage
      .query(request([{ kinds: [1] }]), { source: new RemoteSource({ relays: relay.url, stream }) })
      .catch((e: unknown) => e)

    const failure = 'Saving relay events failed: SqliteError: disk says no'
    // A streaming query has already answered with an empty list when the save fails, while a
    // one-shot query waits for the save and rejects with its reason.
    expect(answer).toEqual(stream ? [] : new IsolateException(failure))
    // For the streaming query the failure comes after the answer, so the state has to be polled.
    await vi.waitFor(() => expect(storage.state).toBeInstanceOf(StorageError))
    expect((storage.state as StorageError).exception).toEqual(new IsolateException(failure))
    expect(error).not.toHaveBeenCalled()
  })

  it('ignores a relay result that saved nothing', async () => {
    const relay = await startRelay([noteEvent(alice, 'known', 1_700_000_100)])
    const { storage } = await startTestStorage()
    const source = new LocalAndRemoteSource({ relays: relay.url })
    await storage.query(request([{ kinds: [1] }], 'first'), { source })
    // Taken after the first query, whose event was new. The second query gets the same event from
    // the relay, saves nothing, and so must leave both the state and the cache version alone.
    const before = storage.state
    const version = storage.queryCacheVersion
    expect(contents(await storage.query(request([{ kinds: [1] }], 'second'), { source }))).toEqual(['known'])
    expect(storage.state).toBe(before)
    expect(storage.queryCacheVersion).toBe(version)
  })

  it('removes from the store the relay events that a schema filter refuses, and leaves them out of the notice', async () => {
    const keep = noteEvent(alice, 'keep', 1_700_000_100)
    const refuse = noteEvent(alice, 'refuse', 1_700_000_200)
    const relay = await startRelay([keep, refuse])
    const { storage } = await startTestStorage()
    const req = new Request(
      [new RequestFilter<Model>('Model', { kinds: [1], schemaFilter: (map) => map.content !== 'refuse' })],
      { subscriptionPrefix: 'schema' },
    )
    const models = await storage.query(req, { source: new LocalAndRemoteSource({ relays: relay.url }) })
    expect(contents(models)).toEqual(['keep'])
    expect([...(storage.state as InternalStorageData).updatedIds]).toEqual([keep.id])
    // This request has no schema filter, so the refused note would show up here if it were merely
    // hidden from the query and still stored.
    expect(contents(storage.querySync(request([{ kinds: [1] }])))).toEqual(['keep'])
  })

  it('judges a relay event of a request sent for several queries only by the filters it answers', async () => {
    // Both events say "refuse", but each matches one filter by its author: bob's the one with the
    // schema filter, alice's the one without. Judging every event by every schema filter would
    // remove alice's note too.
    const theirs = noteEvent(alice, 'refuse', 1_700_000_100)
    const refused = noteEvent(bob, 'refuse', 1_700_000_200)
    const relay = await startRelay([theirs, refused])
    const { storage } = await startTestStorage()
    // One query refuses "refuse" from bob; another wants alice's notes whatever they say.
    const req = new Request(
      [
        new RequestFilter<Model>('Model', {
          kinds: [1],
          authors: [bob.pubkey],
          schemaFilter: (map) => map.content !== 'refuse',
        }),
        new RequestFilter<Model>('Model', { kinds: [1], authors: [alice.pubkey] }),
      ],
      { subscriptionPrefix: 'schema-merged' },
    )
    await storage.query(req, { source: new LocalAndRemoteSource({ relays: relay.url }) })
    expect(storage.querySync(request([{ kinds: [1] }])).map((model) => model.event.pubkey)).toEqual([
      alice.pubkey,
    ])
  })

  it('announces the accepted relay events when removing the refused ones fails, and logs that failure', async () => {
    const keep = noteEvent(alice, 'keep', 1_700_000_100)
    const refuse = noteEvent(alice, 'refuse', 1_700_000_200)
    const relay = await startRelay([keep, refuse])
    const { storage, dbPath } = await startTestStorage()
    const other = openNodeSqlDb(dbPath)
    // Inserts still work, so both events are saved and just the removal of the refused one fails.
    other.exec("CREATE TRIGGER hold BEFORE DELETE ON events BEGIN SELECT RAISE(ABORT, 'disk says no'); END;")
    other.close()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const req = new Request(
      [new RequestFilter<Model>('Model', { kinds: [1], schemaFilter: (map) => map.content !== 'refuse' })],
      { subscriptionPrefix: 'schema' },
    )
    await storage.query(req, { source: new RemoteSource({ relays: relay.url, stream: true }) })

    await vi.waitFor(() => expect(storage.state).toBeInstanceOf(InternalStorageData))
    expect([...(storage.state as InternalStorageData).updatedIds]).toEqual([keep.id])
    // The notice of a relay query carries the request that brought the events.
    expect((storage.state as InternalStorageData).request?.subscriptionId).toBe(req.subscriptionId)
    expect(error).toHaveBeenCalledWith(
      '[CorvantileStorageNotifier] Removing the relay events that schema filters refused failed:',
      new IsolateException('SqliteError: disk says no'),
    )
  })

  it('fetches authors of a cached query once within two hours, and again after', async () => {
    const clock = new FakeClock()
    const relay = await startRelay([profileEvent(alice, 'Alice', 1_700_000_100)])
    const { storage } = await startTestStorage({ clock })
    // The authors fetched are remembered on the storage's clock, which is the fake one, so no time
    // passes between the queries below.
    const source = new LocalAndRemoteSource({ relays: relay.url, cacheDuration: 60_000 })
    const reqs = () => relay.frames.filter((f) => f.message?.[0] === 'REQ').length
    const profiles = () => request([{ kinds: [0], authors: [alice.pubkey, bob.pubkey] }], 'profiles')

    expect(contents(await storage.query(profiles(), { source }))).toEqual([JSON.stringify({ name: 'Alice' })])
    expect(reqs()).toBe(1)
    // Bob was asked for and not found: only he is asked again.
    await storage.query(profiles(), { source })
    // The second request goes out for bob alone, as the filter checked next shows. An author
    // without a result is not taken as fetched.
    expect(reqs()).toBe(2)
    expect(relay.frames.filter((f) => f.message?.[0] === 'REQ')[1].message?.[2]).toMatchObject({
      authors: [bob.pubkey],
    })

    // Alice was fetched by a query for two authors, and that counts for a query for her alone, so
    // the number of requests stays at 2.
    await storage.query(request([{ kinds: [0], authors: [alice.pubkey] }]), { source })
    expect(reqs()).toBe(2)
    // 7,200,000 ms is two hours, counted from the first query because the clock has not moved
    // since. At exactly this age alice is asked for again.
    await clock.advance(7_200_000)
    await storage.query(request([{ kinds: [0], authors: [alice.pubkey] }]), { source })
    expect(reqs()).toBe(3)
  })

  it('publishes to the resolved relays and answers what each accepted', async () => {
    const accepting = await startRelay()
    const refusing = await startRelay()
    refusing.setFaults({ rejectEvents: 'blocked: no thanks' })
    const { storage } = await startTestStorage({ relayGroups: { social: [accepting.url, refusing.url] } })
    const note = new Note(noteEvent(alice, 'published', 1_700_000_100), storage.ref)
    const response = await storage.publish([note], 'social')
    expect([...response.relayStates.keys()]).toEqual([note.event.id])
    // Sorted because the order of the relays does not matter here. The default sort compares
    // booleans as text, so false comes before true.
    expect([...response.relayStates.get(note.event.id)!].map((state) => state.accepted).sort()).toEqual([
      false,
      true,
    ])
    // Publishing does not save.
    expect(storage.querySync(request([{ kinds: [1] }]))).toEqual([])
  })
})

describe('relay upkeep', () => {
  it('closes the relay connections on disconnect and reconnects on the next heartbeat', async () => {
    const clock = new FakeClock()
    const relay = await startRelay()
    const { storage } = await startTestStorage({ clock })
    // A streaming query stays open after its answer, which gives the worker a request to send
    // again after a reconnect.
    await storage.query(request([{ kinds: [1] }], 'live'), {
      source: new RemoteSource({ relays: relay.url, stream: true }),
    })
    await vi.waitFor(() => expect(relay.connectionCount).toBe(1))

    storage.disconnect()
    await vi.waitFor(() => expect(relay.connectionCount).toBe(0))
    const mark = relay.mark()
    // One heartbeat interval. No new query is made, so the request that arrives is the open one
    // being sent again.
    await clock.advance(60_000)
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ', 3_000, mark)

    storage.disconnect()
    await vi.waitFor(() => expect(relay.connectionCount).toBe(0))
    const again = relay.mark()
    // The clock is not moved this time: `connect` has to bring the connection back without waiting
    // for a heartbeat.
    storage.connect()
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ', 3_000, again)
  })

  it('passes connectivity changes to the worker with a health check', async () => {
    const clock = new FakeClock()
    const relay = await startRelay()
    const { storage, container } = await startTestStorage({ clock })
    await storage.query(request([{ kinds: [1] }], 'live'), {
      source: new RemoteSource({ relays: relay.url, stream: true }),
    })
    await vi.waitFor(() => expect(relay.connectionCount).toBe(1))
    const connectivity = container.read(connectivityProvider.notifier)

    // Any status but online takes the pool offline: the next health check leaves it alone.
    connectivity.state = 'offline' as never
    storage.disconnect()
    await vi.waitFor(() => expect(relay.connectionCount).toBe(0))
    const mark = relay.mark()
    await clock.advance(60_000)
    // Serves as a round trip. Messages to the worker arrive in order, so once this is answered,
    // the health check posted before it has reached the worker.
    await storage.delete(['x'])
    // Real time, not the fake clock: a request sent by mistake gets the chance to reach the relay
    // before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(relay.frames.filter((frame) => frame.seq > mark)).toEqual([])

    // Coming online is posted at once and brings the request back with no heartbeat due. The mark
    // is still valid, as no frame came after it.
    connectivity.state = 'online'
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ', 3_000, mark)
  })

  it('passes the pool snapshots to poolStateProvider', async () => {
    const relay = await startRelay()
    const { storage, container } = await startTestStorage()
    // Null means that no snapshot has arrived yet, which differs from a snapshot without
    // subscriptions.
    expect(container.read(poolStateProvider)).toBeNull()
    const req = request([{ kinds: [1] }], 'debug')
    await storage.query(req, { source: new RemoteSource({ relays: relay.url, stream: true }) })
    // Snapshots arrive separately from the query's answer, so the test polls for one that shows
    // the subscription.
    await vi.waitFor(() =>
      expect(container.read(poolStateProvider)?.get(req.subscriptionId)?.stream).toBe(true),
    )
    await storage.cancel(req)
    // A cancelled subscription is not just dropped: it has to turn up among the closed ones, under
    // the same id.
    await vi.waitFor(() =>
      expect(container.read(poolStateProvider)?.closedSubscriptions.has(req.subscriptionId)).toBe(true),
    )
  })
})
