import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveStaticSite } from '@kivaloft/testing/static_site'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { writeSeedDatabase } from '../server/seed_database'
import { seedEvents, seedRelayUrl } from './seed_fixture'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built platform test page, served on 127.0.0.1. */
    platformPageUrl: string
  }
}

/**
 * Builds the test page and a seed database, and serves them on 127.0.0.1 (a secure context for
 * OPFS). Like a single-page host, any path that is no file answers the page itself: a seed asked
 * for under "html-seed/" gets that HTML.
 */
export async function servePlatformPage(
  options: { seedEvents?: number } = {},
): Promise<{ url: string; close(): Promise<void>; seedBytes: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivaloft-platform-page-'))
  await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)), build: { outDir } })
  const seedPath = join(outDir, 'assets', 'seed.db')
  mkdirSync(dirname(seedPath), { recursive: true })
  writeSeedDatabase(seedPath, seedEvents(options.seedEvents), seedRelayUrl)
  const site = await serveStaticSite(outDir)
  return {
    url: site.url,
    seedBytes: statSync(seedPath).size,
    async close() {
      await site.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export default async function setup(project: TestProject) {
  const served = await servePlatformPage()
  project.provide('platformPageUrl', served.url)
  return () => served.close()
}
