import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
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

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.db': 'application/octet-stream',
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
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
    let file = join(outDir, path.endsWith('/') ? `${path}index.html` : path)
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(outDir, 'index.html')
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    response.end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    seedBytes: statSync(seedPath).size,
    async close() {
      await new Promise((resolve) => server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export default async function setup(project: TestProject) {
  const served = await servePlatformPage()
  project.provide('platformPageUrl', served.url)
  return () => served.close()
}
