/*
 * Bundles this folder's page with relative asset URLs.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

/**
 * Vite empties an `outDir` outside `root` only when told.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { target: 'esnext', minify: false, emptyOutDir: true },
})
