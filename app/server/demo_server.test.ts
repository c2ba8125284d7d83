/*
 * Checks the demo server over real HTTP: its routes and content types, the seed database, and
 * package files fetched by URL and through the CDN. All tests share one server on free ports, set
 * over a temporary folder with a two-file app. The relay's own events tell the tests which hashes
 * and URLs to ask for, and the tests only read, so their order does not matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openNodeSqlDb } from '@kivaloft/store/platform/node/node_sql_db'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DemoServer, startDemoServer } from './demo_server'

describe('startDemoServer', () => {
  let appDir: string
  let server: DemoServer

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kivaloft-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(appDir, 'main.js'), 'export {}')
    server = await startDemoServer({ appDir })
  })

  afterAll(async () => {
    // The server reads app files from the folder on each request, so it is closed before the
    // folder goes.
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Unknown app routes fall back to index.html with 200, while unknown media get a 404. `new URL`
  // already folds "/../../etc/passwd" into "/etc/passwd", which is no file of the app and so gets
  // index.html too.
  it.each([
    ['/', 200, 'text/html'],
    ['/main.js', 200, 'text/javascript'],
    ['/search/app/org.demo.notes', 200, 'text/html'],
    ['/../../etc/passwd', 200, 'text/html'],
    ['/media/icons/org.demo.notes.svg', 200, 'image/svg+xml'],
    ['/media/icons/nothing.svg', 404, 'text/plain'],
  ])('%s answers %i', async (path, status, type) => {
    const response = await fetch(new URL(path, server.url))
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toContain(type)
  })

  it('serves a seed database in rollback-journal mode holding the catalog', async () => {
    const bytes = new Uint8Array(await (await fetch(new URL('/assets/seed.db', server.url))).arrayBuffer())
    expect(new TextDecoder().decode(bytes.slice(0, 16))).toBe('SQLite format 3\0')
    // Bytes 18 and 19 are 1 for a rollback journal, 2 for WAL.
    expect([bytes[18], bytes[19]]).toEqual([1, 1])
    // The database is opened by path, so the downloaded bytes go into a file first.
    const dir = mkdtempSync(join(tmpdir(), 'kivaloft-seed-check-'))
    writeFileSync(join(dir, 'seed.db'), bytes)
    const db = openNodeSqlDb(join(dir, 'seed.db'), { readonly: true })
    const [row] = db.prepare('SELECT count(*) AS n FROM events WHERE kind = 32267').all() as { n: number }[]
    db.close()
    rmSync(dir, { recursive: true, force: true })
    expect(row.n).toBe(12)
  })

  it('serves a release file by its URL, and by hash through the CDN, which redirects on request', async () => {
    // The `x` tag of a 3063 event holds the package's SHA-256 and the `url` tag its address; the
    // digest at the end ties the two together.
    const asset = server.relay.events.find((e) => e.kind === 3063)!
    const hash = asset.tags.find((t) => t[0] === 'x')![1]
    const url = asset.tags.find((t) => t[0] === 'url')![1]
    const byUrl = new Uint8Array(await (await fetch(url)).arrayBuffer())
    // Without `manual`, fetch would follow the redirect and the 302 would never be seen.
    const redirected = await fetch(`${server.cdnUrl}/${hash}?redirect=true`, { redirect: 'manual' })
    expect(redirected.status).toBe(302)
    expect(redirected.headers.get('location')).toBe(url)
    const byCdn = new Uint8Array(await (await fetch(`${server.cdnUrl}/${hash}`)).arrayBuffer())
    expect(byCdn).toEqual(byUrl)
    expect((await fetch(`${server.cdnUrl}/00`)).status).toBe(404)
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', byUrl))
    expect(Buffer.from(digest).toString('hex')).toBe(hash)
  })

  it("lets the web build's page fetch packages from the CDN's port, resumes included", async () => {
    const asset = server.relay.events.find((e) => e.kind === 3063)!
    const hash = asset.tags.find((t) => t[0] === 'x')![1]
    const url = asset.tags.find((t) => t[0] === 'url')![1]
    const origin = { origin: server.url.replace(/\/$/, '') }
    // The last request sends "null", which is what a browser sends as the origin after a redirect
    // from one foreign origin to another.
    for (const answer of [
      await fetch(`${server.cdnUrl}/${hash}`, { headers: origin }),
      await fetch(`${server.cdnUrl}/${hash}?redirect=true`, { headers: origin, redirect: 'manual' }),
      await fetch(url, { headers: { origin: 'null' } }),
    ]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('*')
    }
    // `If-Range` is not a header that pages may send across origins freely, so a browser asks with
    // OPTIONS before it resumes a download.
    const preflight = await fetch(`${server.cdnUrl}/${hash}`, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-headers': 'range, if-range' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toBe('range, if-range')
  })
})
