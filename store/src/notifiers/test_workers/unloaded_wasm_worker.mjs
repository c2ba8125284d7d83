// The real store worker, in a runtime where libsecp256k1's WebAssembly did not load.
import { register } from 'node:module'

register('./unloaded_wasm_hooks.mjs', import.meta.url)
await import('../../platform/node/store_worker.mjs')
