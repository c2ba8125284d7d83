import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { buildDemoCatalog, createLoopbackRelay, type DemoFile, type LoopbackRelay } from '@kivaloft/testing'
import { contentTypes as siteContentTypes } from '@kivaloft/testing/static_site'
import { writeSeedDatabase } from './seed_database'

export interface DemoServerOptions {
  /** Folder of the built app. */
  appDir: string
  /** Port of the app, its media, package files and CDN (default: a free one). */
  port?: number
  /** Port of the demo catalog relay (default: a free one). */
  relayPort?: number
  /** Port of the download CDN (default: a free one). */
  cdnPort?: number
}

export interface DemoServer {
  /** The app's address. */
  url: string
  /** The demo catalog relay. */
  relayUrl: string
  /** The download CDN: "<cdn>/<hash>" serves a package, "?redirect=true" redirects to its file. */
  cdnUrl: string
  relay: LoopbackRelay
  close(): Promise<void>
}

const contentTypes: Record<string, string> = { ...siteContentTypes, '.db': 'application/octet-stream' }

// The web build fetches packages from the CDN's own port and follows its redirect to the files
// here: both answer any origin, and the CDN lets resumed downloads send their range headers.
const anyOrigin = { 'access-control-allow-origin': '*' }

function send(response: ServerResponse, status: number, type: string, body: Uint8Array | string, extra = {}) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache', ...extra })
  response.end(body)
}

/**
 * Serves the built app on 127.0.0.1 beside a relay filled with the signed demo catalog, the
 * catalog's icons and screenshots, and its package files, both by URL and through the CDN path.
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const relay = await createLoopbackRelay({ port: options.relayPort })
  const server = createServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', resolve)
  })
  const { port } = server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  const catalog = buildDemoCatalog({ mediaBase: `${origin}/media`, fileBase: `${origin}/files` })
  relay.add(catalog.events)
  const media = new Map<string, DemoFile>(catalog.files.map((file) => [file.path, file]))
  const relayUrl = `ws://127.0.0.1:${relay.port}`
  const seedDir = mkdtempSync(join(tmpdir(), 'kivaloft-seed-'))
  const seedPath = join(seedDir, 'seed.db')
  writeSeedDatabase(seedPath, catalog.events, relayUrl)
  const appDir = normalize(options.appDir)

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    let path: string
    try {
      path = normalize(decodeURIComponent(new URL(request.url ?? '/', origin).pathname))
    } catch {
      send(response, 400, 'text/plain', 'Bad path')
      return
    }
    if (path.startsWith('/media/') || path.startsWith('/files/')) {
      const file = media.get(path.slice(path.indexOf('/', 1)))
      if (file)
        send(response, 200, file.contentType, file.bytes, {
          'content-length': file.bytes.length,
          ...anyOrigin,
        })
      else send(response, 404, 'text/plain', 'Not found')
      return
    }
    if (path.startsWith('/cdn/')) {
      const bytes = catalog.packagesByHash.get(path.slice('/cdn/'.length))
      if (bytes) {
        send(response, 200, 'application/vnd.android.package-archive', bytes, {
          'content-length': bytes.length,
        })
      } else send(response, 404, 'text/plain', 'Not found')
      return
    }
    if (path === '/assets/seed.db') {
      send(response, 200, 'application/octet-stream', readFileSync(seedPath))
      return
    }
    // The app: its files, and index.html for every route so that deep links load the app.
    let file = join(appDir, path)
    if (!file.startsWith(appDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(appDir, 'index.html')
    }
    try {
      send(response, 200, contentTypes[extname(file)] ?? 'application/octet-stream', readFileSync(file))
    } catch {
      send(response, 404, 'text/plain', 'Not found')
    }
  })

  const cdn = createServer((request, response) => {
    const url = new URL(request.url ?? '/', origin)
    const hash = url.pathname.slice(1)
    const bytes = catalog.packagesByHash.get(hash)
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...anyOrigin,
          'access-control-allow-methods': 'GET',
          'access-control-allow-headers': 'range, if-range',
        })
        .end()
    } else if (!bytes) send(response, 404, 'text/plain', 'Not found', anyOrigin)
    else if (url.searchParams.get('redirect') === 'true') {
      response.writeHead(302, { location: `${origin}/files/packages/${hash}.apk`, ...anyOrigin }).end()
    } else
      send(response, 200, 'application/vnd.android.package-archive', bytes, {
        'content-length': bytes.length,
        ...anyOrigin,
      })
  })
  await new Promise<void>((resolve, reject) => {
    cdn.once('error', reject)
    cdn.listen(options.cdnPort ?? 0, '127.0.0.1', resolve)
  })
  const cdnPort = (cdn.address() as AddressInfo).port

  return {
    url: `${origin}/`,
    relayUrl,
    cdnUrl: `http://127.0.0.1:${cdnPort}`,
    relay,
    async close() {
      await relay.stop()
      for (const each of [server, cdn]) {
        each.closeAllConnections()
        await new Promise((resolve) => each.close(resolve))
      }
      rmSync(seedDir, { recursive: true, force: true })
    },
  }
}
