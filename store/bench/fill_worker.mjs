// Worker entry for filling a bench store on its own thread.
import { register } from 'tsx/esm/api'

register()
await import('./fill_worker.ts')
