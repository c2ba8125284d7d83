// A catalog world for the query layer's end-to-end tests: the real store worker on a thread, a
// database file in a temporary directory, and a loopback relay serving the "AppCatalog" group.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import {
  type QueryArguments,
  query,
  type RequestNotifierProvider,
} from '@kivaloft/models/providers/query_providers'
import { queryClockProvider } from '@kivaloft/models/query/query_clock'
import type { RequestNotifier } from '@kivaloft/models/query/request_notifier'
import type { Source } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { StorageState } from '@kivaloft/models/storage/storage_state'
import { type Override, ProviderContainer } from '@kivaloft/state'
import type { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay, type RelayFrame } from '@kivaloft/testing/loopback_relay'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { CorvantileStorageNotifier } from '../notifiers/corvantile_storage_notifier'
import { nodeStoragePlatform } from '../platform/node/node_storage_platform'

export const publisher = testUsers.alice
export const appId = 'com.example.app'

export interface CatalogWorld {
  container: ProviderContainer
  storage: CorvantileStorageNotifier
  relay: LoopbackRelay
}

/**
 * Both lists are shared by the whole module: `startCatalog` fills them and `stopCatalogs` empties
 * them, so a test that started several worlds needs just one clean-up call.
 */
const worlds: CatalogWorld[] = []
const dirs: string[] = []

/**
 * A started storage notifier whose "AppCatalog" group is one loopback relay holding `events`.
 * With a `clock`, the query layer's timers (buffer window, response time-out) run on it.
 */
export async function startCatalog(
  options: { events?: WireEvent[]; clock?: FakeClock } = {},
): Promise<CatalogWorld> {
  const relay = await createLoopbackRelay()
  // The events are on the relay before the storage learns its address, so even the first query
  // finds them there.
  relay.add(options.events ?? [])
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-query-'))
  // Noted as soon as it exists, so that a failure further down still leaves the directory to
  // `stopCatalogs`.
  dirs.push(dir)
  const overrides: Override[] = [
    storageNotifierProvider.overrideWith(
      (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
    ),
  ]
  if (options.clock) overrides.push(queryClockProvider.overrideWithValue(options.clock))
  const container = new ProviderContainer({ overrides })
  // The cast holds because of the override above, which builds this very class on the Node
  // platform.
  const storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  const world = { container, storage, relay }
  // Listed before `initialize` is awaited: if that rejects, the relay and the container are still
  // stopped by `stopCatalogs`.
  worlds.push(world)
  await storage.initialize(
    new StorageConfiguration(
      join(dir, 'kivaloft.db'),
      { AppCatalog: [relay.url] },
      { responseTimeout: 6000 },
    ),
  )
  return world
}

export async function stopCatalogs(): Promise<void> {
  // `splice(0)` hands over the worlds and empties the list in one step, so a second call finds
  // nothing to stop twice.
  for (const { container, storage, relay } of worlds.splice(0)) {
    await container.dispose()
    // Taken before `dispose`, so that ending the thread does not depend on what `dispose` leaves
    // in the field. A world without a worker skips the termination.
    const worker = storage.worker
    storage.dispose()
    await worker?.terminate()
    await relay.stop()
  }
  // The directories go last, once the workers that had the database files open have ended.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** Waits, in real time, until `check` holds. */
export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Not a digest, just text filled up with zeros to the 64 characters of one. Kind 3063 with version
 * 1.2.0 gives "3063120" and 57 zeros, so tests can tell files apart by reading them.
 */
const hash = (text: string) => text.padEnd(64, '0').slice(0, 64)

/**
 * The events point at each other in two ways: an app names its release by address, which can be
 * written before the release exists, while a release names its file by event id, so the file has
 * to be signed first.
 */
export const catalogEvents = {
  app(createdAt: number, releaseVersion?: string): WireEvent {
    const tags = [
      ['d', appId],
      ['name', 'Example'],
      ['f', catalogPlatform],
    ]
    // The address repeats the author and the `d` tag that `release` writes, and must change along
    // with them. Without a version the app points at no release.
    if (releaseVersion) tags.push(['a', `30063:${publisher.pubkey}:${appId}@${releaseVersion}`])
    return publisher.sign({ kind: 32267, content: `app at ${createdAt}`, tags, created_at: createdAt })
  },
  release(version: string, fileId: string, createdAt: number): WireEvent {
    return publisher.sign({
      kind: 30063,
      content: `notes of ${version}`,
      tags: [
        ['d', `${appId}@${version}`],
        ['i', appId],
        ['version', version],
        ['e', fileId],
      ],
      created_at: createdAt,
    })
  },
  file(kind: 1063 | 3063, version: string, createdAt: number): WireEvent {
    return publisher.sign({
      kind,
      content: '',
      tags: [
        ['i', appId],
        ['x', hash(`${kind}${version.replace(/\D/g, '')}`)],
        ['version', version],
        ['version_code', version.replace(/\D/g, '')],
        ['url', `https://cdn.example/${kind}/${version}.apk`],
        ['f', catalogPlatform],
      ],
      created_at: createdAt,
    })
  },
}

/** The app page's query: the app with its latest release, that release's file, and its latest asset. */
export function appPage(
  source: Source,
  extra: Partial<QueryArguments<App>> = {},
): RequestNotifierProvider<App> {
  // `extra` is spread last, so a key given there replaces the whole default: passing `tags` drops
  // both the `d` and the `f` condition.
  return query(App, {
    tags: { d: [appId], f: [catalogPlatform] },
    limit: 1,
    source,
    subscriptionPrefix: `app-detail-${appId}`,
    and: (app) => [
      app.latestRelease.query({
        and: (release) => [release.latestMetadata.query(), release.latestAsset.query()],
      }),
      app.latestAsset.query(),
    ],
    ...extra,
  })
}

export interface Screen<E> {
  readonly states: StorageState<E>[]
  readonly notifier: RequestNotifier<E>
  readonly last: StorageState<E>
  leave(): void
}

/** A screen watching a query provider: keeps every state it is shown. */
export function show<E>(container: ProviderContainer, provider: RequestNotifierProvider<E>): Screen<E> {
  // One array that keeps growing while the screen listens. `fireImmediately` puts the current
  // state in it during this call, so `last` has a value straight away.
  const states: StorageState<E>[] = []
  const leave = container.listen(provider, (_previous, next) => states.push(next), { fireImmediately: true })
  return {
    states,
    notifier: container.read(provider.notifier),
    get last() {
      return states[states.length - 1]
    },
    leave,
  }
}

/** The "REQ" frames the relay received after `mark`, pings left out. */
export function reqs(relay: LoopbackRelay, mark = 0): RelayFrame[] {
  return relay.frames.filter(
    (frame) => frame.seq > mark && frame.message?.[0] === 'REQ' && frame.message[1] !== '__ping__',
  )
}

/** The kinds each "REQ" frame asks for, one list per frame. */
export function reqKinds(frames: RelayFrame[]): number[][] {
  // The first two items of a frame are "REQ" and the subscription id; the rest are filters.
  // Filters with kinds [30063] and [3063, 1063] give [1063, 3063, 30063]; one without kinds adds
  // nothing.
  return frames.map((frame) =>
    (frame.message ?? [])
      .slice(2)
      .flatMap((filter) => (filter as { kinds?: number[] }).kinds ?? [])
      .sort((a, b) => a - b),
  )
}
