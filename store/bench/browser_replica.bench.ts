// The page's read replica in headless Chromium against Node's reader on the same 50,000-event
// catalog: lookup times, the time from page load to the first querySync answer, the memory the
// page and the worker hold, and saving in the page's worker against Node. Figures only.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Verifier } from '@kivaloft/models/core/verifier'
import type { Page } from 'playwright-core'
import { findChromium, launchChromiumProfile, openTestPage } from '../browser_test/browser_kit'
import { serveTestPage } from '../browser_test/global_setup'
import { find, initialize, save } from '../src/db/db_ext'
import { EventCodec } from '../src/db/event_codec'
import { type FilterMap, QueryBuilder } from '../src/db/query_builder'
import { openNodeSqlDb } from '../src/platform/node/node_sql_db'
import {
  apkMime,
  benchCatalog,
  catalogDrafts,
  packageId,
  platform,
  unsignedAuthors,
  withId,
} from './catalog_fixture'

/**
 * A value that is not finite, such as the NaN of a failed heap reading, prints as n/a instead of
 * stopping the run.
 */
const figure = (name: string, value: number, unit: string, digits = 3) =>
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(digits) : 'n/a'} ${unit}`)
const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
/**
 * Takes the upper of the two middle values when the count is even: index 2 of 5 values, index 1000
 * of 2000.
 */
const median = (values: number[]) => sorted(values)[values.length >> 1]
/**
 * For 2000 times this is index 1980 of the sorted copy, for 500 times index 495.
 */
const p99 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.99))]
const mib = (bytes: number) => bytes / (1024 * 1024)

/** A worker's JavaScript heap in use, through the DevTools protocol (workers have no `performance.memory`). */
async function workerJsHeap(page: Page, urlPart: string): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[]
    }
    // Matched by a part of its address, because target ids are new in each browser run. No match
    // gives NaN, not an error.
    const target = targetInfos.find((info) => info.type === 'worker' && info.url.includes(urlPart))
    if (!target) return Number.NaN
    // Without flattening, the worker's replies arrive on this session as JSON strings inside
    // `Target.receivedMessageFromTarget` events, which is why the request below is wrapped in a
    // message too.
    const { sessionId } = await session.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    })
    // Subscribed before the request is sent, so the reply cannot arrive unheard. The id tells it
    // apart from other messages of the worker.
    const answer = new Promise<number>((resolve) => {
      session.on('Target.receivedMessageFromTarget', (event) => {
        const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } }
        if (message.id === 1) resolve(message.result?.usedSize ?? Number.NaN)
      })
    })
    await session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }),
    })
    // Awaited here rather than returned as a promise, so that the session is not detached before
    // the reply has come and a rejection still lands in the catch.
    return await answer
  } catch {
    return Number.NaN
  } finally {
    await session.detach()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-browser-bench-'))
const path = join(dir, 'catalog.db')

// ---- The store file, filled as the event store bench fills it ----

const catalog = catalogDrafts(benchCatalog, unsignedAuthors(benchCatalog.profiles), 1).map(withId)
/**
 * Accepts everything: the catalog's signatures are placeholders that real verification would
 * reject, and its cost is not wanted in these figures.
 */
const passThrough = { verify: () => true } as Verifier
{
  const db = openNodeSqlDb(path)
  initialize(db)
  // 50,000 events make 100 batches of 500.
  for (let i = 0; i < catalog.length; i += 500) save(db, catalog.slice(i, i + 500), new Map(), passThrough)
  // The origin-private file system has no WAL: hand over one file in the rollback journal mode.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA journal_mode = DELETE;')
  db.close()
}
const events = catalog.length
const fileBytes = statSync(path).size
figure('store_events', events, 'events', 0)
figure('store_file_bytes_per_event', fileBytes / events, 'bytes', 0)

interface ReadCase {
  name: string
  requests: FilterMap[][]
}
/**
 * Each entry of `requests` is one query, itself a list of filters. The stride 7919 shares no
 * factor with the 5,000 apps, so the 2,000 lookups ask for 2,000 different packages in scattered
 * order: app0, app2919, app838 and so on. The other two cases repeat one query.
 */
const readCases: ReadCase[] = [
  {
    name: 'd_lookup',
    requests: Array.from({ length: 2000 }, (_, i) => [
      { kinds: [32267], '#d': [packageId((i * 7919) % benchCatalog.apps)], limit: 1 },
    ]),
  },
  {
    name: 'newest_20_apps_with_f',
    requests: Array.from({ length: 500 }, () => [{ kinds: [32267], '#f': [platform], limit: 20 }]),
  },
  {
    name: 'newest_20_file_metadata_common_tag',
    requests: Array.from({ length: 500 }, () => [{ kinds: [1063], '#m': [apkMime], limit: 20 }]),
  },
]

// ---- Node: a fresh reader on the file, as the user-interface side opens one there ----

{
  const reader = openNodeSqlDb(path)
  for (const readCase of readCases) {
    const times: number[] = []
    // The 20 negative rounds warm up the connection and the compiled code without being timed.
    // They wrap round to the end of the list: with 2,000 requests, -20 picks number 1980.
    for (let i = -20; i < readCase.requests.length; i++) {
      const filters = readCase.requests[(i + readCase.requests.length) % readCase.requests.length]
      // The clock starts before the SQL is built, so translating the filters counts as part of a
      // lookup.
      const began = performance.now()
      const pairs = filters.map((filter) => QueryBuilder.toSQL(filter))
      find(reader, new Map([[0, { sqls: pairs.map(([sql]) => sql), params: pairs.map(([, p]) => p) }]]))
      if (i >= 0) times.push(performance.now() - began)
    }
    figure(`node_find_${readCase.name}_median`, median(times), 'ms')
    figure(`node_find_${readCase.name}_p99`, p99(times), 'ms')
  }
  reader.close()
}

// ---- Node: saving the events the page's worker saves below (the first 10,000 by id), fresh files ----

let nodeSavePerSecond: number
// Reading and decoding the events happens before any clock starts, so the rate covers saving
// alone. Ordering by id makes the choice independent of the order in which the rows were inserted.
{
  const source = openNodeSqlDb(path)
  const statement = source.prepare('SELECT * FROM events ORDER BY id LIMIT 10000')
  const saved = statement.all().map((row) => EventCodec.decodeRow(row))
  statement.finalize()
  source.close()
  // Each round saves into an empty file of its own, since events already present would change the
  // work. The file and its WAL companions go once the connection is closed.
  const rate = (round: number) => {
    const file = join(dir, `save-${round}.db`)
    const db = openNodeSqlDb(file)
    initialize(db)
    const began = performance.now()
    for (let i = 0; i < saved.length; i += 500) save(db, saved.slice(i, i + 500), new Map(), passThrough)
    const perSecond = saved.length / ((performance.now() - began) / 1000)
    db.close()
    rmSync(file, { force: true })
    rmSync(`${file}-wal`, { force: true })
    rmSync(`${file}-shm`, { force: true })
    return perSecond
  }
  // A warm-up round whose result is dropped; the median of the next three counts.
  rate(-1)
  nodeSavePerSecond = median([rate(0), rate(1), rate(2)])
}

// ---- Chromium: the store's file in the origin-private file system, the replica on the page ----

try {
  // Looked up before the server and the profile exist, so a machine without the browser still
  // prints the Node figures and ends with success. The directory is removed by hand here because
  // the finally block below is not reached.
  findChromium()
} catch (error) {
  console.log(`# browser figures skipped: ${(error as Error).message}`)
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
const served = await serveTestPage({ 'catalog.db': path })
// A profile on disk, as a user's browser keeps its origin-private file system.
const context = await launchChromiumProfile(join(dir, 'profile'), ['--enable-precise-memory-info'])
try {
  // Reassigned by the `open` rounds below; `start` and the later readings use whichever page is
  // current when they run.
  let page = await openTestPage(context, served.url)
  // The callback runs inside the page and cannot see this module's variables, so the address goes
  // in as an argument.
  const imported = await page.evaluate(
    (url) => globalThis.kivaloftTest.importStore(url, '/kivaloft.db'),
    `${served.url}catalog.db`,
  )
  figure('worker_snapshot_ms', imported.snapshotMs, 'ms (the file read from the pool)', 0)
  figure('replica_bytes_per_event', imported.snapshotBytes / events, 'bytes', 0)
  figure(
    'worker_save_events_per_second',
    imported.savePlainPerSecond,
    "events/s (unverified, batches of 500, the store worker's connection: exclusive, WAL)",
    0,
  )
  figure(
    'worker_save_recorded_events_per_second',
    imported.saveRecordedPerSecond,
    'events/s (the same, recording and copying the replica changes)',
    0,
  )
  figure(
    'worker_save_memory_events_per_second',
    imported.saveMemoryPerSecond,
    'events/s (the same into an in-memory database: no file work)',
    0,
  )
  figure(
    'worker_save_rollback_journal_events_per_second',
    imported.saveRollbackJournalPerSecond,
    'events/s (the same on a plain connection, in the rollback journal)',
    0,
  )
  figure('node_save_events_per_second', nodeSavePerSecond, 'events/s (the same events, in Node)', 0)
  // Node's rate over the worker's, so above 1 means the worker is slower: 30,000 against 20,000
  // events/s gives 1.5.
  figure(
    'worker_save_recorded_vs_node',
    nodeSavePerSecond / imported.saveRecordedPerSecond,
    'x slower (goal at most 1.5)',
    2,
  )

  const firstQuery = [{ kinds: [32267], '#f': [platform], limit: 20 }]
  const start = async () => {
    const started = await page.evaluate(
      (first) =>
        globalThis.kivaloftTest.start({ relayUrl: 'ws://127.0.0.1:9', worker: 'probe', firstQuery: first }),
      firstQuery,
    )
    if (!started.ok) throw new Error(`The store did not start: ${started.error}`)
    // All 5,000 apps carry this platform tag, so a filled store must reach the limit of 20. Fewer
    // rows would mean that the time was measured on an empty or partial store.
    if (started.rows !== 20) throw new Error(`The first querySync found ${started.rows} rows, not 20`)
    return started
  }
  // Each start on a page of its own, the store's file already there: as a user opens the app
  // again (a new page after the last one has gone), or reloads it (the old page's worker still
  // ending, its lock not yet free).
  const rounds = async (how: 'open' | 'reload') => {
    // Keeps two times per round: `answeredAt` counts from navigation and so includes loading the
    // page, while `ms` covers just starting the store and the first query.
    const firstAnswers: number[] = []
    const initializeTimes: number[] = []
    for (let round = 0; round < 5; round++) {
      if (how === 'open') {
        await page.close()
        // Gives the closed page's worker time to end, so that this mode does not measure waiting
        // for its lock; the reload mode leaves that wait in.
        await new Promise((resolve) => setTimeout(resolve, 500))
        page = await openTestPage(context, served.url)
      } else {
        await page.reload()
        // The reload may finish before the page's script has set up its test functions, and
        // `start` calls them.
        await page.waitForFunction(() => globalThis.kivaloftTest !== undefined)
      }
      const started = await start()
      firstAnswers.push(started.answeredAt)
      initializeTimes.push(started.ms)
    }
    const all = firstAnswers.map((ms) => ms.toFixed(0)).join(', ')
    figure(
      `page_${how}_first_query_sync_after_load_ms`,
      median(firstAnswers),
      `ms (median of 5, since navigation start; goal 300; all ${all})`,
      0,
    )
    figure(
      `page_${how}_start_50k_ms`,
      median(initializeTimes),
      'ms (median of 5: initialize and the first querySync)',
      0,
    )
  }
  await rounds('reload')
  // The page opened in the last of these rounds, with its store started, is the one that the reads
  // and memory figures below use.
  await rounds('open')

  for (const readCase of readCases) {
    for (const via of ['querySync', 'find'] as const) {
      // The whole case is handed over in one call and the times come back together, so the round
      // trip between Node and the page is not paid per lookup.
      const { times, rows } = await page.evaluate(
        ([requests, how]) => globalThis.kivaloftTest.timeReads(requests, how),
        [readCase.requests, via] as const,
      )
      figure(`page_${via}_${readCase.name}_median`, median(times), 'ms')
      figure(`page_${via}_${readCase.name}_p99`, p99(times), `ms (${times.length} runs, ${rows} rows)`)
    }
  }

  // What the page keeps, not what the reads above left for the collector.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.detach()
  const pageMemory = await page.evaluate(() => globalThis.kivaloftTest.pageMemory())
  figure('page_replica_mib', mib(pageMemory.replicaBytes), 'MiB', 1)
  figure('page_wasm_heap_mib', mib(pageMemory.wasmHeapBytes), 'MiB', 1)
  figure('page_js_heap_mib', mib(pageMemory.jsHeapBytes), 'MiB (after a collection)', 1)
  figure(
    'page_memory_bytes_per_event',
    (pageMemory.wasmHeapBytes + pageMemory.jsHeapBytes) / events,
    'bytes (wasm heap and JavaScript heap; goal under 1024)',
    0,
  )
  // A missing worker leaves out its wasm figure, while the JavaScript heap figure below would
  // print n/a.
  const storeWorker = page.workers().find((worker) => worker.url().includes('test_store_worker'))
  if (storeWorker) {
    const wasm = await storeWorker.evaluate(() =>
      (globalThis as unknown as { kivaloftWasmBytes: () => Promise<number> }).kivaloftWasmBytes(),
    )
    figure('worker_wasm_heap_mib', mib(wasm), 'MiB', 1)
  }
  figure('worker_js_heap_mib', mib(await workerJsHeap(page, 'test_store_worker')), 'MiB', 1)
} finally {
  // The browser goes first, because its profile lies in the directory removed last and the server
  // reads the catalog from there.
  await context.close()
  await served.close()
  rmSync(dir, { recursive: true, force: true })
}
