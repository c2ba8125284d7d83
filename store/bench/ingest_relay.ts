// The ingest benchmark's relay, on a thread of its own so that serving costs the pool nothing.
import { parentPort, workerData } from 'node:worker_threads'
import { createLoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type { WireEvent } from '@kivaloft/testing/wire_event'

const relay = await createLoopbackRelay()
relay.add(workerData.events as WireEvent[])
parentPort?.postMessage({ url: relay.url })
parentPort?.on('message', async (message) => {
  if (message === 'stop') {
    await relay.stop()
    parentPort?.close()
  }
})
