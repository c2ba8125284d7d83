import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing'
import { type StaticSite, serveStaticSite } from '@kivaloft/testing/static_site'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { chromiumLaunchOptions } from './chromium'
import { catalogEvents, curator, socialEvents } from './demo_catalog'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served on 127.0.0.1. */
    appUrl: string
    /** The running Chromium that every test file connects to. */
    browserEndpoint: string
    /** The loopback relays the build names as its catalog and social relays. */
    catalogRelayUrl: string
    socialRelayUrl: string
  }
}

/** The relays of a test build: every relay group points at a loopback relay. */
export function testBuildSettings(catalogRelayUrl: string, socialRelayUrl: string) {
  return {
    catalogRelayUrl,
    socialRelayUrls: [socialRelayUrl],
    reputationRelayUrl: socialRelayUrl,
    testHooks: true,
    curationPubkey: curator.pubkey,
  }
}

/** The web entry for flows that sign: the signer channel goes to a stand-in in the test process. */
export const signerTestPage = 'browser_test/comments_page/index.html'

/**
 * Builds the app into a temporary folder, with build settings laid over the defaults; `pages` are
 * the entry pages under app/ to build (default index.html), each at its own path in the output.
 */
export async function buildApp(settings: object, options: { pages?: string[] } = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivaloft-app-'))
  const appRoot = fileURLToPath(new URL('..', import.meta.url))
  const input = (options.pages ?? ['index.html']).map((page) => join(appRoot, page))
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    build: { outDir, rolldownOptions: { input } },
    define: { __KIVALOFT_BUILD_SETTINGS__: JSON.stringify(settings), __KIVALOFT_TEST_HOOKS__: 'true' },
  })
  return outDir
}

/**
 * Serves a built app on 127.0.0.1 (a secure context, as OPFS needs); any other path without a file
 * gets the page, as a web host of the app does, so a link's path reaches the app.
 */
export function serveApp(outDir: string): Promise<StaticSite> {
  return serveStaticSite(outDir, { notFoundPrefixes: ['/assets/'] })
}

export default async function setup(project: TestProject) {
  const relays: LoopbackRelay[] = [await createLoopbackRelay(), await createLoopbackRelay()]
  const [catalog, social] = relays
  catalog.add(catalogEvents())
  social.add(socialEvents())
  // One build for the run: the app, and the page that signs through the signer-app stand-in.
  const outDir = await buildApp(testBuildSettings(catalog.url, social.url), {
    pages: ['index.html', signerTestPage],
  })
  const served = await serveApp(outDir)
  const browser = await chromium.launchServer(chromiumLaunchOptions())
  project.provide('appUrl', served.url)
  project.provide('browserEndpoint', browser.wsEndpoint())
  project.provide('catalogRelayUrl', catalog.url)
  project.provide('socialRelayUrl', social.url)
  return async () => {
    await browser.close()
    await served.close()
    for (const relay of relays) await relay.stop()
    if (existsSync(outDir)) rmSync(outDir, { recursive: true, force: true })
  }
}
