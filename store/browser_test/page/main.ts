import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import { toModels } from '@kivaloft/models/core/model_list'
import { Request } from '@kivaloft/models/filter/request'
import { LocalAndRemoteSource, LocalSource, RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData, type StorageState } from '@kivaloft/models/storage/storage_state'
import { ProviderContainer } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '../../src/notifiers/corvantile_storage_notifier'
import { createBrowserStoragePlatform } from '../../src/platform/browser/browser_storage_platform'
import { loadSqlite } from '../../src/platform/browser/sqlite_wasm'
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
  async start(options: { relayUrl: string; dbPath?: string; worker?: 'product' | 'probe' | 'missing' }) {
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
      return { ok: true as const, ms: performance.now() - started }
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

  /** Median and slowest time of `querySync` over `runs` runs, in ms. */
  timeQuerySync(filters: FilterMaps, runs: number): { median: number; p99: number; found: number } {
    const request = requestOf(filters)
    const times: number[] = []
    let found = 0
    for (let i = 0; i < runs; i++) {
      const started = performance.now()
      found = live().querySync(request).length
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    return {
      median: times[Math.floor(runs / 2)],
      p99: times[Math.min(runs - 1, Math.floor(runs * 0.99))],
      found,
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

Object.assign(globalThis, { kivaloftTest: api, kivaloftSuites: suites })
;(document.getElementById('status') as HTMLElement).textContent = 'ready'

export type PageApi = typeof api
export type PageSuites = typeof suites
