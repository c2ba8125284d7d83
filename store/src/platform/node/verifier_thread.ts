// Checks each batch of events it is sent and answers one boolean per event, in order.
import { parentPort } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'

const verifier = new Bip340Verifier()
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
