// Worker entry for the query bench's concurrent writer.
import { register } from 'tsx/esm/api'

register()
await import('./store_writer_worker.ts')
