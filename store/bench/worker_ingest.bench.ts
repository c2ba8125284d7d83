// Relay ingest through the store worker: a loopback relay on another thread serves signed events to
// one one-shot query that the storage notifier sends to its worker; events per second until the
// worker has verified and saved all of them, the change notice has reached this thread and the
// reply has arrived, beside a loop that only verifies the same events in the same run.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { RemoteSource } from '@kivaloft/models/source/source'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { InternalStorageData } from '@kivaloft/models/storage/storage_state'
import { ProviderContainer } from '@kivaloft/state'
import { RemoteQueryOp } from '../src/isolate/isolate_operation'
import { CorvantileStorageNotifier } from '../src/notifiers/corvantile_storage_notifier'
import { nodeStoragePlatform } from '../src/platform/node/node_storage_platform'
import { ingestEventCount, makeIngestEvents, startIngestRelay, verifyOnlyRate } from './ingest_fixture'

/**
 * Both times are milliseconds since just before the query was sent, and the byte count covers the
 * database file plus its WAL.
 */
interface Figures {
  rate: number
  noticeAt: number
  replyAt: number
  peakRss: number
  dbBytes: number
}

/**
 * Each call gets its own relay, directory and database, so no run finds events that an earlier one
 * saved.
 */
async function ingestThroughWorker(events: EventMap[], verifierThreads: number): Promise<Figures> {
  const relay = await startIngestRelay(events)
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-ingest-'))
  const dbPath = join(dir, 'kivaloft.db')
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith(
        (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform({ verifierThreads }) }),
      ),
    ],
  })
  const storage = container.read(storageNotifierProvider.notifier) as CorvantileStorageNotifier
  await storage.initialize(new StorageConfiguration(dbPath, {}))

  let peakRss = 0
  // The resident size belongs to the whole process, so it includes the store worker, any verifier
  // threads and the relay thread.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss)
  }, 10)
  const request = new Request([new RequestFilter('Model', { kinds: [1063, 3063, 30063, 32267] })], {
    subscriptionPrefix: 'ingest',
  })
  const start = performance.now()
  let announced = 0
  let noticeAt = 0
  // The listener is in place before the query is sent, so no notice can be missed. Notices may
  // come in parts: 12,000 ids and then 8,000 reach the 20,000 that resolve this. States of other
  // kinds or from other subscriptions are skipped.
  const noticed = new Promise<void>((resolve) => {
    storage.addListener((state) => {
      if (!(state instanceof InternalStorageData) || state.request?.subscriptionId !== request.subscriptionId)
        return
      announced += state.updatedIds.size
      if (announced >= events.length) {
        noticeAt = performance.now() - start
        resolve()
      }
    })
  })
  const response = await storage.sendMessage(
    new RemoteQueryOp(request, new RemoteSource({ relays: new Set([relay.url]) })),
  )
  // Read before waiting for the notices, as either may come last.
  const replyAt = performance.now() - start
  await noticed
  // The later of the two ends the run: a notice at 4,000 ms and a reply at 5,000 ms count as 5 s,
  // or 4,000 events/s for 20,000 events.
  const seconds = Math.max(replyAt, noticeAt) / 1000
  clearInterval(sampler)
  peakRss = Math.max(peakRss, process.memoryUsage().rss)

  // A null result counts as zero answers and so fails the check below.
  const answered = (response.result as EventMap[] | null)?.length ?? 0
  if (!response.success || answered !== events.length) {
    throw new Error(`answered ${answered} of ${events.length}: ${response.error}`)
  }
  const worker = storage.worker
  storage.dispose()
  await worker?.terminate()
  await container.dispose()
  // Measured after the worker has ended and before the directory is removed. A missing WAL adds
  // nothing.
  const dbBytes = statSync(dbPath).size + (statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0)
  rmSync(dir, { recursive: true, force: true })
  await relay.stop()
  return { rate: events.length / seconds, noticeAt, replyAt, peakRss, dbBytes }
}

const events = makeIngestEvents()
/**
 * Measured once, on this thread alone, and used as the base for every run below: 3,000 against
 * 4,000 events/s prints 75 %. With several verifier threads the share can pass 100 %.
 */
const verified = verifyOnlyRate(events)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
console.log(`verify_only_same_events: ${verified.toFixed(0)} events/s`)
// 0: the worker checks every event itself, as before the verifier threads.
for (const threads of [0, 1, 2, 4, 8]) {
  // The runs follow one another in the same process, so memory it still holds from earlier ones
  // counts towards a later peak.
  const { rate, noticeAt, replyAt, peakRss, dbBytes } = await ingestThroughWorker(events, threads)
  const label = `worker_ingest_one_shot_${ingestEventCount}_verifier_threads_${threads}`
  console.log(`${label}: ${rate.toFixed(0)} events/s`)
  console.log(`${label}_share_of_verify_rate: ${((rate / verified) * 100).toFixed(0)} %`)
  console.log(`${label}_change_notice_after: ${noticeAt.toFixed(0)} ms`)
  console.log(`${label}_reply_after: ${replyAt.toFixed(0)} ms`)
  console.log(`${label}_peak_rss_all_threads: ${mb(peakRss)} MB`)
  console.log(`${label}_database_and_wal: ${mb(dbBytes)} MB`)
}
