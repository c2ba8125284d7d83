import { existsSync, rmSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { connectChromium } from './app_kit'
import { buildApp, serveApp } from './global_setup'

/** The app built with build settings of its own and served, and the run's Chromium to open it in. */
export interface OwnBuild {
  url: string
  browser: Browser
  close(): Promise<void>
}

/** For test files whose flows need relays of their own: one build for the file. */
export async function startOwnBuild(settings: object): Promise<OwnBuild> {
  const outDir = await buildApp(settings)
  const served = await serveApp(outDir)
  const browser = await connectChromium()
  return {
    url: served.url,
    browser,
    async close() {
      await browser.close()
      await served.close()
      if (existsSync(outDir)) rmSync(outDir, { recursive: true, force: true })
    },
  }
}
