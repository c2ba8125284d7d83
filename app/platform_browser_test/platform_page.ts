import type { BrowserContext, Page } from 'playwright-core'
import type { PlatformPageApi } from './page/main'

declare global {
  var kivaloftApp: PlatformPageApi
}

export { launchChromium, launchChromiumProfile } from '../../store/browser_test/browser_kit'

/** Opens the platform test page and waits for its API; errors of the page and its workers are printed. */
export async function openPlatformPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[page] ${message.text()}`)
  })
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(url)
  await waitForApi(page)
  return page
}

export async function waitForApi(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.kivaloftApp !== undefined, undefined, { timeout: 10_000 })
}
