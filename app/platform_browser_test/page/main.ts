/*
 * Starts the app's container inside a real browser page and exposes one object, kivaloftApp,
 * through which tests operate it. start() must succeed before the calls that read storage or
 * install packages, and stop() ends that state again. The file, database and secure storage calls
 * build their own objects and work without a started app. Methods take and return plain data such
 * as ids, texts and timings, because live models and containers cannot cross from the page to the
 * test process.
 */
import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import { toModels } from '@kivaloft/models/core/model_list'
import { Request } from '@kivaloft/models/filter/request'
import type { StorageNotifier } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { ProviderContainer } from '@kivaloft/state'
import { appInitializationProvider } from '../../src/app_initialization'
import { buildSettingsProvider, defaultBuildSettings } from '../../src/constants/build_settings'
import { createRootContainer } from '../../src/main_container'
import { createBrowserAppPlatform } from '../../src/platform/browser/browser_app_platform'
import {
  browserConnectivity,
  browserTextScale,
  browserUrlLauncher,
} from '../../src/platform/browser/browser_ports'
import { IndexedDbSecureStorage } from '../../src/platform/browser/indexed_db_secure_storage'
import { OpfsFileSystem } from '../../src/platform/browser/opfs_file_system'
import { PoolDatabaseFiles } from '../../src/platform/browser/pool_database_files'
import { downloadCdnHostProvider } from '../../src/services/package_manager/download_cdn'
import { packageManagerProvider } from '../../src/services/package_manager/package_manager_provider'
import { testInstallable } from '../../src/services/package_manager/test_installable'

// The page the platform tests drive: it starts the app's container as the web entry does and
// lets the tests look at what it did. Everything crosses as plain data.

let container: ProviderContainer | null = null
/**
 * Lives as long as the page and is never cleared, so stop() does not reset it. Each call to
 * watchConnectivity adds a listener, and a second one would record every change twice.
 */
const connectivityChanges: string[][] = []

/**
 * Turns a call made before start() or after stop() into a clear error instead of a null access.
 */
function storage(): StorageNotifier {
  if (!container) throw new Error('The app has not been started on this page')
  return container.read(storageNotifierProvider.notifier)
}

