// What both ingest benchmarks share: the same signed events, the relay thread that serves them and the
// verify-only figure they are measured against.
import { Worker } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { TestUser } from '@kivaloft/testing/fixtures'

export const ingestEventCount = 20_000

const signers = Array.from({ length: 8 }, (_, i) =>
  TestUser.fromSecretKeyHex((i + 1).toString(16).padStart(2, '0').repeat(32)),
)

/** Catalog-like events of four kinds by eight authors, each with its own `d` value. */
export function makeIngestEvents(): EventMap[] {
  const events: EventMap[] = []
  for (let i = 0; i < ingestEventCount; i++) {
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

/** Events per second that verification alone reaches on this thread; throws unless all verify. */
export function verifyOnlyRate(events: EventMap[]): number {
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

/** A loopback relay holding `events`, on a thread of its own so that serving costs the measured side nothing. */
export async function startIngestRelay(events: EventMap[]): Promise<{ url: string; stop(): Promise<void> }> {
  const relay = new Worker(new URL('./ingest_relay_worker.mjs', import.meta.url), { workerData: { events } })
  const { url } = await new Promise<{ url: string }>((resolve) => relay.once('message', resolve))
  return {
    url,
    async stop() {
      relay.postMessage('stop')
      await new Promise((resolve) => relay.once('exit', resolve))
    },
  }
}
