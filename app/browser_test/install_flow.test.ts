/*
 * Runs whole installs in the built app, from the trust dialog to the installed or refused package.
 * Setup starts two relays and a file server, publishes two apps with real package bytes, then
 * builds the app against those addresses and serves the result from the same file server. The
 * tests share these servers, so `afterEach` clears injected faults, while each `open` makes a
 * fresh browser context. `recordLabels` keeps a history of the bar's labels inside the page, which
 * lets a test check states too brief to wait for one by one.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { catalogPlatform } from '@kivaloft/models'
import {
  createLocalFileServer,
  createLoopbackRelay,
  type LocalFileServer,
  type LoopbackRelay,
  testUsers,
  type WireEvent,
} from '@kivaloft/testing'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildSimulatedPackage, simulatedCertificateHash } from '../src/platform/simulated/simulated_package'
import { connectChromium } from './app_kit'
import { buildApp } from './global_setup'

// A first install on the built app's page, end to end: the app and the packages come from one local
// file server (the build's download CDN), the catalog and profiles from loopback relays, and the
// web build installs through its simulated installer.

const { carol, dave } = testUsers
/**
 * Both listings name `certA` as their certificate. `certB` appears only inside the first package,
 * which therefore carries one certificate more than its listing names and is still expected to
 * install.
 */
const certA = simulatedCertificateHash('a')
const certB = simulatedCertificateHash('b')

let browser: Browser
let server: LocalFileServer
let catalog: LoopbackRelay
let social: LoopbackRelay
let outDir: string
let context: BrowserContext | undefined

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm, so these types matter for the app to load.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

/** An app with one file on the CDN: its package's hash, size and certificates. */
function publishApp(by: typeof carol, appId: string, name: string, bytes: Uint8Array): WireEvent[] {
  // The hash serves as both the `x` tag and the file's path on the server, and the tests count
  // downloads by that path. The server must already exist when this runs.
  const hash = sha256Hex(bytes)
  server.add(`/${hash}`, bytes)
  return [
    by.sign({
      kind: 32267,
      content: `${name} for your phone.`,
      tags: [
        ['d', appId],
        ['name', name],
        ['f', catalogPlatform],
      ],
    }),
    by.sign({
      kind: 3063,
      content: '',
      tags: [
        ['i', appId],
        ['x', hash],
        ['url', `https://files.example.com/${appId}.apk`],
        ['version', '1.0.0'],
        ['version_code', '1'],
        ['size', String(bytes.length)],
        ['apk_certificate_hash', certA],
        ['f', catalogPlatform],
      ],
    }),
  ]
}

/**
 * The bar shows this size as 0.5 MB, which the label patterns below rely on. At the drip of 16 KiB
 * every 60 ms set in the first test, 512 KiB takes 32 steps, or about two seconds, which leaves
 * time to click pause.
 */
const flowPackage = buildSimulatedPackage(
  { packageName: 'org.flow.first', versionName: '1.0.0', versionCode: 1, certificateHashes: [certA, certB] },
  512 * 1024,
)
// Declares a package name other than the app's: the installer refuses it with its reason.
const wrongPackage = buildSimulatedPackage(
  { packageName: 'org.flow.other', versionName: '1.0.0', versionCode: 1, certificateHashes: [certA] },
  8 * 1024,
)

// The order matters: the build needs the addresses of the relays and the file server, and
// `publishApp` adds its package to the running server. The long time limit covers a full build.
beforeAll(async () => {
  ;[catalog, social] = [await createLoopbackRelay(), await createLoopbackRelay()]
  server = await createLocalFileServer()
  catalog.add([
    ...publishApp(carol, 'org.flow.first', 'First Flow', flowPackage),
    ...publishApp(dave, 'org.flow.broken', 'Broken Flow', wrongPackage),
  ])
  // Only Dave has a profile here; the first test depends on Carol having none.
  social.add(dave.sign({ kind: 0, content: JSON.stringify({ name: 'Dave Ships' }) }))
  outDir = await buildApp({
    catalogRelayUrl: catalog.url,
    socialRelayUrls: [social.url],
    reputationRelayUrl: social.url,
    downloadCdnHost: server.host,
  })
  // Paths are taken relative to the output folder, so a file at assets/x.js inside it is served as
  // /assets/x.js.
  for (const file of walk(outDir)) {
    server.add(
      `/${relative(outDir, file)}`,
      readFileSync(file),
      types[extname(file)] ?? 'application/octet-stream',
    )
  }
  const page = readFileSync(join(outDir, 'index.html'))
  // Each route a test loads directly gets index.html as its body, so the app's router sees the
  // link. A test that opens another route needs its path added here.
  for (const path of [
    '/',
    '/search/app/org.flow.first',
    '/search/app/org.flow.broken',
    '/profile/app/org.flow.broken',
  ])
    server.add(path, page, types['.html'])
  browser = await connectChromium()
}, 120_000)

