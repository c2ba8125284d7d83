/*
 * Builds storage notifiers for tests on the Node platform, with a real worker thread, a database
 * file and, where wanted, loopback relays. The worker transport is wrapped so that a test can see
 * what was posted to the worker. Containers, relays and temporary directories are recorded in
 * module-level lists as they are made, and `cleanUp` empties those lists, so a suite has to await
 * it after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Verifier } from '@kivaloft/models/core/verifier'
import { verifierProvider } from '@kivaloft/models/core/verifier_provider'
import { registerKinds } from '@kivaloft/models/storage/registered_kinds'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { Clock } from '@kivaloft/models/utils/clock'
import { type Override, ProviderContainer } from '@kivaloft/state'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type {
  IsolateStartData,
  WorkerHandle,
  WorkerHandlers,
  WorkerTransport,
} from '../isolate/worker_transport'
import { nodeStoragePlatform } from '../platform/node/node_storage_platform'
import { NodeWorkerTransport } from '../platform/node/node_worker_transport'
import {
  CorvantileStorageNotifier,
  type CorvantileStorageNotifierOptions,
} from './corvantile_storage_notifier'

// Registered at once, so that tests can build models before a storage initialises.
registerKinds()

/** A real transport that also counts what goes to the worker. */
export class CountingTransport implements WorkerTransport {
  started = 0
  terminated = 0
  /** What the last worker was started with. */
  startData: IsolateStartData | undefined
  /**
   * In posting order and never emptied, so a test that wants only later messages has to remember
   * the length first.
   */
  readonly posted: unknown[] = []
  readonly #inner: WorkerTransport

  constructor(inner: WorkerTransport = new NodeWorkerTransport()) {
    this.#inner = inner
  }

  /**
   * The handlers go to the inner transport untouched, so replies from the worker are not recorded.
   * The counters add up over every start, while `startData` holds just the latest.
   */
  start(startData: IsolateStartData, handlers: WorkerHandlers): WorkerHandle {
    this.started++
    this.startData = startData
    const handle = this.#inner.start(startData, handlers)
    return {
      post: (message) => {
        // Recorded before it is passed on, so a message whose posting throws still appears in the
        // list.
        this.posted.push(message)
        handle.post(message)
      },
      terminate: () => {
        this.terminated++
        return handle.terminate()
      },
    }
  }

  /** Operations posted so far, by kind. */
  operations(): string[] {
    // Other message types are left out; order and repeats are kept, so two posts of the same kind
    // give two entries.
    return this.posted
      .filter((m) => (m as { type?: string }).type === 'operation')
      .map((m) => (m as { operation: { kind: string } }).operation.kind)
  }
}

export interface TestStorage {
  container: ProviderContainer
  storage: CorvantileStorageNotifier
  transport: CountingTransport
  config: StorageConfiguration
  dbPath: string
}

const containers: ProviderContainer[] = []
const relays: LoopbackRelay[] = []
const dirs: string[] = []

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-storage-'))
  dirs.push(dir)
  return dir
}

/** A storage notifier in its own container, over a real worker thread and a fresh database file. */
export function createTestStorage(
  options: {
    relayGroups?: Record<string, string[]>
    clock?: Clock
    transport?: CountingTransport
    dbPath?: string
    /** Overrides `verifierProvider`. */
    verifier?: Verifier
  } & Partial<Omit<CorvantileStorageNotifierOptions, 'platform' | 'clock'>> = {},
): TestStorage {
  const transport = options.transport ?? new CountingTransport()
  // Only the transport is replaced; the rest of the Node platform stays as it is. `platform` and
  // `clock` come after the spread options below, so they win over anything of the same name there.
  const platform = { ...nodeStoragePlatform(), workerTransport: transport }
  const overrides: Override[] = [
    storageNotifierProvider.overrideWith(
      (ref) => new CorvantileStorageNotifier(ref, { ...options, platform, clock: options.clock }),
    ),
  ]
  if (options.verifier) overrides.push(verifierProvider.overrideWithValue(options.verifier))
  const container = new ProviderContainer({ overrides })
  containers.push(container)
  // A path given by the caller is not recorded for removal, so the caller owns that file. This
  // lets two storages share one database.
  const dbPath = options.dbPath ?? join(tempDir(), 'kivaloft.db')
  // Reading the notifier here creates it, but nothing is initialised yet: a test can still attach
  // listeners or inspect the transport before passing `config` to `initialize`.
  return {
    container,
    storage: container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier,
    transport,
    config: new StorageConfiguration(dbPath, options.relayGroups ?? {}, { responseTimeout: 2_000 }),
    dbPath,
  }
}

/** A started storage notifier. */
export async function startTestStorage(
  options: Parameters<typeof createTestStorage>[0] = {},
): Promise<TestStorage> {
  const test = createTestStorage(options)
  await test.storage.initialize(test.config)
  return test
}

export async function startRelay(events: EventMap[] = []): Promise<LoopbackRelay> {
  const relay = await createLoopbackRelay()
  // The events are in place before the relay's URL reaches the test, so the first subscription
  // already finds them.
  relay.add(events as never)
  relays.push(relay)
  return relay
}

/** Disposes every container (ending its worker), stops the relays and removes the files. */
export async function cleanUp(): Promise<void> {
  // `splice(0)` takes the entries and empties the list in one step, so a second call finds nothing
  // to dispose twice.
  for (const container of containers.splice(0)) {
    const storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
    // Taken before `dispose`, so the handle is at hand whatever disposal does to the notifier. It
    // may be absent when the storage was never initialised, hence the optional call.
    const worker = storage.worker
    storage.dispose()
    await worker?.terminate()
    await container.dispose()
  }
  await Promise.all(relays.splice(0).map((relay) => relay.stop()))
  // Last, once the workers that had the database files open have been ended.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}
