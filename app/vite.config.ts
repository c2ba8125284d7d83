import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import wasm from 'vite-plugin-wasm'

const here = fileURLToPath(new URL('.', import.meta.url))

// The store worker imports tiny-secp256k1's .wasm as a module, so the wasm plugin runs for workers too.
export default defineConfig({
  root: here,
  base: '/',
  logLevel: 'warn',
  plugins: [wasm()],
  // The browser tests' build sets it to true (app/browser_test/global_setup.ts).
  define: { __KIVALOFT_TEST_HOOKS__: 'false' },
  worker: { format: 'es', plugins: () => [wasm()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'esnext',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // The router's "use client" line means nothing outside server rendering.
      onLog(level, log, handler) {
        if (log.code === 'MODULE_LEVEL_DIRECTIVE') return
        handler(level, log)
      },
    },
  },
})
