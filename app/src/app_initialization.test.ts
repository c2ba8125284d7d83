import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App } from '@kivaloft/models/models/app'
import { ContactList } from '@kivaloft/models/models/contact_list'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import {
  MethodChannelSignerPlugin,
  SignerPluginPlatform,
} from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import { LocalSource } from '@kivaloft/models/source/source'
import type { StorageNotifier } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { ProviderContainer } from '@kivaloft/state'
import { save } from '@kivaloft/store/db/db_ext'
import { openNodeSqlDb } from '@kivaloft/store/platform/node/node_sql_db'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { MemoryAssetBundle, MemoryInfoStandIn } from '@kivaloft/testing/platform_stand_ins'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { SignerAppStandIn } from '@kivaloft/testing/signer_app_stand_in'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { writeSeedDatabase } from '../server/seed_database'
import { appInitializationProvider } from './app_initialization'
import { buildSettingsProvider, defaultBuildSettings } from './constants/build_settings'
import { createRootContainer } from './main_container'
import { assetBundleProvider } from './platform/asset_bundle'
import { databaseFilesProvider } from './platform/database_files'
import { fileSystemProvider } from './platform/file_system'
import { memoryInfoProvider } from './platform/memory_info'
import { createNodeAppPlatform } from './platform/node/node_app_platform'
import { NodeDatabaseFiles } from './platform/node/node_database_files'
import { NodeFileSystem } from './platform/node/node_file_system'
import { secureStorageProvider } from './platform/secure_storage'
import { BackgroundUpdateService } from './services/background_update_service'

const { alice, bob } = testUsers
// Nothing listens there: the app runs offline unless a test gives it a relay.
const deadRelay = 'ws://127.0.0.1:9'
/**
 * The single event in the seed. A result of one app for `appRequest` therefore means the seed was
 * imported, and an empty result means it was not.
 */
const seededApp = bob.sign({
  kind: 32267,
  tags: [
    ['d', 'com.example.seeded'],
    ['name', 'Seeded'],
    ['f', 'android-arm64-v8a'],
  ],
})

/**
 * Filled by `beforeAll`, so it is still undefined while the `describe` bodies and their `it.each`
 * tables are evaluated.
 */
let seed: Uint8Array
const dirs: string[] = []
const containers: ProviderContainer[] = []
const relays: LoopbackRelay[] = []
/**
 * Captured at load, before a test swaps the static instance, so that `afterEach` can put it back.
 */
const defaultPlatform = SignerPluginPlatform.instance

beforeAll(() => {
  const dir = tempDir()
  writeSeedDatabase(join(dir, 'seed.db'), [seededApp], defaultBuildSettings.catalogRelayUrl)
  // The constructor copies the bytes, so the seed no longer depends on the file.
  seed = new Uint8Array(readFileSync(join(dir, 'seed.db')))
})

afterEach(async () => {
  SignerPluginPlatform.instance = defaultPlatform
  vi.restoreAllMocks()
  // `splice(0)` empties the shared list while handing the loop its old entries, so the next test
  // starts with none. Containers go before relays, so a client is gone before the server it may be
  // connected to.
  for (const container of containers.splice(0)) await container.dispose()
  for (const relay of relays.splice(0)) await relay.stop()
})

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/**
 * Registers the folder for removal in `afterAll`; a folder made any other way would stay behind.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-start-'))
  dirs.push(dir)
  return dir
}

/**
 * The secure store and the folder are what a second boot finds again. The two relay fields become
 * build settings, not stored user choices.
 */
interface Device {
  support: string
  secure: MemorySecureStorage
  assets: MemoryAssetBundle
  catalogRelay: string
  socialRelays: string[]
}

/**
 * `changes` is spread last and wins over the defaults. The `support` folder is named but not
 * created, so a test that needs something in it before the first start must create it.
 */
function newDevice(changes: Partial<Device> = {}): Device {
  const dir = tempDir()
  return {
    support: join(dir, 'support'),
    secure: new MemorySecureStorage(),
    assets: new MemoryAssetBundle({ 'assets/seed.db': seed }),
    catalogRelay: deadRelay,
    socialRelays: [deadRelay],
    ...changes,
  }
}

