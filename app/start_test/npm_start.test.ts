// The app as `npm start` serves it: the demo build, its seed, its relay and its file host.
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumLaunchOptions } from '../browser_test/chromium'
import { buildDemoApp, demoBuildSettings } from '../server/demo_app'
import { type DemoServer, startDemoServer } from '../server/demo_server'

/**
 * Port 0 lets the system pick an unused port. The probe is closed before returning, so the demo
 * server can bind that number.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

let outDir: string
let demo: DemoServer
let browser: Browser

beforeAll(async () => {
  // The ports are chosen before the build because the relay and file host ports go into the build
  // settings, and the server must then listen on the same ones.
  const [port, relayPort, cdnPort] = [await freePort(), await freePort(), await freePort()]
  outDir = await buildDemoApp(demoBuildSettings({ relayPort, cdnPort }))
  demo = await startDemoServer({ appDir: outDir, port, relayPort, cdnPort })
  browser = await chromium.launch(chromiumLaunchOptions())
}, 120_000)

afterAll(async () => {
  // The optional calls and the `outDir` check cover a setup that failed halfway; otherwise cleanup
  // would throw and hide the first error.
  await browser?.close()
  await demo?.close()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/**
 * The default is evaluated on each call, so a plain `open()` gets a new context with empty
 * storage. Passing a context makes pages share storage like tabs of one browser.
 */
async function open(context = browser.newContext({ viewport: { width: 420, height: 860 } })) {
  const page = await (await context).newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(demo.url)
  return page
}

// Apps of the newest releases: the search tab's feed lists them from the seed without any relay.
const catalogNames = ['Quill Notes', 'Skyline Weather']

/**
 * `first()` is needed because a name may appear more than once, and Playwright refuses a
 * visibility check on several matches.
 */
async function seesCatalog(page: Page) {
  for (const name of catalogNames) {
    await expect
      .poll(() => page.getByText(name, { exact: true }).first().isVisible(), { timeout: 15_000 })
      .toBe(true)
  }
}

describe('the demo app', () => {
  it('shows the seeded catalog from a fresh profile while the relay answers nothing', async () => {
    demo.relay.setFaults({ closeReqs: { message: 'error: busy' } })
    try {
      const page = await open()
      await seesCatalog(page)
      await page.context().close()
    } finally {
      // The demo server is shared by all the tests, so the fault is lifted even when this one
      // fails.
      demo.relay.setFaults({ closeReqs: undefined })
    }
  })

  it('shows the seeded catalog with the relay stopped', async () => {
    await demo.relay.stop()
    try {
      const page = await open()
      await seesCatalog(page)
      await page.context().close()
    } finally {
      // Restarted in `finally` so later tests find the relay running again.
      await demo.relay.start()
    }
  })

  it('covers the app with the initialisation error in a second tab, which cannot open the store', async () => {
    const context = await browser.newContext()
    const first = await open(Promise.resolve(context))
    // Waiting for the catalog makes sure the first tab has the store open before the second one
    // tries.
    await seesCatalog(first)
    const second = await open(Promise.resolve(context))
    const card = second.getByRole('alertdialog', { name: 'Initialization Error' })
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await card.textContent()).toMatch(/another tab|open/i)
    await context.close()
  })
})
