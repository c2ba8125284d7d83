import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import wasm from 'vite-plugin-wasm'

const here = fileURLToPath(new URL('.', import.meta.url))

// The platform test page only: tiny-secp256k1 imports its .wasm as a module, in the page and in workers.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [wasm()],
  worker: { format: 'es', plugins: () => [wasm()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'esnext', minify: false, sourcemap: true, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
})
