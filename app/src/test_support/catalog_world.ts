// A catalog world for the services' tests: the real store worker on a thread, a database file in a
// temporary directory, and one loopback relay behind the "AppCatalog" and "social" groups.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { EventMap } from '@kivaloft/models/core/event'
import { toModels } from '@kivaloft/models/core/model_list'
import { catalogPlatform } from '@kivaloft/models/models/app'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Override, ProviderContainer } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '@kivaloft/store/notifiers/corvantile_storage_notifier'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import type { TestUser } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay, type RelayFrame } from '@kivaloft/testing/loopback_relay'
import type { WireEvent } from '@kivaloft/testing/wire_event'

/**
 * What a test holds of one started world. The three belong together: storage is the notifier read
 * from container, and its relay groups all point at relay.
 */
export interface CatalogWorld {
  container: ProviderContainer
  storage: CorvantileStorageNotifier
  relay: LoopbackRelay
}

/**
 * Both lists are shared by the whole module. Starting a world appends to them and
 * stopCatalogWorlds empties them, so a test needs no cleanup of its own beyond that one call.
 */
const worlds: CatalogWorld[] = []
const dirs: string[] = []

/** A started storage notifier whose "AppCatalog", "social" and "vertex" groups are one loopback relay. */
export async function startCatalogWorld(
  options: { events?: WireEvent[]; overrides?: Override[] } = {},
): Promise<CatalogWorld> {
  // The relay comes first because its url goes into the storage configuration, and it is given its
  // events before storage starts, so the first query can already find them.
  const relay = await createLoopbackRelay()
  relay.add(options.events ?? [])
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-services-'))
  // Recorded before anything later can throw, so a failed start still gets its directory removed.
  // The push into worlds precedes initialize for the same reason.
  dirs.push(dir)
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith(
        (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
      ),
      ...(options.overrides ?? []),
    ],
  })
  // The cast rests on the override above, which builds this class; nothing checks it at run time.
  const storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  const world = { container, storage, relay }
  worlds.push(world)
  await storage.initialize(
    new StorageConfiguration(
      join(dir, 'kivaloft.db'),
      { AppCatalog: [relay.url], social: [relay.url], vertex: [relay.url] },
      { responseTimeout: 4000 },
    ),
  )
  return world
}

/**
 * splice(0) takes the entries out while handing them to the loop, so a second call finds empty
 * lists and does nothing. Worlds are stopped one after another, and the directories go last
 * because the database files lie in them.
 */
export async function stopCatalogWorlds(): Promise<void> {
  for (const { container, storage, relay } of worlds.splice(0)) {
    // Read before dispose, so the thread can still be awaited afterwards whatever dispose does to
    // the field.
    const worker = storage.worker
    storage.dispose()
    await worker?.terminate()
    await container.dispose()
    await relay.stop()
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** Saves signed events into the world's local store, as if an earlier run had fetched them. */
export async function seedLocal(world: CatalogWorld, events: WireEvent[]): Promise<void> {
  // A save that reports false becomes an error here, so a test stops at its setup instead of
  // failing later on absent data.
  const saved = await world.storage.save(toModels(events as unknown as EventMap[], world.container))
  if (!saved) throw new Error('The fixtures could not be saved')
}

/** The "REQ" frames the relay received after `mark`, pings left out. */
export function reqs(relay: LoopbackRelay, mark = 0): RelayFrame[] {
  // The mark is a frame's seq and is itself excluded: with mark 5, frames from seq 6 on are kept.
  // Frames without a message drop out through the optional access.
  return relay.frames.filter(
    (frame) => frame.seq > mark && frame.message?.[0] === 'REQ' && frame.message[1] !== '__ping__',
  )
}

/** The filters of a "REQ" frame. */
export function reqFilters(frame: RelayFrame): Record<string, unknown>[] {
  // A request reads ["REQ", subscription id, filter, ...], so the filters start at index 2. A
  // frame without a message gives an empty list.
  return (frame.message ?? []).slice(2) as Record<string, unknown>[]
}

/** Waits, in real time, until `check` holds. */
export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, even with ms 0.
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Not a digest but the character codes in hex, filled with zeros to 64 digits: "ab" gives "6162"
 * and 60 zeros. Equal input gives equal output, and 32 ASCII characters already fill the length.
 */
const hash = (text: string) =>
  [...text]
    .map((c) => c.charCodeAt(0).toString(16))
    .join('')
    .padEnd(64, '0')
    .slice(0, 64)

/** Signed catalog events of one publisher. */
export const catalog = {
  app(by: TestUser, appId: string, options: { name?: string; createdAt?: number; release?: string } = {}) {
    const tags = [
      ['d', appId],
      ['name', options.name ?? appId],
      ['f', catalogPlatform],
    ]
    if (options.release) tags.push(['a', `30063:${by.pubkey}:${appId}@${options.release}`])
    return by.sign({ kind: 32267, content: '', tags, created_at: options.createdAt })
  },
  // The release names its file by event id, so the file has to be signed first.
  release(by: TestUser, appId: string, version: string, fileId: string, createdAt?: number) {
    return by.sign({
      kind: 30063,
      content: '',
      tags: [
        ['d', `${appId}@${version}`],
        ['i', appId],
        ['version', version],
        ['e', fileId],
      ],
      created_at: createdAt,
    })
  },
  file(
    by: TestUser,
    kind: 1063 | 3063,
    appId: string,
    options: { versionCode?: number; createdAt?: number; certificate?: string } = {},
  ) {
    // Code 7 gives version "1.7", a url ending in "7.apk" and version_code "7". Without a code the
    // version is "unknown" and the version_code tag is absent; 0 still counts as a code.
    const code = options.versionCode
    const tags = [
      ['i', appId],
      ['x', hash(`${by.name}${kind}${appId}${code}${options.createdAt}`)],
      ['version', code === undefined ? 'unknown' : `1.${code}`],
      ['url', `https://cdn.example/${appId}/${code}.apk`],
      ['f', catalogPlatform],
    ]
    if (code !== undefined) tags.push(['version_code', String(code)])
    if (options.certificate) tags.push(['apk_certificate_hash', options.certificate])
    return by.sign({ kind, content: '', tags, created_at: options.createdAt })
  },
}
