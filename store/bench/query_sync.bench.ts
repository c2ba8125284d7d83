// querySync on catalog stores of 50,000 and 100,000 events through the storage notifier's own
// connection, beside the same statements read with bare better-sqlite3 and decoded (the floor),
// then again while another thread writes into the file, with the WAL's largest size meanwhile.
// Prints "name: value unit" lines; never fails.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import type { Model } from '@kivaloft/models/core/model'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { registerKinds } from '@kivaloft/models/storage/registered_kinds'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import Database from 'better-sqlite3'
import { initialize, save } from '../src/db/db_ext'
import { EventCodec } from '../src/db/event_codec'
import { QueryBuilder } from '../src/db/query_builder'
import { setUpSql } from '../src/db/schema'
import { CorvantileStorageNotifier } from '../src/notifiers/corvantile_storage_notifier'
import { openNodeSqlDb } from '../src/platform/node/node_sql_db'
import { nodeStoragePlatform } from '../src/platform/node/node_storage_platform'
import {
  apkMime,
  benchCatalog,
  type CatalogSizes,
  catalogDrafts,
  packageId,
  platform,
  unsignedAuthors,
  withId,
} from './catalog_fixture'

const figure = (name: string, value: number, unit: string, digits = 3) =>
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`)
const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
/**
 * Takes the upper of the two middle values when the count is even: four samples give index 2. The
 * list must not be empty, since the result goes straight into a figure.
 */
const median = (values: number[]) => sorted(values)[values.length >> 1]
/**
 * Nearest-rank percentile: 500 samples give ceil(495) - 1 = 494, so five slower samples lie above
 * the one returned.
 */
const p99 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.99) - 1)]

registerKinds()
const dir = mkdtempSync(join(tmpdir(), 'kivaloft-query-bench-'))
/**
 * Accepts every event, so the write loop at the end measures the store and not signature checks.
 */
const passThrough = { verify: () => true }

/** Fills the file on a thread of its own, as the store worker does: this thread keeps no event of it. */
async function fill(path: string, sizes: CatalogSizes, seed: number): Promise<void> {
  const filler = new Worker(new URL('./fill_worker.mjs', import.meta.url), {
    workerData: { path, sizes, seed },
  })
  // The worker posts its message only after it has checkpointed the WAL and closed its connection,
  // so the file is complete once this resolves. An error in the worker rejects instead and ends
  // the bench.
  await new Promise<void>((resolve, reject) => {
    filler.once('message', () => resolve())
    filler.once('error', reject)
  })
  await filler.terminate()
}

/**
 * The six counts add up to 100,000 events.
 */
const catalog100k: CatalogSizes = {
  profiles: 1_000,
  apps: 10_000,
  releases: 15_000,
  assets: 20_000,
  fileMetadata: 50_000,
  notes: 4_000,
}
/**
 * The fill worker calls the same function with the same count; the author case below relies on
 * both calls giving the same authors, or its queries would find nothing.
 */
const authors100k = unsignedAuthors(catalog100k.profiles)

interface ReadCase {
  name: string
  /** One request per sample */
  requests: Request<any>[]
}

const request = (type: string, options: ConstructorParameters<typeof RequestFilter>[1]) =>
  new Request([new RequestFilter(type, options)], { type })

/**
 * Multiplying the index by 7919 makes successive samples jump about the catalog instead of asking
 * for neighbouring apps. The two "newest" cases repeat one filter, but each sample is a Request
 * object of its own.
 */
const cases50k: ReadCase[] = [
  {
    name: 'one_app_by_d',
    requests: Array.from({ length: 2000 }, (_, i) =>
      request('App', { tags: { '#d': [packageId((i * 7919) % benchCatalog.apps)] }, limit: 1 }),
    ),
  },
  {
    name: 'newest_20_apps_with_f',
    requests: Array.from({ length: 500 }, () => request('App', { tags: { '#f': [platform] }, limit: 20 })),
  },
  {
    name: 'newest_20_file_metadata_with_m',
    requests: Array.from({ length: 500 }, () =>
      request('FileMetadata', { tags: { '#m': [apkMime] }, limit: 20 }),
    ),
  },
]
/**
 * Steps of 37 through 1,000 authors: samples 0, 1, 2 take authors 0, 37, 74, and sample 28 wraps
 * to 36. As 37 and 1,000 share no factor, the 1,000 samples visit each author once.
 */
const cases100k: ReadCase[] = [
  {
    name: 'author_newest_50',
    requests: Array.from({ length: 1000 }, (_, i) =>
      request('Model', { authors: [authors100k[(i * 37) % authors100k.length]], limit: 50 }),
    ),
  },
]

async function startNotifier(path: string) {
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith(
        (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
      ),
    ],
  })
  const storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  await storage.initialize(new StorageConfiguration(path, {}))
  return {
    storage,
    async stop() {
      // Taken before dispose, so that the thread can still be ended whatever dispose does to the
      // field.
      const worker = storage.worker
      storage.dispose()
      await worker?.terminate()
      await container.dispose()
    },
  }
}

/** The same statements on a bare better-sqlite3 connection: prepared once, rows decoded, no models. */
function bareReader(path: string) {
  const db = new Database(path)
  db.exec(setUpSql)
  const statements = new Map<string, Database.Statement>()
  return {
    read(request: Request<any>): EventMap[] {
      const maps: EventMap[] = []
      for (const filter of request.filters) {
        // Statements are cached by SQL text, so filters that differ only in their parameters can
        // share one, and only the first read of a text pays for preparing it.
        const [sql, params] = QueryBuilder.toSQL(filter)
        let statement = statements.get(sql)
        if (statement === undefined) {
          statement = db.prepare(sql)
          statements.set(sql, statement)
        }
        // better-sqlite3 wants parameter names without their prefix character, hence the slice. It
        // binds a plain number as a float and a BigInt as an integer, so a whole number such as 20
        // is passed as 20n.
        const bound: Record<string, unknown> = {}
        for (const [key, value] of Object.entries(params))
          bound[key.slice(1)] = typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value
        // Rows of several filters are simply appended, neither merged by time nor freed of
        // duplicates. The cases here use one filter per request.
        for (const row of statement.all(bound))
          maps.push(EventCodec.decodeRow(row as Record<string, unknown>))
      }
      return maps
    },
    close: () => db.close(),
  }
}

/**
 * Runs 20 untimed warm-up reads, then times one read per request until the list or the budget runs
 * out. The budget includes the warm-up, so a slow case returns fewer times than it has requests;
 * that is why callers print the run count. The row count is that of the last read.
 */
function timeCase(readCase: ReadCase, read: (request: Request<any>) => unknown[], budgetMs = 2000) {
  const times: number[] = []
  let rows = 0
  const end = performance.now() + budgetMs
  for (let i = -20; i < readCase.requests.length && performance.now() < end; i++) {
    // Warm-up indexes wrap to the end of the list: with 2,000 requests, -20 becomes 1980. This
    // needs at least 20 requests; the shortest list here has 500.
    const next = readCase.requests[(i + readCase.requests.length) % readCase.requests.length]
    const began = performance.now()
    rows = read(next).length
    if (i >= 0) times.push(performance.now() - began)
  }
  return { times, rows }
}

async function runStore(label: string, path: string, readCases: ReadCase[]) {
  const { storage, stop } = await startNotifier(path)
  const bare = bareReader(path)
  const query = (request: Request<any>) => storage.querySync(request) as Model[]
  for (const readCase of readCases) {
    // Both must answer the same events.
    const sample = readCase.requests[0]
    // The ids are compared in order, so the same events in another order also count as a
    // difference. A mismatch is only printed, and the timing goes on.
    const ours = query(sample).map((model) => model.event.id)
    const floor = bare.read(sample).map((map) => map.id)
    if (ours.join(',') !== floor.join(',')) console.log(`# ${readCase.name}: querySync answered other rows`)
    const bareTimes = timeCase(readCase, bare.read)
    const queryTimes = timeCase(readCase, query)
    figure(`${label}_${readCase.name}_querySync_median`, median(queryTimes.times), 'ms')
    figure(
      `${label}_${readCase.name}_querySync_p99`,
      p99(queryTimes.times),
      `ms (${queryTimes.times.length} runs, ${queryTimes.rows} rows)`,
    )
    figure(`${label}_${readCase.name}_bare_sqlite_decoded_median`, median(bareTimes.times), 'ms')
    figure(`${label}_${readCase.name}_bare_sqlite_decoded_p99`, p99(bareTimes.times), 'ms')
    figure(
      `${label}_${readCase.name}_querySync_over_bare_median`,
      median(queryTimes.times) / median(bareTimes.times),
      'x',
      2,
    )
  }

  // While another thread writes: reads as before, the WAL sampled after each read.
  const writer = new Worker(new URL('./store_writer_worker.mjs', import.meta.url), {
    workerData: { path, sizes: benchCatalog, seed: 7 },
  })
  // The writer reports ready after building its events and opening the file, so that preparation
  // does not overlap the timed reads.
  await new Promise((resolve) => writer.once('message', resolve))
  let walPeak = 0
  // The WAL file may not exist at a given moment; that counts as size 0 instead of throwing.
  const walSize = () => statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0
  for (const readCase of readCases) {
    // The size lookup is part of the read callback, so these times include it.
    const { times } = timeCase(
      readCase,
      (request) => {
        const models = query(request)
        walPeak = Math.max(walPeak, walSize())
        return models
      },
      2000,
    )
    figure(`${label}_${readCase.name}_querySync_while_writing_p99`, p99(times), `ms (${times.length} runs)`)
  }
  // Nothing is awaited between the ready message and this listener. If the writer runs out of
  // events early, its count therefore stays queued until the listener is in place.
  const savedWhileReading = await new Promise<number>((resolve) => {
    writer.once('message', resolve)
    writer.postMessage('stop')
  })
  figure(
    `${label}_wal_peak_while_reading_and_writing`,
    walPeak / 1024 / 1024,
    `MB (${savedWhileReading} events written meanwhile)`,
    1,
  )
  bare.close()
  await stop()
}

