import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { testPageConfig } from './vite.config'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built test page, served on 127.0.0.1. */
    pageUrl: string
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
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
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
    const extra = Object.hasOwn(extraFiles, path.slice(1)) ? extraFiles[path.slice(1)] : undefined
    if (extra !== undefined) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' })
      response.end(readFileSync(extra))
      return
    }
    const file = join(outDir, path.endsWith('/') ? `${path}index.html` : path)
    // Only files of the build are served.
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end()
      return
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
    async close() {
      await new Promise((resolve) => server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export default async function setup(project: TestProject) {
  const served = await serveTestPage()
  project.provide('pageUrl', served.url)
  return () => served.close()
}