const api = {
  /** Runs the start-up; answers the error's text instead of throwing it, and how long it took. */
  async start(options: { relayUrl: string; assetBase?: string }) {
    const began = performance.now()
    try {
      const platform = await createBrowserAppPlatform({ assetBase: options.assetBase })
      // All relay roles point to the one relay the test supplies. The container is assigned before
      // initialization is awaited, so stop() can still dispose of it after a failed start.
      container = createRootContainer(platform, [
        buildSettingsProvider.overrideWithValue({
          ...defaultBuildSettings,
          catalogRelayUrl: options.relayUrl,
          socialRelayUrls: [options.relayUrl],
          reputationRelayUrl: options.relayUrl,
        }),
        // Package files come from the page's own server, which the tests answer for.
        downloadCdnHostProvider.overrideWithValue(location.host),
      ])
      // A failed initialization rejects here and ends in the catch below as a text.
      await container.read(appInitializationProvider.future)
      return { ok: true as const, ms: performance.now() - began }
    } catch (error) {
      return { ok: false as const, error: String(error) }
    }
  },

  /** Storage ids that the page's own connection finds for the filters. */
  querySync(filters: Record<string, unknown>[]): string[] {
    const request = Request.fromPlain<Model>({ subscriptionId: 'page-1', prefix: 'page', filters })
    return storage()
      .querySync(request)
      .map((model) => model.event.id)
  },

  async save(events: EventMap[]): Promise<boolean> {
    // storage() is evaluated first and throws when there is no container, which is why the
    // non-null assertion on the argument holds.
    return storage().save(toModels(events, container!))
  },

  /** What a restart leaves: the clear-on-restart marker in the support folder. */
  async markRestart(): Promise<void> {
    // Only places the marker file. It needs no running container, so it can be called between
    // stop() and the next start().
    const files = new OpfsFileSystem()
    await files.touch(`${await files.supportDirectory()}/.clear_on_restart`)
  },

  async supportFiles(): Promise<string[]> {
    const files = new OpfsFileSystem()
    return files.list(await files.supportDirectory())
  },

  /** Asks the store's pool whether the database is there, as start-up does; answers the error's text. */
  async databaseExists(
    lockWaitMs = 3_000,
  ): Promise<{ ok: true; exists: boolean; ms: number } | { ok: false; error: string; ms: number }> {
    const began = performance.now()
    // Uses a pool of its own, apart from the container's. Both outcomes carry the elapsed time, so
    // a test can compare it with lockWaitMs.
    const files = new PoolDatabaseFiles({ lockWaitMs })
    try {
      const exists = await files.exists(`${await new OpfsFileSystem().supportDirectory()}/kivaloft.db`)
      return { ok: true, exists, ms: performance.now() - began }
    } catch (error) {
      return {
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        ms: performance.now() - began,
      }
    } finally {
      // Runs on success and on failure alike, so this pool is not left open on the page after the
      // answer.
      files.close()
    }
  },

  /** What the URL launcher answers for each address, in order. */
  async launch(urls: string[]): Promise<boolean[]> {
    const answers: boolean[] = []
    // Each launch is awaited before the next, so answers[i] belongs to urls[i].
    for (const url of urls) answers.push(await browserUrlLauncher.launch(url, 'externalApplication'))
    return answers
  },

  textScale(rootFontSize: string): number {
    // The size stays on the document after the call, so a later reading starts from it unless
    // another size is set.
    document.documentElement.style.fontSize = rootFontSize
    return browserTextScale.factor()
  },

  /** Starts recording connectivity changes; `connectivity()` answers the current state and the record. */
  watchConnectivity(): void {
    browserConnectivity.onConnectivityChanged((results) => connectivityChanges.push(results))
  },

  async connectivity(): Promise<{ now: string[]; changes: string[][] }> {
    return { now: await browserConnectivity.checkConnectivity(), changes: connectivityChanges }
  },

  /** Downloads and installs a package through the app's package manager; answers how it ended. */
  async install(fields: { appId: string; hash: string; size: number; versionCode: number; cert: string }) {
    if (!container) throw new Error('The app has not been started on this page')
    const manager = container.read(packageManagerProvider.notifier)
    // The version name follows from the code, so 30 becomes "30.0". The file is requested from the
    // page's own origin under its hash.
    const target = testInstallable({
      appIdentifier: fields.appId,
      hash: fields.hash,
      size: fields.size,
      version: `${fields.versionCode}.0`,
      versionCode: fields.versionCode,
      apkSignatureHash: fields.cert,
      urls: [`${location.origin}/${fields.hash}`],
    })
    const kinds: string[] = []
    // Added before startDownload, so that the first states are recorded as well.
    manager.addListener((state) => {
      const kind = state.operations.get(fields.appId)?.kind ?? 'none'
      // Repeated states are collapsed: none, a, a, b is recorded as none, a, b. Progress updates
      // within one state therefore do not lengthen the list.
      if (kinds.at(-1) !== kind) kinds.push(kind)
    })
    await manager.startDownload(fields.appId, target, 'Demo')
    // Waits at most 15 s after startDownload returns, looking every 20 ms. On a timeout nothing is
    // thrown, and the last entry of kinds tells the test how far the install got.
    const end = performance.now() + 15_000
    while (!['completed', 'operationFailed'].includes(kinds.at(-1) ?? '') && performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const operation = manager.getOperation(fields.appId)
    return {
      kinds,
      message: operation && 'message' in operation ? operation.message : undefined,
      installedVersionCode: manager.state.installed.get(fields.appId)?.versionCode ?? null,
      downloads: await new OpfsFileSystem().list('/downloads'),
    }
  },

  async stop(): Promise<void> {
    // Does nothing when the app was never started. Setting the variable to null makes storage()
    // and install() refuse calls until the next start().
    await container?.dispose()
    container = null
  },

  async secureWrite(key: string, value: string): Promise<void> {
    await new IndexedDbSecureStorage().write(key, value)
  },

  async secureRead(key: string): Promise<string | null> {
    return new IndexedDbSecureStorage().read(key)
  },

  /** Copies the sealed record of one key under another, as someone with access to the records could. */
  async copySealed(from: string, to: string): Promise<string> {
    // Works on the database directly, so the record is moved as stored, without being opened or
    // sealed again for its new key.
    const db = await openSecureDatabase()
    const transaction = db.transaction('values', 'readwrite')
    const store = transaction.objectStore('values')
    const get = store.get(from)
    await new Promise((resolve) => {
      get.onsuccess = resolve
    })
    store.put(get.result, to)
    // Waits for the commit, not just for the put, so the read below finds the copied record.
    await new Promise((resolve) => {
      transaction.oncomplete = resolve
    })
    db.close()
    try {
      // A readable copy is answered as its value and a missing one as "null", while a refusal
      // comes back with the prefix "failed:".
      return String(await new IndexedDbSecureStorage().read(to))
    } catch (error) {
      return `failed: ${error instanceof Error ? error.message : String(error)}`
    }
  },

  /** Every record of the secure store's database as the page could read it, bytes as text. */
  async rawSecureRecords(): Promise<{ store: string; key: string; text: string; extractable?: boolean }[]> {
    const db = await openSecureDatabase()
    const out: { store: string; key: string; text: string; extractable?: boolean }[] = []
    for (const name of db.objectStoreNames) {
      const store = db.transaction(name).objectStore(name)
      // Both requests are made before anything is awaited, while the transaction is still active.
      // Both lists come in key order, so values[i] belongs to keys[i].
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((resolve) => {
          const req = store.getAllKeys()
          req.onsuccess = () => resolve(req.result)
        }),
        new Promise<unknown[]>((resolve) => {
          const req = store.getAll()
          req.onsuccess = () => resolve(req.result)
        }),
      ])
      keys.forEach((key, i) => {
        const value = values[i]
        // A stored key object has no bytes to show here, so what is reported is whether the
        // browser would let its material be exported.
        if (value instanceof CryptoKey) {
          out.push({ store: name, key: String(key), text: '', extractable: value.extractable })
          return
        }
        const sealed = value as { iv: Uint8Array; data: ArrayBuffer }
        const bytes = new Uint8Array(sealed.data)
        // This decoding gives one character per byte and leaves ASCII as it is, so a value stored
        // in plain text would be recognizable in the result.
        out.push({ store: name, key: String(key), text: new TextDecoder('latin1').decode(bytes) })
      })
    }
    db.close()
    return out
  },
}

/**
 * With no version given, an existing database opens at the version it has. If there is none yet,
 * the browser creates an empty one without the "values" store, so something must have been written
 * through the secure storage before copySealed is called.
 */
function openSecureDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('kivaloft-secure-storage')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

/**
 * Derived from the object itself, so a changed method shows up as a type error in the tests that
 * use it.
 */
export type PlatformPageApi = typeof api

declare global {
  // Declared with var because let and const do not add a property to the type of globalThis.
  var kivaloftApp: PlatformPageApi
}

// Set when the module has run, so a test must wait for the page's script before its first call.
globalThis.kivaloftApp = api
