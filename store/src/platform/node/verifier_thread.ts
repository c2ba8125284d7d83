// Checks each batch of events it is sent and answers one boolean per event, in order.
import { parentPort } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'

const verifier = new Bip340Verifier()
// A verifier that fails its own check would refuse every event: end, so the worker checks them.
const fault = verifier.fault()
if (fault !== null) throw new Error(`The verifier thread's verifier is broken: ${fault}`)
parentPort?.postMessage('ready')
parentPort?.on('message', (events: EventMap[]) => {
  parentPort?.postMessage(
    events.map((event) => {
      try {
        return verifier.verify(event)
      } catch {
        return false
      }
    }),
  )
})
