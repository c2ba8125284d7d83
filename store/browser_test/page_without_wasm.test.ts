/*
 * Serves the test page built with the wasm plugin switched off, opens it in Chromium and checks
 * that starting the store reports the cause as a result. The server, browser and relay start in
 * parallel and are shared by the file.
 */
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, openTestPage } from './browser_kit'
import { serveTestPage } from './global_setup'

let served: Awaited<ReturnType<typeof serveTestPage>>
let browser: Browser
let relay: LoopbackRelay

beforeAll(async () => {
  ;[served, browser, relay] = await Promise.all([
    serveTestPage({}, { wasm: false }),
    launchChromium(),
    createLoopbackRelay(),
  ])
}, 60_000)

// If the set-up failed, some of these were not assigned; the optional calls keep the clean-up from
// adding a second error.
afterAll(async () => {
  await browser?.close()
  await relay?.stop()
  await served?.close()
})

describe('a page built without the WebAssembly plugin', () => {
  it('fails to start the store with the reason, rather than dropping every event in silence', async () => {
    const context = await browser.newContext()
    try {
      const page = await openTestPage(context, served.url)
      const started = await page.evaluate(
        (url) => globalThis.kivaloftTest.start({ relayUrl: url }),
        relay.url,
      )
      // The page returns the failure as plain data, so start resolves here instead of rejecting.
      expect(started).toMatchObject({ ok: false, name: 'IsolateException' })
      expect(started).toHaveProperty(
        'error',
        expect.stringMatching(
          /^Storage worker could not start: The signature verifier refuses a valid signature: its WebAssembly module did not load/,
        ),
      )
    } finally {
      await context.close()
    }
  })
})
