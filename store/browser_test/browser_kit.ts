import { chromiumLaunchOptions, findChromium } from '@kivaloft/testing/chromium'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import type { PageApi, PageSockets, PageSuites } from './page/main'

export { findChromium }

/** Headless Chromium; each of its contexts is off the record, with a file system of its own. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs))
}

/**
 * Headless Chromium on a profile folder, as a user's browser runs: its origin-private file system
 * is on disk, where an off-the-record context keeps it in memory behind the browser process.
 */
export function launchChromiumProfile(
  userDataDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, chromiumLaunchOptions(extraArgs))
}

declare global {
  var kivaloftTest: PageApi
  var kivaloftSuites: PageSuites
  var kivaloftSockets: PageSockets
}

/** Opens the test page and waits until its API is there; what the page and its workers log as errors is printed. */
export async function openTestPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[page] ${message.text()}`)
  })
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(url)
  await page.waitForFunction(() => globalThis.kivaloftTest !== undefined, undefined, { timeout: 10_000 })
  return page
}
