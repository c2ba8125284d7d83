import '../../src/platform/browser/store_worker'
import { loadSqlite } from '../../src/platform/browser/sqlite_wasm'

// The store worker as the product runs it, plus one probe the memory figures need.
;(globalThis as Record<string, unknown>).kivaloftWasmBytes = async () =>
  (await loadSqlite()).wasm.heap8u().byteLength
