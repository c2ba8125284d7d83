// Verifies each batch of events it is sent and answers how many were authentic.
import { parentPort } from 'node:worker_threads'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import type { EventMap } from '../src/pool/pool_request'

const verifier = new Bip340Verifier()
parentPort?.postMessage('ready')
parentPort?.on('message', (batch: EventMap[] | 'stop') => {
  if (batch === 'stop') {
    parentPort?.close()
    return
  }
  let valid = 0
  for (const event of batch) if (verifier.verify(event)) valid++
  parentPort?.postMessage(valid)
})