const path50k = join(dir, 'catalog-50k.db')
const path100k = join(dir, 'catalog-100k.db')
// Each fill and run is awaited before the next, so that no two compete for disk or processor.
await fill(path50k, benchCatalog, 1)
await fill(path100k, catalog100k, 2)
await runStore('store_50k', path50k, cases50k)
await runStore('store_100k', path100k, cases100k)

// ---- The WAL during a long write with a reader always inside a read transaction ----
{
  const path = join(dir, 'wal.db')
  await fill(path, { ...benchCatalog, fileMetadata: 0, assets: 0, releases: 0 }, 3)
  // One 32-bit flag shared with the reader thread, which starts at 0; setting it to 1 ends the
  // reader.
  const stop = new SharedArrayBuffer(4)
  const reader = new Worker(new URL('./busy_reader_worker.mjs', import.meta.url), {
    workerData: { path, stop },
  })
  await new Promise((resolve) => reader.once('message', resolve))
  const events = catalogDrafts(benchCatalog, unsignedAuthors(benchCatalog.profiles), 4).map(withId)
  const db = openNodeSqlDb(path)
  initialize(db)
  let walPeak = 0
  // SQLite cannot reset the WAL past pages that an open read transaction still needs, so the log
  // may grow from batch to batch. It is sampled after each one because its last size need not be
  // its largest.
  for (let i = 0; i < events.length; i += 500) {
    save(db, events.slice(i, i + 500), new Map(), passThrough)
    walPeak = Math.max(walPeak, statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0)
  }
  // Raised only after the last batch, so the reader stays busy throughout the writing. Its exit is
  // awaited before this connection closes.
  Atomics.store(new Int32Array(stop), 0, 1)
  await new Promise((resolve) => reader.once('exit', resolve))
  db.close()
  figure(
    'wal_peak_during_50k_writes_with_busy_reader',
    walPeak / 1024 / 1024,
    `MB (${events.length} events)`,
    1,
  )
}

rmSync(dir, { recursive: true, force: true })
