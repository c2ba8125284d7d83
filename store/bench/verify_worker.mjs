// Worker entry for the ingest benchmark's threaded verification figure.
import { register } from 'tsx/esm/api'

register()
await import('./verify_worker.ts')
