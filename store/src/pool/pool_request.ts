/** A relay filter as plain data: the map form of a request filter. */
export type FilterMap = Record<string, unknown>

/** A request as it reaches the worker: plain data, no functions. */
export interface PoolRequest {
  readonly subscriptionId: string
  readonly prefix?: string
  readonly filters: readonly FilterMap[]
}

/** The relays of a remote query, already resolved to URLs, and whether to keep streaming. */
export interface PoolSource {
  readonly relays?: unknown
  readonly stream: boolean
}

/** The part of the storage configuration that the pool reads. */
export interface PoolStorageConfiguration {
  /** Wait for "OK" after publishing, in ms. */
  readonly responseTimeout: number
}

/** An event as a relay sends it. */
export type EventMap = Record<string, unknown>

/** The relay URLs of a source, or null when they are not a collection of texts. */
export function relayUrlsOf(source: PoolSource): string[] | null {
  const relays = source.relays
  if (relays === null || relays === undefined || typeof relays === 'string') return null
  if (typeof (relays as Iterable<unknown>)[Symbol.iterator] !== 'function') return null
  const urls: string[] = []
  for (const url of relays as Iterable<unknown>) {
    if (typeof url !== 'string') return null
    if (!urls.includes(url)) urls.push(url)
  }
  return urls
}
