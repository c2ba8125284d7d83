// A store worker stand-in that sends its ready signal and then never replies.
import { parentPort } from 'node:worker_threads'

parentPort.on('message', () => {})
parentPort.postMessage({ type: 'ready' })
