// Checks each batch of events it is sent and answers one entry per event, in order.
import { parentPort } from 'node:worker_threads'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { encodeEventRecord } from '../../db/record_compression'

const verifier = new Bip340Verifier()
// A verifier that fails its own check would refuse every event: end, so the worker checks them.
const fault = verifier.fault()
if (fault !== null) throw new Error(`The verifier thread's verifier is broken: ${fault}`)
parentPort?.postMessage('ready')
// A genuine event is answered with its stored record, which the saving thread then need not make.
parentPort?.on('message', (events: EventMap[]) => {
  parentPort?.postMessage(
    events.map((event) => {
      try {
        if (!verifier.verify(event)) return false
      } catch {
        return false
      }
      try {
        return encodeEventRecord(event.content, event.tags ?? [])
      } catch {
        return true
      }
    }),
  )
})
