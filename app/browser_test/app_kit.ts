import { RelayTestClient, type WireEvent } from '@kivaloft/testing'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { inject } from 'vitest'

/** The run's shared Chromium (started by the global setup). */
export function connectChromium(): Promise<Browser> {
  return chromium.connect(inject('browserEndpoint'))
}

export interface OpenOptions {
  /** Path and query to open the app at (default "/"). */
  path?: string
  width?: number
  height?: number
}

/**
 * Opens the built app in a fresh context (its own origin-private file system, so its own store)
 * and waits for the tab shell; the page's errors are printed.
 */
export async function openApp(
  browser: Browser,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 400, height: options.height ?? 800 },
  })
  const page = await context.newPage()
  page.on('console', (message) => {
    // The test build ships no seed database: its 404 is expected.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      console.error(`[page] ${message.text()}`)
  })
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(new URL(options.path ?? '/', inject('appUrl')).toString())
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 })
  return { context, page }
}

/** The shown page's main heading (hidden pages are out of the accessibility tree). */
export function heading(page: Page) {
  return page.getByRole('heading', { level: 1 })
}

/** The system back request, as the browser's back button gives it. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

/**
 * Publishes signed events to one of the run's relays (the catalog relay by default) and waits for
 * each "OK"; the app sees them on its next query of that relay.
 */
export async function publish(
  events: WireEvent[],
  relayUrl: string = inject('catalogRelayUrl'),
): Promise<void> {
  const client = await RelayTestClient.open(relayUrl)
  try {
    for (const event of events) {
      client.send(['EVENT', event])
      const frames = await client.until((frame) => frame[0] === 'OK' && frame[1] === event.id)
      const ok = frames[frames.length - 1]
      if (ok[2] !== true) throw new Error(`The relay refused ${event.id}: ${String(ok[3])}`)
    }
  } finally {
    await client.close()
  }
}

/**
 * Makes the page's simulated signer app hold this key, so that signing in (through the app's own
 * sign-in controls) signs in as that user. Test builds only.
 */
export async function setSignerKey(page: Page, secretKeyHex: string): Promise<void> {
  await page.waitForFunction(() => 'kivaloftTestHooks' in globalThis)
  await page.evaluate(
    (hex) =>
      (
        globalThis as unknown as { kivaloftTestHooks: { signer: { setKey(k: string): Promise<void> } } }
      ).kivaloftTestHooks.signer.setKey(hex),
    secretKeyHex,
  )
}

/** Makes the page's simulated signer app decline these methods ("signEvent", …), or every one. */
export async function declineInSigner(page: Page, methods: string[] | 'all'): Promise<void> {
  await page.evaluate((names) => {
    const hooks = (globalThis as unknown as { kivaloftTestHooks: { signer: { refuse: unknown } } })
      .kivaloftTestHooks
    hooks.signer.refuse = names === 'all' ? 'all' : new Set(names)
  }, methods)
}
