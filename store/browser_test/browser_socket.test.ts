/*
 * Opens real browser sockets through the page's `kivaloftSockets` functions and checks the strings
 * their callbacks leave behind. One Chromium page serves the whole run, while each test gets a
 * fresh relay. The tests hold only the number `open` answered with, so they poll the page until
 * its list for that number is long enough.
 */
import { createServer } from 'node:net'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { launchChromium, openTestPage } from './browser_kit'

let browser: Browser
let page: Page
let relay: LoopbackRelay

beforeAll(async () => {
  browser = await launchChromium()
  page = await openTestPage(await browser.newContext(), inject('pageUrl'))
})

afterAll(async () => {
  // The hook also runs when the launch failed, and `browser` is then still undefined.
  await browser?.close()
})

beforeEach(async () => {
  relay = await createLoopbackRelay()
})

afterEach(async () => {
  await relay.stop()
})

const open = (url: string) => page.evaluate((u) => globalThis.kivaloftSockets.open(u), url)
const seen = (id: number) => page.evaluate((i) => globalThis.kivaloftSockets.seen(i), id)
/** What the socket was told, once it was told at least `count` things. */
const until = async (id: number, count: number) => {
  // The condition runs inside the page, so `id` and `count` have to be handed over as an argument.
  // Counts are totals since the socket opened: after `open` and one message, the next wait asks
  // for 3.
  await page.waitForFunction(
    ([i, n]) => globalThis.kivaloftSockets.seen(i).length >= n,
    [id, count] as const,
    {
      timeout: 5_000,
    },
  )
  return seen(id)
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  // Listening on port 0 had the system pick a free port; closing the server again is what makes a
  // connection to it fail.
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe("the browser's sockets", () => {
  it('open, carry text frames both ways, and report the end of the connection the relay closed', async () => {
    const id = await open(relay.url)
    await until(id, 1)
    expect(
      await page.evaluate((i) => globalThis.kivaloftSockets.send(i, '["REQ","s1",{"kinds":[1]}]'), id),
    ).toBeNull()
    expect(await until(id, 2)).toEqual(['open', 'message ["EOSE","s1"]'])
    await relay.disconnectAll({ graceful: true })
    expect((await until(id, 3))[2]).toBe('close 1001 going away')
    expect(await page.evaluate((i) => globalThis.kivaloftSockets.send(i, '["CLOSE","s1"]'), id)).toBe(
      'SocketClosedError',
    )
  })

  it('report a connection that cannot be made as an error, then its end', async () => {
    const id = await open(`ws://127.0.0.1:${await closedPort()}`)
    const events = await until(id, 2)
    // The close reason is empty here, and the page trims the line, so no space follows 1006.
    expect(events).toEqual([
      expect.stringMatching(/^error WebSocket error on ws:\/\/127\.0\.0\.1:\d+/),
      'close 1006',
    ])
  })

  it('tell nothing more once closed from this side, and refuse to send', async () => {
    const id = await open(relay.url)
    await until(id, 1)
    await page.evaluate((i) => globalThis.kivaloftSockets.close(i), id)
    await relay.disconnectAll({ graceful: true })
    // Whatever the browser still had to tell would have arrived by now.
    await page.waitForTimeout(100)
    // Without the close from this side, the relay's disconnect would have added a second entry.
    expect(await seen(id)).toEqual(['open'])
    expect(await page.evaluate((i) => globalThis.kivaloftSockets.send(i, '[]'), id)).toBe('SocketClosedError')
  })
})