/** Builds the root container as main does, over real files and the real store, and starts it. */
function boot(device: Device) {
  // All three relay settings are replaced, the reputation relay by the dead one, so no relay group
  // points at a public relay. The cache folder is a sibling of the support folder.
  const container = createRootContainer(
    {
      storage: nodeStoragePlatform(),
      ports: [
        fileSystemProvider.overrideWithValue(
          new NodeFileSystem({
            supportDirectory: device.support,
            cacheDirectory: join(device.support, '..', 'cache'),
          }),
        ),
        databaseFilesProvider.overrideWithValue(new NodeDatabaseFiles()),
        secureStorageProvider.overrideWithValue(device.secure),
        assetBundleProvider.overrideWithValue(device.assets),
        memoryInfoProvider.overrideWithValue(MemoryInfoStandIn.withTotalKb(4_000_000)),
      ],
    },
    [
      buildSettingsProvider.overrideWithValue({
        ...defaultBuildSettings,
        catalogRelayUrl: device.catalogRelay,
        socialRelayUrls: device.socialRelays,
        reputationRelayUrl: deadRelay,
      }),
    ],
  )
  containers.push(container)
  // A function, so the notifier is read when a test asks for it and not while start-up is still
  // being set going.
  const storage = () => container.read(storageNotifierProvider.notifier) as StorageNotifier
  // Reading the future is what starts the sequence. It is returned unawaited so that a test can
  // assert its rejection; a caller must await it or handle the failure.
  return { container, storage, started: container.read(appInitializationProvider.future) }
}

async function start(device: Device) {
  const booted = boot(device)
  await booted.started
  return booted
}

async function stop(container: ProviderContainer): Promise<void> {
  // Taken off the list first, or `afterEach` would dispose it a second time. The container must
  // come from `boot`: for an unknown one `indexOf` gives -1, and `splice` would remove the last
  // entry instead.
  containers.splice(containers.indexOf(container), 1)
  await container.dispose()
}

/**
 * Writes through a connection of its own, past the app's storage, so it belongs between two runs,
 * after `stop`.
 */
function saveDirectly(path: string, event: EventMap): void {
  const db = openNodeSqlDb(path)
  save(db, [event], new Map([[String(event.id), [deadRelay]]]), new Bip340Verifier())
  db.close()
}

/**
 * Counts events of every kind, which lets a test notice a stored note that `appRequest` would not
 * return.
 */
function countRows(path: string): number {
  const db = openNodeSqlDb(path)
  const [row] = db.prepare('SELECT count(*) AS n FROM events').all([])
  db.close()
  return Number(row.n)
}

/**
 * Builds a new request on each call, so no two queries share an instance.
 */
const appRequest = () =>
  new Request([new RequestFilter(App, { tags: { '#d': ['com.example.seeded'] } })], { type: App })

describe('the database at start', () => {
  it('seeds a fresh installation, and a query answers offline from the seed', async () => {
    const device = newDevice()
    const { storage } = await start(device)
    const apps = await storage().query(appRequest(), { source: new LocalSource() })
    expect(apps.map((app) => app.event.content)).toEqual([seededApp.content])
    expect(apps[0].identifier).toBe('com.example.seeded')
    expect(storage().querySync(appRequest()).length).toBe(1)
    // Start-up records the open time but no relays: with no choice stored, the catalog relay stays
    // a fallback and is not written down as the user's choice.
    expect(JSON.parse(device.secure.values.get('settings')!)).toEqual({ lastAppOpened: expect.any(Number) })
  })

  it('clears the database and every companion on the marker, then seeds again', async () => {
    const device = newDevice()
    const first = await start(device)
    // The first run must let go of the database before the test opens and alters the file itself.
    await stop(first.container)
    const db = join(device.support, 'kivaloft.db')
    saveDirectly(db, alice.sign({ kind: 1, content: 'kept locally' }))
    // Two rows: the seeded app and the note just saved.
    expect(countRows(db)).toBe(2)
    // Written after `countRows` has closed its connection, so the next thing to meet these files
    // is the second start.
    for (const suffix of ['-wal', '-shm', '-journal']) writeFileSync(db + suffix, 'left over')
    writeFileSync(join(device.support, '.clear_on_restart'), '')
    const second = await start(device)
    // The marker must go as well, or each later start would clear the database again.
    expect(existsSync(join(device.support, '.clear_on_restart'))).toBe(false)
    expect(second.storage().querySync(appRequest()).length).toBe(1)
    // Back to one row: the note went with the old file, and because no database existed any more
    // the seed was imported again.
    expect(countRows(db)).toBe(1)
    // Checks just the journal, since the running store may have `-wal` and `-shm` files of its
    // own.
    expect(readdirSync(device.support).filter((name) => name.endsWith('-journal'))).toEqual([])
  })
})

