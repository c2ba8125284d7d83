// Worker entry for the ingest benchmark's relay: Node 20 cannot start a worker from a .ts file.
import { register } from 'tsx/esm/api'

register()
await import('./ingest_relay.ts')
