// Relay ingest: a loopback relay on another thread serves signed events to one one-shot query;
// events per second until the pool has verified and delivered all of them, beside a loop that only
// verifies the same events in the same run.
import { Worker } from 'node:worker_threads'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { WsSocketFactory } from '../src/platform/node/ws_socket_factory'
import type { EventMap } from '../src/pool/pool_request'
import { type PoolEvents, RelayPool } from '../src/pool/relay_pool'
import { ingestEventCount, makeIngestEvents, startIngestRelay, verifyOnlyRate } from './ingest_fixture'

/** Verification alone, spread over worker threads in batches of 500 (copying each batch there). */
async function verifyOnThreads(events: EventMap[], threads: number): Promise<number> {
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./verify_worker.mjs', import.meta.url)),
  )
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))))
  const batches: EventMap[][] = []
  for (let i = 0; i < events.length; i += 500) batches.push(events.slice(i, i + 500))
  const start = performance.now()
  let next = 0
  let valid = 0
  await Promise.all(
    workers.map(async (worker) => {
      while (next < batches.length) {
        const batch = batches[next++]
        const authentic = await new Promise<number>((resolve) => {
          worker.once('message', resolve)
          worker.postMessage(batch)
        })
        valid += authentic
      }
    }),
  )
  const seconds = (performance.now() - start) / 1000
  for (const worker of workers) worker.postMessage('stop')
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))))
  if (valid !== events.length) throw new Error(`only ${valid} of ${events.length} verified on threads`)
  return events.length / seconds
}

async function ingest(events: EventMap[]): Promise<{ rate: number; peakRss: number; peakHeap: number }> {
  const relay = await startIngestRelay(events)
  let delivered = 0
  const pool = new RelayPool({
    config: { responseTimeout: 6_000 },
    socketFactory: new WsSocketFactory(),
    verifier: new Bip340Verifier(),
    onState: () => {},
    // Hook: once the store worker exists, run this through it so that saving and the change notice count too.
    onEvents: ({ events: batch }: PoolEvents) => {
      delivered += batch.length
    },
  })
  let peakRss = 0
  let peakHeap = 0
  const sample = () => {
    const usage = process.memoryUsage()
    peakRss = Math.max(peakRss, usage.rss)
    peakHeap = Math.max(peakHeap, usage.heapUsed)
  }
  const sampler = setInterval(sample, 10)
  const start = performance.now()
  const answer = await pool.query(
    { subscriptionId: 'ingest-1', filters: [{ kinds: [1063, 3063, 30063, 32267] }] },
    { relays: [relay.url], stream: false },
  )
  const seconds = (performance.now() - start) / 1000
  clearInterval(sampler)
  sample()
  await relay.stop()
  if (answer.length !== events.length || delivered !== events.length) {
    throw new Error(`delivered ${delivered}, answered ${answer.length} of ${events.length}`)
  }
  return { rate: events.length / seconds, peakRss, peakHeap }
}

const events = makeIngestEvents()
const verified = verifyOnlyRate(events)
const threaded = await verifyOnThreads(events, 4)
const baseHeap = process.memoryUsage().heapUsed
const { rate, peakRss, peakHeap } = await ingest(events)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
console.log(`ingest_one_shot_${ingestEventCount}: ${rate.toFixed(0)} events/s`)
console.log(`verify_only_same_events: ${verified.toFixed(0)} events/s`)
console.log(`verify_only_4_worker_threads: ${threaded.toFixed(0)} events/s`)
console.log(`ingest_share_of_verify_rate: ${((rate / verified) * 100).toFixed(0)} %`)
console.log(`ingest_peak_rss: ${mb(peakRss)} MB`)
console.log(`ingest_peak_heap_used: ${mb(peakHeap)} MB (${mb(baseHeap)} MB before the query)`)