describe('the seed rule', () => {
  it.each([
    ['two stored catalog relays', ['ws://127.0.0.1:9/a', 'ws://127.0.0.1:9/b']],
    ['one stored relay other than the catalog relay', ['ws://127.0.0.1:9/other']],
    ['a stored, empty list', []],
  ])('with %s: no seed, and "AppCatalog" is exactly that set', async (_name, relays) => {
    const device = newDevice()
    await device.secure.write('settings', JSON.stringify({ relays }))
    const { storage } = await start(device)
    expect(storage().querySync(appRequest())).toEqual([])
    const groups = storage().config.relayGroups
    expect([...groups.get('AppCatalog')!]).toEqual(relays)
    // These two groups come from the build settings, so the user's choice must not change them.
    expect([...groups.get('default')!]).toEqual([deadRelay])
    expect([...groups.get('bootstrap')!]).toEqual([deadRelay])
  })

  it('seeds when the one stored relay is the catalog relay, and hands on the configuration', async () => {
    const device = newDevice()
    await device.secure.write('settings', JSON.stringify({ relays: [deadRelay] }))
    const { storage } = await start(device)
    expect(storage().querySync(appRequest()).length).toBe(1)
    const config = storage().config
    expect(config.responseTimeout).toBe(6_000)
    expect(config.databasePath).toBe(join(device.support, 'kivaloft.db'))
    // Sets and the map are turned into plain arrays and an object, which also fixes the full list
    // of groups: an extra label would fail.
    expect(Object.fromEntries([...config.relayGroups].map(([label, urls]) => [label, [...urls]]))).toEqual({
      default: [deadRelay],
      bootstrap: [deadRelay],
      AppCatalog: [deadRelay],
      social: [deadRelay],
      vertex: [deadRelay],
    })
    expect(config.defaultQuerySource).toMatchObject({ relays: 'AppCatalog', stream: false })
  })

  // The second row is a function because `seed` has no value yet when the table is built. Ten
  // bytes are fewer than the 16 of an SQLite header string.
  it.each([
    ['an HTML page in place of the seed', new TextEncoder().encode('<!doctype html><html></html>')],
    ['a seed cut short', () => seed.slice(0, 10)],
  ])('with %s the store starts empty and works', async (_name, bytes) => {
    // Silences the warning that start-up prints when it gives up on the seed.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const asset = typeof bytes === 'function' ? bytes() : bytes
    const device = newDevice({ assets: new MemoryAssetBundle({ 'assets/seed.db': asset }) })
    const { storage } = await start(device)
    expect(storage().querySync(appRequest())).toEqual([])
    // The asynchronous path is tried too, to show that the store opened properly and is not merely
    // returning nothing.
    expect(await storage().query(appRequest(), { source: new LocalSource() })).toEqual([])
  })

  it('starts empty without a seed asset', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A bundle without the asset ends in the same fallback as an unusable one.
    const { storage } = await start(newDevice({ assets: new MemoryAssetBundle() }))
    expect(storage().querySync(appRequest())).toEqual([])
  })
})

describe('settings at start', () => {
  it('migrates the legacy keys once and uses their relays', async () => {
    const device = newDevice()
    await device.secure.write('app_catalog_relays', JSON.stringify(['ws://127.0.0.1:9/mine']))
    await device.secure.write('installed_apps_backup_enabled', 'true')
    const { storage } = await start(device)
    // With the old keys gone, a later start finds nothing left to migrate.
    expect([...device.secure.values.keys()]).toEqual(['settings'])
    // The text 'true' has become a boolean, and the open time written later in start-up was merged
    // into the migrated record without losing its fields.
    expect(JSON.parse(device.secure.values.get('settings')!)).toEqual({
      relays: ['ws://127.0.0.1:9/mine'],
      lastAppOpened: expect.any(Number),
      backupEnabled: true,
    })
    expect([...storage().config.relayGroups.get('AppCatalog')!]).toEqual(['ws://127.0.0.1:9/mine'])
  })

  it('keeps a corrupt record aside, and the app runs on defaults', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const device = newDevice()
    // The text breaks off inside the list, so it cannot be parsed, yet it still holds a readable
    // secret for the log check below.
    await device.secure.write('settings', '{"nwc": "nostr+walletconnect://x?secret=s3cr3t", "relays": [')
    const { storage } = await start(device)
    expect(device.secure.values.get('settings.unreadable')).toBe(
      '{"nwc": "nostr+walletconnect://x?secret=s3cr3t", "relays": [',
    )
    expect(JSON.parse(device.secure.values.get('settings')!)).toEqual({ lastAppOpened: expect.any(Number) })
    // An unreadable record counts as no relay choice, so the seed is still imported.
    expect(storage().querySync(appRequest()).length).toBe(1)
    // Covers every argument of every logged call, so quoting the record in an error message would
    // fail here.
    expect(JSON.stringify(error.mock.calls)).not.toContain('s3cr3t')
  })
})