afterAll(async () => {
  // Setup may fail halfway and leave some of these unset, whatever their declared types say; the
  // optional calls still let the rest be cleaned up.
  await browser?.close()
  await server?.stop()
  for (const relay of [catalog, social]) await relay?.stop()
  if (outDir && existsSync(outDir)) rmSync(outDir, { recursive: true, force: true })
})

afterEach(async () => {
  // Faults live on the shared servers, so without this the first test's slow downloads and
  // unfinished relay answers would carry over into the later tests.
  server.clearFaults()
  social.clearFaults()
  await context?.close()
  context = undefined
})

async function open(path: string): Promise<Page> {
  // A new context starts with empty storage, so nothing the page stored in one test, such as an
  // install of the same app, reaches the next.
  context = await browser.newContext({ viewport: { width: 400, height: 800 } })
  // The refused-install test reads the clipboard from the page, which the browser would otherwise
  // hold back behind a permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url('') })
  const page = await context.newPage()
  // Errors thrown in the page are only printed; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(server.url(path))
  return page
}

/** Every text the bar's main control showed, in order, recorded in the page. */
async function recordLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.getByTestId('install-bar').waitFor({ timeout: 15_000 })
  await page.evaluate(() => {
    const seen: string[] = []
    ;(globalThis as { labels?: string[] }).labels = seen
    const read = () => {
      // The main control is taken to be the bar's first child, and its aria-label wins over its
      // text.
      const main = document.querySelector('[data-testid="install-bar"]')?.firstElementChild
      const text = main?.getAttribute('aria-label') ?? main?.textContent ?? ''
      // Only a repeat of the last entry is dropped: 10%, 10%, 12% is stored as 10%, 12%, while a
      // label that comes back later is stored again.
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text)
    }
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    })
    // The observer reports changes only, so the label already showing has to be read once by hand,
    // or the history would lack the opening "Install".
    read()
  })
  // Returns a copy of the list at the time of the call. The list lives in the page, so a full
  // reload would empty it.
  return () => page.evaluate(() => [...((globalThis as { labels?: string[] }).labels ?? [])])
}

const bar = (page: Page) => page.getByTestId('install-bar')

