// Relay ingest: a loopback relay on another thread serves signed events to one one-shot query;
// events per second until the pool has verified and delivered all of them, beside a loop that only
// verifies the same events in the same run.
import { Worker } from 'node:worker_threads'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { TestUser } from '@kivaloft/testing/fixtures'
import { WsSocketFactory } from '../src/platform/node/ws_socket_factory'
import type { EventMap } from '../src/pool/pool_request'
import { type PoolEvents, RelayPool } from '../src/pool/relay_pool'

const eventCount = 20_000
const signers = Array.from({ length: 8 }, (_, i) =>
  TestUser.fromSecretKeyHex((i + 1).toString(16).padStart(2, '0').repeat(32)),
)

function makeEvents(): EventMap[] {
  const events: EventMap[] = []
  for (let i = 0; i < eventCount; i++) {
    events.push(
      signers[i % signers.length].sign({
        kind: [1063, 3063, 30063, 32267][i % 4],
        created_at: 1_700_000_000 + i,
        tags: [
          ['d', `com.example.app${i}`],
          ['url', `https://cdn.example.com/${i}.apk`],
          ['x', i.toString(16).padStart(64, '0')],
          ['f', 'android-arm64-v8a'],
        ],
        content: `Release ${i}: fixes and "improvements" 🚀\nSee https://example.com/notes/${i}`,
      }),
    )
  }
  return events
}

function verifyOnly(events: EventMap[]): number {
  const verifier = new Bip340Verifier()
  // Parsed copies, as the pool gets them from the wire.
  const copies = events.map((event) => JSON.parse(JSON.stringify(event)) as EventMap)
  const start = performance.now()
  let valid = 0
  for (const event of copies) if (verifier.verify(event)) valid++
  const seconds = (performance.now() - start) / 1000
  if (valid !== events.length) throw new Error(`only ${valid} of ${events.length} verified`)
  return events.length / seconds
}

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
  const relay = new Worker(new URL('./ingest_relay_worker.mjs', import.meta.url), { workerData: { events } })
  const { url } = await new Promise<{ url: string }>((resolve) => relay.once('message', resolve))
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
    { relays: [url], stream: false },
  )
  const seconds = (performance.now() - start) / 1000
  clearInterval(sampler)
  sample()
  relay.postMessage('stop')
  await new Promise((resolve) => relay.once('exit', resolve))
  if (answer.length !== events.length || delivered !== events.length) {
    throw new Error(`delivered ${delivered}, answered ${answer.length} of ${events.length}`)
  }
  return { rate: events.length / seconds, peakRss, peakHeap }
}

const events = makeEvents()
const verified = verifyOnly(events)
const threaded = await verifyOnThreads(events, 4)
const baseHeap = process.memoryUsage().heapUsed
const { rate, peakRss, peakHeap } = await ingest(events)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
console.log(`ingest_one_shot_${eventCount}: ${rate.toFixed(0)} events/s`)
console.log(`verify_only_same_events: ${verified.toFixed(0)} events/s`)
console.log(`verify_only_4_worker_threads: ${threaded.toFixed(0)} events/s`)
console.log(`ingest_share_of_verify_rate: ${((rate / verified) * 100).toFixed(0)} %`)
console.log(`ingest_peak_rss: ${mb(peakRss)} MB`)
console.log(`ingest_peak_heap_used: ${mb(peakHeap)} MB (${mb(baseHeap)} MB before the query)`)
