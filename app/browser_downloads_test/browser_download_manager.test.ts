/*
 * Drives a download manager inside real Chromium pages and checks its results from Node. Before
 * each test a new local server is filled with the built page and one generated file, and a new
 * browser context opens that page. The tests then start and steer downloads through the object the
 * page puts on globalThis, set faults on the server and compare hashes with it. The browser is
 * shared, while server and context are replaced per test, so stored files and records don't carry
 * over.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { createLocalFileServer, type LocalFileServer } from '@kivaloft/testing'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { launchChromium } from '../../store/browser_test/browser_kit'
import type { DownloadTask } from '../src/platform/download_manager'
import type { DownloadsPageApi } from './page/main'

/**
 * Types the global that page/main.ts assigns, so that the callbacks given to page.evaluate compile
 * here. They run in the page and can use only this global and the arguments passed to them.
 */
declare global {
  var kivaloftDownloads: DownloadsPageApi
}

/**
 * 3 MiB is 48 pieces of 64 KiB. At the drip of the pause test, one piece every 10 ms, the transfer
 * lasts about half a second, long enough to be paused midway.
 */
const size = 3 * 1024 * 1024
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' }

let browser: Browser
let server: LocalFileServer
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional call covers a failed launch, after which browser is still unset.
  await browser?.close()
})

beforeEach(async () => {
  server = await createLocalFileServer()
  // The page comes from the same server as the files, as the demo's CDN does for the web build.
  const dir = inject('downloadsPageDir')
  for (const file of walk(dir)) {
    server.add(
      `/${relative(dir, file)}`,
      readFileSync(file),
      types[extname(file)] ?? 'application/octet-stream',
    )
  }
  server.addGenerated('/file.apk', size, 3)
  const context = await browser.newContext()
  page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await load()
})

afterEach(async () => {
  await page.context().close()
  await server.stop()
})

async function load() {
  await page.goto(server.url('/index.html'))
  await page.waitForFunction(() => globalThis.kivaloftDownloads !== undefined, undefined, { timeout: 10_000 })
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

function task(url: string): DownloadTask {
  return {
    taskId: 'com.example_1_t',
    url,
    filename: `${'cd'.repeat(32)}.apk`,
    metaData: 'com.example|ev|0',
    displayName: 'Example',
    retries: 5,
    allowPause: true,
    requiresWiFi: false,
    creationTime: 1_700_000_000_000,
  }
}

async function waitForStatus(taskId: string, status: string) {
  // The page keeps its updates from the moment it loaded, so a status that came before this wait
  // still matches. A reload empties the list, so an old status can't satisfy a wait made after it.
  await page.waitForFunction(
    ([id, wanted]) =>
      globalThis.kivaloftDownloads.updates().some((u) => u.taskId === id && u.status === wanted),
    [taskId, status] as const,
    { timeout: 15_000, polling: 20 },
  )
}

describe('browser download manager (Chromium)', () => {
  it('follows a redirect and stores exactly the file in the origin-private file system', async () => {
    server.setFaults({ redirects: { '/cdn/hash': '/file.apk' } })
    const t = task(server.url('/cdn/hash?redirect=true'))
    expect(await page.evaluate((t) => globalThis.kivaloftDownloads.enqueue(t), t)).toBe(true)
    await waitForStatus(t.taskId, 'complete')
    const path = await page.evaluate((id) => globalThis.kivaloftDownloads.filePath(id), t.taskId)
    expect(path).toBe(`/downloads/${t.filename}`)
    expect(await page.evaluate((p) => globalThis.kivaloftDownloads.sha256(p), path)).toBe(
      server.sha256('/file.apk'),
    )
    // The whole listing is compared, so a partial or temporary file left beside the finished one
    // fails the test.
    expect(await page.evaluate(() => globalThis.kivaloftDownloads.files())).toEqual([t.filename])
  })

  it('keeps its records across a reload and resumes the paused task with a 206', async () => {
    server.setFaults({ drip: { bytes: 64 * 1024, everyMs: 10 } })
    const t = task(server.url('/file.apk'))
    await page.evaluate((t) => globalThis.kivaloftDownloads.enqueue(t), t)
    await page.waitForFunction(
      () => globalThis.kivaloftDownloads.updates().some((u) => (u.progress ?? 0) > 0.2),
      undefined,
      { timeout: 15_000, polling: 20 },
    )
    expect(await page.evaluate((id) => globalThis.kivaloftDownloads.pause(id), t.taskId)).toBe(true)
    // The reload discards the page's memory, so the records have to be written out before it.
    await page.evaluate(() => globalThis.kivaloftDownloads.flush())
    server.clearFaults()

    await page.reload()
    await load()
    const [record] = await page.evaluate(() => globalThis.kivaloftDownloads.records())
    expect(record.task).toEqual(t)
    expect(record.status).toBe('paused')
    expect(record.progress).toBeGreaterThan(0.2)
    expect(await page.evaluate((id) => globalThis.kivaloftDownloads.resume(id), t.taskId)).toBe(true)
    await waitForStatus(t.taskId, 'complete')
    // 206 is the answer to a range request, where a restart from the first byte would get 200. The
    // hash below then shows that the old and new parts join without a gap or an overlap.
    expect(server.requests.at(-1)).toMatchObject({ path: '/file.apk', status: 206 })
    const path = await page.evaluate((id) => globalThis.kivaloftDownloads.filePath(id), t.taskId)
    expect(await page.evaluate((p) => globalThis.kivaloftDownloads.sha256(p), path)).toBe(
      server.sha256('/file.apk'),
    )
  })
})