describe('a first install from the app page', () => {
  it('waits for the publisher, then trusts and installs: progress, paused, resumed, permission, requesting installation, verifying, open', {
    timeout: 60_000,
  }, async () => {
    // The profile relay never ends its answer and has no profile of the publisher: the dialog waits
    // until the query's time limit, then names the publisher by key.
    social.setFaults({ noEose: true })
    const page = await open('/search/app/org.flow.first')
    const labels = await recordLabels(page)
    const install = bar(page).getByRole('button', { name: 'Install', exact: true })
    await install.waitFor({ timeout: 15_000 })
    // Slow enough to pause, once the app itself has loaded.
    server.setFaults({ drip: { bytes: 16 * 1024, everyMs: 60 } })

    await install.dblclick()
    const dialog = page.getByRole('dialog', { name: 'Trust this app?' })
    await dialog.getByRole('progressbar', { name: 'Loading publisher' }).waitFor()
    // While the publisher is still loading there must be no way to trust, so the button is checked
    // as absent before it is awaited.
    expect(await dialog.getByRole('button', { name: 'Trust and install app' }).count()).toBe(0)
    const trust = dialog.getByRole('button', { name: 'Trust and install app' })
    await trust.waitFor({ timeout: 15_000 })
    expect(await dialog.textContent()).toMatch(/First Flow is published by\s+npub1/)
    await trust.click()

    // The pattern is anchored at the end so that a paused label does not match. Locators look the
    // element up anew on each use, so this one keeps working as the percentage changes.
    const progress = bar(page).getByRole('button', { name: /^\d+% of 0\.5 MB$/ })
    await progress.waitFor({ timeout: 15_000 })
    // One double click, one download (a resume may fetch again).
    const hash = sha256Hex(flowPackage)
    expect(server.requests.filter((request) => request.path === `/${hash}`)).toHaveLength(1)
    await progress.click()
    const paused = bar(page).getByRole('button', { name: /% of 0\.5 MB \(paused\)$/ })
    await paused.waitFor()
    await paused.click()
    await bar(page).getByRole('button', { name: 'Open', exact: true }).waitFor({ timeout: 15_000 })

    const shown = await labels()
    // Each in turn; "Queued for download" may pass within one frame.
    const order = [
      /^Install$/,
      /^Starting\.\.\.$/,
      /^\d+% of 0\.5 MB$/,
      /^\d+% of 0\.5 MB \(paused\)$/,
      /^\d+% of 0\.5 MB$/,
      /^Grant Permission$/,
      /^Queued for install$/,
      /^Requesting installation$/,
      /^Verifying/,
      /^Open$/,
    ]
    // Each pattern must match after the previous match, and labels in between are skipped. With
    // Install, Starting..., 3%, 40%, 40% (paused), 41%, the matches fall at 0, 1, 2, 4 and 5, so
    // the second progress pattern proves that the download resumed. A missing label gives -1,
    // which is never greater than `at`.
    let at = -1
    for (const wanted of order) {
      const found = shown.findIndex((label, index) => index > at && wanted.test(label))
      expect(found, `${wanted} after position ${at} in ${JSON.stringify(shown)}`).toBeGreaterThan(at)
      at = found
    }
    expect(await bar(page).getByRole('button', { name: 'Uninstall' }).count()).toBe(1)
  })

  it('a refused install toasts its reason by itself; the details copy, and the button returns to Install', {
    timeout: 60_000,
  }, async () => {
    // The listing's hash, size and certificate all fit this package, which leaves its declared
    // package name as the mismatch.
    const page = await open('/search/app/org.flow.broken')
    const labels = await recordLabels(page)
    await bar(page).getByRole('button', { name: 'Install', exact: true }).click({ timeout: 15_000 })
    await page
      .getByRole('dialog')
      .getByRole('button', { name: 'Trust and install app' })
      .click({ timeout: 15_000 })
    await bar(page).getByRole('button', { name: 'Error (tap for details)' }).waitFor({ timeout: 15_000 })
    // The installer's reason comes with the failure, so its toast comes by itself.
    await page.getByRole('alert').getByRole('button', { name: 'Copy' }).click()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // More than one line shows that the copy holds details beyond a single-line message.
    expect(copied.split('\n').length).toBeGreaterThan(1)
    expect(await labels()).not.toContain('Open')
    await bar(page).getByRole('button', { name: 'Install', exact: true }).waitFor()
  })
})

describe('the trust dialog and sign-in on the app page', () => {
  it('asks once per double click and names the publisher; cancel installs nothing', async () => {
    const hash = sha256Hex(wrongPackage)
    const fetches = () => server.requests.filter((request) => request.path === `/${hash}`).length
    // The refused install above downloads the same file, and the server's request list is shared,
    // so the count is compared with its earlier value and not with zero.
    const before = fetches()
    const page = await open('/search/app/org.flow.broken')
    const install = bar(page).getByRole('button', { name: 'Install', exact: true })
    await install.dblclick({ timeout: 15_000 })
    const dialog = page.getByRole('dialog', { name: 'Trust this app?' })
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Dave Ships')
    expect(await dialog.textContent()).toContain('Broken Flow is published by')
    expect(await page.getByRole('dialog').count()).toBe(1)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Waiting for Install to return gives a wrongly started download the chance to show before the
    // requests are counted.
    await install.waitFor()
    expect(fetches()).toBe(before)
  })

  it('signed out, without the signer app, the sign-in offers Open Amber, which opens its page in the search tab', async () => {
    // Opened under /profile so that Search is not the current tab at the start and the last check
    // can fail.
    const page = await open('/profile/app/org.flow.broken')
    await bar(page).getByRole('button', { name: 'Install', exact: true }).click({ timeout: 15_000 })
    await page
      .getByRole('button', { name: "Sign in to view the publisher's reputable followers" })
      .click({ timeout: 10_000 })
    await page.getByText('Install Amber to sign in with your Nostr identity').waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Open Amber' }).click()
    const searchTab = page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Search', exact: true })
    await expect.poll(() => searchTab.getAttribute('aria-current')).toBe('page')
  })
})
