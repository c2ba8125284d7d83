import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveStaticSite } from '@kivaloft/testing/static_site'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { testPageConfig } from './vite.config'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built test page, served on 127.0.0.1. */
    pageUrl: string
  }
}

/**
 * Builds the test page once and serves the files on 127.0.0.1 (a secure context for OPFS);
 * `extraFiles` (served name to a file's path) are served beside them. `wasm: false` builds it
 * without the WebAssembly plugin.
 */
export async function serveTestPage(
  extraFiles: Record<string, string> = {},
  options: { wasm?: boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivaloft-page-'))
  const config = testPageConfig(options)
  await build({ ...config, configFile: false, build: { ...config.build, outDir } })
  const site = await serveStaticSite(outDir, { fallback: 'notFound', extraFiles })
  return {
    url: site.url,
    async close() {
      await site.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export default async function setup(project: TestProject) {
  const served = await serveTestPage()
  project.provide('pageUrl', served.url)
  return () => served.close()
}
