// Node 20 cannot start a worker from a .ts file: register the TypeScript loader, then load it.
import { register } from 'tsx/esm/api'

register()
await import('./verifier_thread.ts')