describe('failures and sign-in', () => {
  it('shows an unusable support folder as the initialisation error, and runs no later step', async () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'file'), '')
    // The parent is a regular file, so no folder can be made beneath it; the error code depends on
    // which file operation meets it first.
    const device = newDevice({ support: join(dir, 'file', 'support') })
    const { container, started } = boot(device)
    await expect(started).rejects.toThrow(/ENOTDIR|EEXIST/)
    expect(container.read(appInitializationProvider).kind).toBe('error')
    // The open time is written to this key late in the sequence, so its absence shows that
    // start-up stopped before then.
    expect(device.secure.values.has('settings')).toBe(false)
  })

  it('signs in with the stored key through the signer app and stores the contact list', async () => {
    const relay = await createLoopbackRelay()
    relays.push(relay)
    const contacts = alice.sign({ kind: 3, tags: [['p', bob.pubkey]] })
    relay.add([contacts])
    const app = new SignerAppStandIn({ user: alice })
    // Must be in place before `start`, because the automatic sign-in runs inside the start-up
    // sequence.
    SignerPluginPlatform.instance = new MethodChannelSignerPlugin(app)
    const device = newDevice({ socialRelays: [relay.url] })
    await device.secure.write('amber_pubkey', alice.pubkey)
    const { container, storage } = await start(device)
    expect(container.read(activePubkeyProvider)).toBe(alice.pubkey)
    // A synchronous query after start-up, so the list must already have been fetched from the
    // social relay and stored.
    const stored = storage().querySync(
      new Request([new RequestFilter(ContactList, { authors: [alice.pubkey] })], { type: ContactList }),
    )
    expect(stored.map((list) => list.event.tags)).toEqual([contacts.tags])
    // The stored key is enough: signing in again must not ask the signer app for it.
    expect(app.methods).not.toContain('getPublicKey')
  })

  it('starts signed out when the stored key is missing, and asks no relay', async () => {
    const relay = await createLoopbackRelay()
    relays.push(relay)
    const { container } = await start(newDevice({ socialRelays: [relay.url] }))
    expect(container.read(activePubkeyProvider)).toBeNull()
    // Without an active key the contact-list fetch returns before it queries. Counting just `REQ`
    // frames leaves other traffic out of the check.
    expect(relay.frames.filter((frame) => frame.message?.[0] === 'REQ')).toEqual([])
  })
})

describe('the steps', () => {
  it('runs on the Node platform as assembled, with the seed from the asset folder and the secure store file', async () => {
    const dir = tempDir()
    // The asset key is `assets/seed.db`, so the seed has to lie in an `assets` folder under the
    // asset root.
    mkdirSync(join(dir, 'bundle', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'bundle', 'assets', 'seed.db'), seed)
    const container = createRootContainer(
      createNodeAppPlatform({ supportDirectory: join(dir, 'support'), assetRoot: join(dir, 'bundle') }),
      [buildSettingsProvider.overrideWithValue({ ...defaultBuildSettings, catalogRelayUrl: deadRelay })],
    )
    // Registered by hand, because this test bypasses `boot` to use the platform's own ports.
    containers.push(container)
    await container.read(appInitializationProvider.future)
    expect(container.read(storageNotifierProvider.notifier).querySync(appRequest()).length).toBe(1)
    const secureFile = join(dir, 'support', 'secure_storage.json')
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone.
    expect(statSync(secureFile).mode & 0o777).toBe(0o600)
    expect(Object.keys(JSON.parse(readFileSync(secureFile, 'utf8')))).toEqual(['settings'])
  })

  it('does not wait for the background registration, and a failure of it does not fail the start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A promise that never settles: if start-up awaited the registration, the next line would hang
    // until the test timed out.
    vi.spyOn(BackgroundUpdateService.prototype, 'initialize').mockReturnValueOnce(new Promise(() => {}))
    await start(newDevice())
    vi.spyOn(BackgroundUpdateService.prototype, 'initialize').mockRejectedValueOnce(
      new Error('scheduler refused'),
    )
    await start(newDevice())
    // The failure is logged from a detached `catch`, which the start-up future does not wait for,
    // so the message is polled for.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[Startup] Registering the background tasks failed: scheduler refused',
      ),
    )
  })

  it('ends with the storage failure when the store cannot be opened, before the open time is written', async () => {
    const device = newDevice()
    // A folder with the database's name cannot be opened as a database file.
    mkdirSync(join(device.support, 'kivaloft.db'), { recursive: true })
    const { container, started } = boot(device)
    await expect(started).rejects.toThrow()
    expect(container.read(appInitializationProvider).kind).toBe('error')
    expect(device.secure.values.has('settings')).toBe(false)
  })
})
