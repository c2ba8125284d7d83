import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { LocalAndRemoteSource, type Source } from '../source/source'
import type { StorageNotifier } from '../storage/storage_notifier'
import type { Clock, TimerHandle } from '../utils/clock'
import { queryClockProvider } from './query_clock'

interface PendingQuery {
  readonly request: Request<any>
  readonly source: LocalAndRemoteSource
  readonly subscriptionPrefix: string
  readonly resolve: (models: never[]) => void
  readonly reject: (error: unknown) => void
}

/**
 * Collects the one-shot local-and-remote queries of a short window and sends one merged request
 * per relay set: a screen full of cards that each ask for their own app costs one relay
 * subscription. The models reach the screens through the change notices of the stored events,
 * so a buffered query's own answer is an empty list.
 */
export class RemoteQueryBuffer {
  readonly storage: StorageNotifier
  readonly #clock: Clock
  #timer: TimerHandle | undefined
  #pending = new Map<string, PendingQuery[]>()

  constructor(storage: StorageNotifier, clock: Clock) {
    this.storage = storage
    this.#clock = clock
  }

  /**
   * Holds a one-shot local-and-remote query until the window has passed without another one;
   * any other query goes to the storage notifier at once.
   */
  bufferQuery<E>(request: Request<E>, source: Source, subscriptionPrefix: string): Promise<E[]> {
    if (!(source instanceof LocalAndRemoteSource) || source.stream) {
      return this.storage.query(request, { source })
    }
    return new Promise<E[]>((resolve, reject) => {
      const key = bufferSourceKey(source)
      let queries = this.#pending.get(key)
      if (queries === undefined) {
        queries = []
        this.#pending.set(key, queries)
      }
      queries.push({ request, source, subscriptionPrefix, resolve, reject })
      this.#clock.clearTimeout(this.#timer)
      this.#timer = this.#clock.setTimeout(() => this.#flush(), this.storage.config.queryBufferWindow)
    })
  }

  #flush(): void {
    this.#timer = undefined
    if (this.#pending.size === 0) return
    const batches = this.#pending
    this.#pending = new Map()
    for (const queries of batches.values()) {
      if (queries.length > 0) this.#send(queries)
    }
  }

  #send(queries: PendingQuery[]): void {
    const first = queries[0]
    let answer: Promise<unknown>
    try {
      const filters = RequestFilter.mergeMultiple(queries.flatMap((query) => query.request.filters))
      const prefix = queries.length > 1 ? `${first.subscriptionPrefix}-merged` : first.subscriptionPrefix
      answer = this.storage.query(new Request<any>(filters, { subscriptionPrefix: prefix }), {
        source: first.source,
      })
    } catch (error) {
      answer = Promise.reject(error)
    }
    answer.then(
      () => {
        for (const query of queries) query.resolve([])
      },
      (error) => {
        for (const query of queries) query.reject(error)
      },
    )
  }
}

/**
 * Queries that share a key go out as one request on the first one's source, so the key holds
 * everything that changes where or how that request is answered: the relays (a single label and
 * a collection holding only that label resolve differently) and the cache duration (a cached
 * fetch skips authors fetched lately, which a query without a cache must still get).
 */
function bufferSourceKey(source: LocalAndRemoteSource): string {
  const relays = source.relays
  let text: string
  if (relays === undefined) text = 'outbox'
  else if (typeof relays === 'string') text = relays
  else text = `[${[...relays].map(String).sort().join(',')}]`
  const cache = source.cacheDuration === undefined ? '' : `|cache=${source.cacheDuration}`
  return `local_and_remote:${text}${cache}`
}

// Weak: a buffer lives as long as its storage notifier and no longer.
const queryBuffers = new WeakMap<StorageNotifier, RemoteQueryBuffer>()

/**
 * The remote query buffer of a storage notifier, made at first use. Its timer runs on `clock`,
 * by default the query clock read through the storage notifier's reference.
 */
export function getQueryBuffer(storage: StorageNotifier, clock?: Clock): RemoteQueryBuffer {
  let buffer = queryBuffers.get(storage)
  if (buffer === undefined) {
    buffer = new RemoteQueryBuffer(storage, clock ?? storage.ref.read(queryClockProvider))
    queryBuffers.set(storage, buffer)
  }
  return buffer
}
