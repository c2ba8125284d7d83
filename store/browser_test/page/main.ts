import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import { toModels } from '@kivaloft/models/core/model_list'
import { Request } from '@kivaloft/models/filter/request'
import { LocalAndRemoteSource, LocalSource, RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData, type StorageState } from '@kivaloft/models/storage/storage_state'
import { ProviderContainer } from '@kivaloft/state'
import { find } from '../../src/db/db_ext'
import { QueryBuilder } from '../../src/db/query_builder'
import type { SqlDb, SqlParams } from '../../src/db/sql_db'
import { CorvantileStorageNotifier } from '../../src/notifiers/corvantile_storage_notifier'
import { BrowserSocketFactory } from '../../src/platform/browser/browser_socket_factory'
import { createBrowserStoragePlatform } from '../../src/platform/browser/browser_storage_platform'
import { loadSqlite } from '../../src/platform/browser/sqlite_wasm'
import type { SocketConnection } from '../../src/pool/socket_factory'
import type { CaseResult } from './suite_runner'

// The page the browser tests drive: it starts the storage notifier as the app does and lets
// the tests call it. Everything crosses as plain data.

type FilterMaps = Record<string, unknown>[]
type SourceName = 'local' | 'remote' | 'both'

/** One change notice as the page saw it, with what `querySync` answered at that moment. */
export interface SeenNotice {
  updatedIds: string[]
  fromRelays: boolean
  /** Storage ids `querySync` of the watched filters found while the notice was being raised. */
  visible: string[]
}

let container: ProviderContainer | null = null
let storage: CorvantileStorageNotifier | null = null
let watched: FilterMaps = [{}]
const notices: SeenNotice[] = []

function requestOf(filters: FilterMaps): Request<Model> {
  return Request.fromPlain<Model>({ subscriptionId: `page-${Math.random()}`, prefix: 'page', filters })
}

function live(): CorvantileStorageNotifier {
  if (!storage) throw new Error('The store has not been started on this page')
  return storage
}

function ids(models: Model[]): string[] {
  return models.map((model) => model.event.id)
}

function sourceOf(name: SourceName): LocalSource | RemoteSource {
  if (name === 'local') return new LocalSource()
  if (name === 'remote') return new RemoteSource({ relays: 'test', stream: false })
  return new LocalAndRemoteSource({ relays: 'test', stream: false })
}

const api = {
  /** Starts the store; answers the error's text instead of throwing it. */
  async start(options: {
    relayUrl: string
    dbPath?: string
    worker?: 'product' | 'probe' | 'missing'
    /** Asked with `querySync` as soon as the store is up: when its answer came, since navigation. */
    firstQuery?: FilterMaps
  }) {
    const workers = {
      product: undefined,
      probe: () => new Worker(new URL('./test_store_worker.ts', import.meta.url), { type: 'module' }),
      // Not the bundler's pattern, so the build leaves the missing file alone.
      missing: () => new Worker(`${location.origin}/no_such_worker.js`, { type: 'module' }),
    }
    const platform = await createBrowserStoragePlatform({
      createWorker: workers[options.worker ?? 'product'],
    })
    container = new ProviderContainer({
      overrides: [
        storageNotifierProvider.overrideWith((ref) => new CorvantileStorageNotifier(ref, { platform })),
      ],
    })
    storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
    container.listen(storageNotifierProvider, (_previous, next: StorageState<Model>) => {
      if (!(next instanceof InternalStorageData)) return
      notices.push({
        updatedIds: [...next.updatedIds],
        fromRelays: next.request !== undefined,
        visible: ids(live().querySync(requestOf(watched))),
      })
    })
    const config = new StorageConfiguration(options.dbPath ?? 'kivaloft.db', { test: [options.relayUrl] })
    const started = performance.now()
    try {
      await storage.initialize(config)
      const rows = options.firstQuery ? live().querySync(requestOf(options.firstQuery)).length : 0
      const answered = performance.now()
      return { ok: true as const, ms: answered - started, startedAt: started, answeredAt: answered, rows }
    } catch (error) {
      const failure = error as Error
      return { ok: false as const, name: failure.name, error: failure.message, text: String(failure) }
    }
  },

  async query(filters: FilterMaps, source: SourceName): Promise<string[]> {
    return ids(await live().query(requestOf(filters), { source: sourceOf(source) }))
  },

  querySync(filters: FilterMaps): EventMap[] {
    return live()
      .querySync(requestOf(filters))
      .map((model) => model.toMap())
  },

  /**
   * Times reads of the replica, one request per entry (after 20 warm-up reads): `querySync` as
   * screens call it, and the bare statement with row decoding as the worker's `find` runs it.
   */
  timeReads(requests: FilterMaps[], via: 'querySync' | 'find'): { times: number[]; rows: number } {
    const times: number[] = []
    let rows = 0
    const db = live().database as SqlDb
    for (let i = -20; i < requests.length; i++) {
      const filters = requests[(i + requests.length) % requests.length]
      const request = requestOf(filters)
      const began = performance.now()
      if (via === 'querySync') rows = live().querySync(request).length
      else {
        const args = { sqls: [] as string[], params: [] as SqlParams[] }
        for (const filter of filters) {
          const [sql, params] = QueryBuilder.toSQL(filter)
          args.sqls.push(sql)
          args.params.push(params)
        }
        rows = (find(db, new Map([[0, args]])).get(0) as EventMap[]).length
      }
      if (i >= 0) times.push(performance.now() - began)
    }
    return { times, rows }
  },

  /** Puts a store file served beside the page into the store's pool; times the replica's snapshot of it. */
  async importStore(url: string, dbPath: string): Promise<Record<string, number>> {
    const worker = new Worker(new URL('./bench_import_worker.ts', import.meta.url), { type: 'module' })
    try {
      return await new Promise((resolve, reject) => {
        worker.onerror = (event) => reject(new Error(`The import worker failed: ${event.message}`))
        worker.onmessage = (event) => {
          if ((event.data as { ready?: boolean }).ready) worker.postMessage({ url, path: dbPath })
          else resolve(event.data as Record<string, number>)
        }
      })
    } finally {
      worker.terminate()
    }
  },

  /** What the page holds: its JavaScript heap, and the replica in sqlite-wasm's heap. */
  async pageMemory(): Promise<Record<string, number>> {
    const db = live().database as SqlDb
    const pragma = (name: string) => {
      const statement = db.prepare(`PRAGMA ${name}`)
      try {
        return Number(Object.values(statement.all()[0])[0])
      } finally {
        statement.finalize()
      }
    }
    const heap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
    return {
      jsHeapBytes: heap?.usedJSHeapSize ?? Number.NaN,
      wasmHeapBytes: (await loadSqlite()).wasm.heap8u().byteLength,
      replicaBytes: pragma('page_count') * pragma('page_size'),
    }
  },

  async save(events: readonly object[]): Promise<boolean> {
    return live().save(toModels(events as EventMap[], container as ProviderContainer))
  },

  async delete(storageIds: string[]): Promise<void> {
    await live().delete(storageIds)
  },

  async clear(): Promise<void> {
    await live().clear()
  },

  watch(filters: FilterMaps): void {
    watched = filters
  },

  takeNotices(): SeenNotice[] {
    return notices.splice(0)
  },

  dispose(): void {
    storage?.dispose()
    container?.dispose()
    storage = null
    container = null
  },

  /** Bytes the page's sqlite-wasm heap holds (the replica lives there). */
  async wasmBytes(): Promise<number> {
    return (await loadSqlite()).wasm.heap8u().byteLength
  },
}

