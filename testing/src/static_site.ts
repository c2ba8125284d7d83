import { readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

/** The content type of each file ending the app's build holds. */
export const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
}

export interface StaticSiteOptions {
  /**
   * What a path without a file gets: the folder's index.html, as an app's web host answers every
   * route (default), or 404.
   */
  fallback?: 'index' | 'notFound'
  /** Paths under these prefixes answer 404 rather than the index (a missing asset stays missing). */
  notFoundPrefixes?: string[]
  /** Served name (no leading "/") to the path of a file served under it. */
  extraFiles?: Record<string, string>
}

export interface StaticSite {
  url: string
  close(): Promise<void>
}

/** Serves the files of a folder on 127.0.0.1 (a secure context, as the origin-private file system needs). */
export async function serveStaticSite(dir: string, options: StaticSiteOptions = {}): Promise<StaticSite> {
  const root = normalize(dir)
  const extraFiles = options.extraFiles ?? {}
  const server = createServer((request, response) => {
    let path: string
    try {
      path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
    } catch {
      response.writeHead(400).end()
      return
    }
    const extra = Object.hasOwn(extraFiles, path.slice(1)) ? extraFiles[path.slice(1)] : undefined
    let file = extra ?? join(root, path.endsWith('/') ? `${path}index.html` : path)
    // Only files inside the folder are served.
    const isFile =
      extra !== undefined ||
      (file.startsWith(root + sep) && statSync(file, { throwIfNoEntry: false })?.isFile() === true)
    if (!isFile) {
      const missing =
        options.fallback === 'notFound' || (options.notFoundPrefixes ?? []).some((p) => path.startsWith(p))
      if (missing) {
        response.writeHead(404).end()
        return
      }
      file = join(root, 'index.html')
    }
    response.writeHead(200, {
      'content-type': extra
        ? 'application/octet-stream'
        : (contentTypes[extname(file)] ?? 'application/octet-stream'),
      'cache-control': 'no-store',
    })
    response.end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
