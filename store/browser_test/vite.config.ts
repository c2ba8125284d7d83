import { fileURLToPath } from 'node:url'
import { defineConfig, type UserConfig } from 'vite'
import wasm from 'vite-plugin-wasm'

const here = fileURLToPath(new URL('.', import.meta.url))

/**
 * The test page only: tiny-secp256k1 imports its .wasm as a module, in the page and in workers.
 * Without the plugin (`wasm: false`) the page builds as a misconfigured app would.
 */
export function testPageConfig(options: { wasm?: boolean } = {}): UserConfig {
  const plugins = () => (options.wasm === false ? [] : [wasm()])
  return {
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: plugins(),
    worker: { format: 'es', plugins },
    resolve: {
      // The shared suites import their runner from 'vitest'; in the browser they get a small one.
      alias: { vitest: fileURLToPath(new URL('./page/suite_runner.ts', import.meta.url)) },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'esnext',
      minify: false,
      sourcemap: true,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
    },
  }
}

export default defineConfig(testPageConfig())
