import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import type { PageApi, PageSockets, PageSuites } from './page/main'

/** Chromium from the CHROMIUM_PATH setting, else found on PATH (Debian's); no browser is ever downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'chromium is not on PATH: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH',
  )
}

const launchOptions = (extraArgs: string[]) => ({
  executablePath: findChromium(),
  headless: true,
  // As root Chromium runs without its sandbox, which playwright then asks for itself.
  chromiumSandbox: process.getuid?.() !== 0,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ],
})

/** Headless Chromium; each of its contexts is off the record, with a file system of its own. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs))
}

/**
 * Headless Chromium on a profile folder, as a user's browser runs: its origin-private file system
 * is on disk, where an off-the-record context keeps it in memory behind the browser process.
 */
export function launchChromiumProfile(
  userDataDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, launchOptions(extraArgs))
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
