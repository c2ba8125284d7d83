// The in-memory store of the query layer's tests, with relays that answer from a list of events,
// and a container that runs the query layer's timers on a fake clock.
import { type Listenable, ProviderContainer, type ProviderReader } from '@kivaloft/state'
import { FakeClock, flushMicrotasks } from '@kivaloft/testing/fake_clock'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { parseFilter, selectEvents } from '@kivaloft/testing/relay_filter'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import type { EventMap } from '../core/event'
import type { Model } from '../core/model'
import { toModels } from '../core/model_list'
import { registerTestKinds } from '../core/model_test_kinds'
import type { Request } from '../filter/request'
import type { RequestNotifierProvider } from '../providers/query_providers'
import { LocalAndRemoteSource, RemoteSource, type Source } from '../source/source'
import { StorageConfiguration } from '../storage/storage_configuration'
import type { QueryOptions, StorageNotifierOptions } from '../storage/storage_notifier'
import { storageNotifierProvider } from '../storage/storage_providers'
import { InternalStorageData, type StorageState } from '../storage/storage_state'
import { Utils } from '../utils/utils'
import { queryClockProvider } from './query_clock'
import type { QueryPhase } from './query_phase'
import type { RequestNotifier } from './request_notifier'

export interface SeenQuery {
  readonly request: Request<any>
  readonly source: Source
}

/**
 * An in-memory store whose relays hold `relayEvents`. A relay query saves what matches and posts one
 * change notice naming the request, as the real store does; what it saves carries its storage id as
 * "id", as events read back from the real store do. `hold` keeps relay answers back until it
 * settles; `failRemote` makes them fail.
 */
export class RelayingStorage extends MemoryStorageNotifier {
  readonly relayEvents: WireEvent[] = []
  readonly queries: SeenQuery[] = []
  readonly cancelled: Request<any>[] = []
  hold: Promise<void> | undefined
  failRemote: Error | undefined
  #silent = false

  constructor(ref: ProviderReader, options: StorageNotifierOptions = {}) {
    super(ref, options)
  }

  /** The relay queries seen so far, in order. */
  get remoteQueries(): SeenQuery[] {
    return this.queries.filter((seen) => seen.source instanceof RemoteSource)
  }

  override async query<E>(request: Request<E>, options: QueryOptions = {}): Promise<E[]> {
    const source = options.source ?? this.config.defaultQuerySource
    this.queries.push({ request, source })
    if (!(source instanceof RemoteSource)) return this.querySync(request)
    await this.hold
    if (this.failRemote) throw this.failRemote
    if (source.stream) return []
    const found = selectEvents(this.relayEvents, request.toMaps().map(parseFilter))
    this.deliver(found, request)
    if (source instanceof LocalAndRemoteSource) return this.querySync(request)
    return toModels(
      found.map((event) => ({ ...event })),
      this.ref,
    ) as E[]
  }

  /** Stores relay events for a request and posts one change notice naming it. */
  deliver(events: readonly WireEvent[], request: Request<any>): Set<string> {
    this.#silent = true
    let changed: Set<string>
    try {
      changed = this.saveMaps(events.map(asStored))
    } finally {
      this.#silent = false
    }
    if (changed.size > 0) this.state = new InternalStorageData<Model>({ updatedIds: changed, request })
    return changed
  }

  /** Stores events as a local write does: the notice names no request. */
  write(events: readonly WireEvent[]): Set<string> {
    return this.saveMaps(events.map(asStored))
  }

  override async cancel(request: Request<any>): Promise<void> {
    this.cancelled.push(request)
  }

  protected override updateShouldNotify(previous: StorageState<Model>, next: StorageState<Model>): boolean {
    return !this.#silent && super.updateShouldNotify(previous, next)
  }
}

function asStored(event: WireEvent): EventMap {
  const map: EventMap = { ...event, tags: event.tags.map((tag) => [...tag]) }
  if (!Utils.isEventReplaceable(event.kind)) return map
  const d = event.kind >= 30000 ? (event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '') : ''
  map.id = `${event.kind}:${event.pubkey}:${d}`
  delete map.sig
  return map
}

export interface QueryTestContext {
  container: ProviderContainer
  storage: RelayingStorage
  clock: FakeClock
  /** Lets `ms` of fake time pass (default one buffer window), then the relay answers and notices run. */
  settle(ms?: number): Promise<void>
}

/** A root container over a `RelayingStorage`, with the test kinds registered. */
export async function createQueryContainer(
  relayGroups: Record<string, string[]> = {},
  responseTimeout = 6000,
): Promise<QueryTestContext> {
  const clock = new FakeClock()
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new RelayingStorage(ref, { clock })),
      queryClockProvider.overrideWithValue(clock),
    ],
  })
  const storage = container.read(storageNotifierProvider.notifier) as RelayingStorage
  await storage.initialize(new StorageConfiguration('test.db', relayGroups, { responseTimeout }))
  registerTestKinds()
  const settle = async (ms = 16) => {
    await clock.advance(ms)
    await flushMicrotasks()
  }
  return { container, storage, clock, settle }
}

/** What a test sees of one watched query: every state in order, and the notifier. */
export interface Watched<E> {
  readonly states: StorageState<E>[]
  readonly notifier: RequestNotifier<E>
  readonly last: StorageState<E>
  readonly phase: QueryPhase
  /** The contents of the models of the last state. */
  contents(): string[]
  close(): void
}

export function watch<E>(container: ProviderContainer, provider: RequestNotifierProvider<E>): Watched<E> {
  const states: StorageState<E>[] = []
  const close = container.listen(
    provider as Listenable<StorageState<E>>,
    (_previous, next) => states.push(next),
    {
      fireImmediately: true,
    },
  )
  const notifier = container.read(provider.notifier)
  return {
    states,
    notifier,
    get last() {
      return states[states.length - 1]
    },
    get phase() {
      return notifier.phase
    },
    contents() {
      return states[states.length - 1].models.map((model) => (model as Model).event.content)
    },
    close,
  }
}

/** The kind and content of a state: "StorageData a,b". */
export function describeState(state: StorageState<unknown>): string {
  return `${state.typeName} ${state.models.map((model) => (model as Model).event.content).join(',')}`
}

export { flushMicrotasks }