/** Sockets of the browser's factory, opened by the tests; each keeps what its callbacks were told. */
const sockets: { connection: SocketConnection; seen: string[] }[] = []

const socketApi = {
  open(url: string): number {
    const seen: string[] = []
    const connection = new BrowserSocketFactory().open(url, {
      onOpen: () => seen.push('open'),
      onMessage: (text) => seen.push(`message ${text}`),
      onClose: (code, reason) => seen.push(`close ${code} ${reason}`.trim()),
      onError: (error) => seen.push(`error ${error.message}`),
    })
    sockets.push({ connection, seen })
    return sockets.length - 1
  },
  seen(id: number): string[] {
    return [...sockets[id].seen]
  },
  /** Sends a frame; answers the name of what was thrown, or null. */
  send(id: number, text: string): string | null {
    try {
      sockets[id].connection.send(text)
      return null
    } catch (error) {
      return (error as Error).name
    }
  },
  close(id: number): void {
    sockets[id].connection.close()
  },
}

/** The shared suites: on the page, or in a dedicated worker where the store's file lives. */
let suiteWorker: Promise<Worker> | null = null
let nextCall = 0

function startSuiteWorker(): Promise<Worker> {
  suiteWorker ??= new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./suite_worker.ts', import.meta.url), { type: 'module' })
    worker.onerror = (event) => reject(new Error(`The suite worker failed: ${event.message}`))
    worker.addEventListener('message', function ready(event) {
      if ((event.data as { ready?: boolean }).ready) {
        worker.removeEventListener('message', ready)
        resolve(worker)
      }
    })
  })
  return suiteWorker
}

async function inWorker<T>(name?: string): Promise<T> {
  const worker = await startSuiteWorker()
  const id = nextCall++
  return new Promise((resolve) => {
    worker.addEventListener('message', function answer(event) {
      const data = event.data as { id?: number; result: T }
      if (data.id !== id) return
      worker.removeEventListener('message', answer)
      resolve(data.result)
    })
    worker.postMessage({ id, name })
  })
}

const suites = {
  async list(where: 'page' | 'worker'): Promise<string[]> {
    return where === 'page' ? (await import('./page_suites')).listCases() : inWorker<string[]>()
  },
  async run(where: 'page' | 'worker', name: string): Promise<CaseResult> {
    return where === 'page' ? (await import('./page_suites')).runCase(name) : inWorker<CaseResult>(name)
  },
}

Object.assign(globalThis, { kivaloftTest: api, kivaloftSuites: suites, kivaloftSockets: socketApi })
;(document.getElementById('status') as HTMLElement).textContent = 'ready'

export type PageApi = typeof api
export type PageSuites = typeof suites
export type PageSockets = typeof socketApi
