/*
 * Runs the app page in a browser against a build, three relays and an image server that belong to
 * this file alone, so a test can silence the catalog without disturbing others. Setup starts the
 * relays and the image server first, because the build's settings and the signed events contain
 * their addresses. Each test opens a fresh context, whose store begins empty, and then moves
 * within it by full page loads. What an earlier step left in the store is therefore what later
 * steps find when the catalog does not finish its answers.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  AddressData,
  AddressInput,
  catalogPlatform,
  decodeShareableIdentifierRaw,
  Utils,
} from '@kivaloft/models'
import { createLoopbackRelay, type LoopbackRelay, testUsers, type WireEvent } from '@kivaloft/testing'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defaultBuildSettings } from '../src/constants/build_settings'
import { type OwnBuild, startOwnBuild } from './own_build'

// The app page against its own build and relays: the tests below stop and fault the catalog relay.

const { alice, bob } = testUsers
const platform = ['f', catalogPlatform]
/**
 * Alice and Bob both publish an app under this identifier, so only the author in the address tells
 * the two apart.
 */
const shared = 'com.example.shared'
const bobsOnly = 'com.example.bobs'
const webAddress = defaultBuildSettings.webAddress

let own: OwnBuild
let catalog: LoopbackRelay
let social: LoopbackRelay
let vertex: LoopbackRelay
let images: Server
let imageBase: string
let context: BrowserContext | undefined

// One pixel of PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Signs an app event. Its address is made of the kind, the author's key and the d tag, so the same
 * d signed by two authors gives two separate apps. Extra tags follow the fixed ones.
 */
function app(
  author: typeof alice,
  d: string,
  name: string,
  content = '',
  extra: string[][] = [],
  createdAt = 1_700_000_000,
): WireEvent {
  return author.sign({
    kind: 32267,
    created_at: createdAt,
    content,
    tags: [['d', d], ['name', name], platform, ...extra],
  })
}

// Newer than the shared apps, so the search tab beneath every page fetches these and not those.
const fillers = Array.from({ length: 20 }, (_, n) =>
  app(bob, `org.filler.n${n}`, `Filler ${n}`, '', [], 1_700_000_100 + n),
)

/**
 * The first line is 120 words, enough to fold the text, so the three items after it are reached
 * through "Read more". The link and the image would each set window.__ran if their script ran; the
 * last link points to a product page under the public web address.
 */
const longDescription = [
  Array.from({ length: 120 }, (_, i) => `word${i}`).join(' '),
  '',
  '[danger](javascript:window.__ran=1) <img src="x" onerror="window.__ran=2"> [target](' +
    webAddress +
    '/apps/com.example.target)',
].join('\n')

beforeAll(async () => {
  ;[catalog, social, vertex] = [
    await createLoopbackRelay(),
    await createLoopbackRelay(),
    await createLoopbackRelay(),
  ]
  // Any path ending in .png, other than a favicon, gets the same one-pixel image. Everything else
  // is a 404, including the app.apk address of the release test, which needs only the file's event
  // and not its bytes.
  images = createServer((request, response) => {
    if (request.url?.endsWith('.png') && !request.url.includes('favicon')) {
      response.writeHead(200, { 'content-type': 'image/png' }).end(png)
    } else response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // events below need it for their image addresses.
  await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve))
  imageBase = `http://127.0.0.1:${(images.address() as AddressInfo).port}`
  catalog.add([
    ...fillers,
    app(alice, shared, 'Shared by Alice', 'From Alice.', [['icon', `${imageBase}/icon.png`]], 1_600_000_000),
    app(bob, shared, 'Shared by Bob', 'From Bob.', [], 1_600_000_000),
    app(bob, bobsOnly, 'Only Bob', 'Only from Bob.', [], 1_600_000_000),
    app(alice, 'com.example.long', 'Long', longDescription, [
      ['image', `${imageBase}/one.png`],
      ['image', `${imageBase}/two.png`],
    ]),
    app(alice, 'com.example.target', 'Target', 'The target.'),
  ])
  social.add(alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice Apps' }) }))
  own = await startOwnBuild({
    catalogRelayUrl: catalog.url,
    socialRelayUrls: [social.url],
    reputationRelayUrl: vertex.url,
  })
}, 120_000)

afterAll(async () => {
  await own?.close()
  for (const relay of [catalog, social, vertex]) await relay?.stop()
  await new Promise((resolve) => images?.close(resolve))
})

afterEach(async () => {
  // The relay serves the whole file, so a fault left on by a failed test would reach the next one.
  // Added events do stay, which is why the tests use different identifiers.
  catalog.clearFaults()
  await context?.close()
  context = undefined
})

/**
 * Opens a path in a new context with an empty store and keeps that context for afterEach to close.
 * Clipboard access is granted to the build's origin before the page loads, since the copy test
 * reads the link back.
 */
async function open(path: string): Promise<Page> {
  context = await own.browser.newContext({ viewport: { width: 400, height: 800 } })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(own.url).origin,
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(new URL(path, own.url).toString())
  return page
}

/**
 * Loads another path in the same context: the page's memory is lost, but its stored data stays.
 * The tests use this to tell stored apps from freshly fetched ones.
 */
async function go(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, own.url).toString())
}

const naddr = (author: typeof alice, d: string) =>
  Utils.encodeShareableIdentifier(new AddressInput(d, { author: author.pubkey, kind: 32267 }))

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true })

describe('the app page in the browser', () => {
  it('stays with its message and deletes nothing when the catalog is silent; an naddr never shows another author', async () => {
    // This visit, with the catalog answering, puts Bob's app in the store for the steps below.
    const page = await open(`/apps/${naddr(bob, shared)}`)
    await heading(page, 'Shared by Bob').waitFor({ timeout: 15_000 })

    // Without EOSE, the message that ends the stored results of a query, the app can't conclude
    // that an app does not exist. It has to show its message and must not treat the silence as a
    // deletion.
    catalog.setFaults({ noEose: true })
    await go(page, `/apps/${naddr(alice, shared)}`)
    await page.getByTestId('app-detail-skeleton').waitFor({ timeout: 15_000 })
    await page.getByText('Could not reach the catalog').waitFor({ timeout: 15_000 })
    // Bob's stored app has the same identifier, so a lookup that ignored the author would show it
    // here.
    expect(await page.getByRole('heading', { name: 'Shared by Bob' }).count()).toBe(0)

    // Bob's app is still stored: it shows while the catalog stays silent.
    await go(page, `/apps/${naddr(bob, shared)}`)
    await heading(page, 'Shared by Bob').waitFor({ timeout: 15_000 })
  })

  it("closes once when the catalog answers without the author's app, and removes no other author's copy", async () => {
    const page = await open(`/apps/${naddr(bob, bobsOnly)}`)
    await heading(page, 'Only Bob').waitFor({ timeout: 15_000 })
    // Alice never published this identifier. The catalog now completes its answer without a match,
    // so the page closes and Search is shown.
    await go(page, `/apps/${naddr(alice, bobsOnly)}`)
    await heading(page, 'Search').waitFor({ timeout: 15_000 })
    expect(await page.getByRole('heading', { name: 'Only Bob' }).count()).toBe(0)

    // With the catalog silent again, Bob's app can come only from the store. Seeing it proves that
    // closing Alice's page did not remove his copy.
    catalog.setFaults({ noEose: true })
    await go(page, `/apps/${naddr(bob, bobsOnly)}`)
    await heading(page, 'Only Bob').waitFor({ timeout: 15_000 })
  })

  it('shows a stored app before any EOSE, the version loader until release and file come, then the version line and rows', async () => {
    const d = 'com.example.versioned'
    catalog.add(app(alice, d, 'Versioned', 'Has releases.'))
    const page = await open(`/apps/${d}`)
    await heading(page, 'Versioned').waitFor({ timeout: 15_000 })
    const release = page.getByRole('region', { name: 'LATEST RELEASE' })
    // The catalog has the app but no release or file yet, so the section has to show its loader
    // and the rows their skeletons.
    expect(await release.getByTestId('gradient-loader').count()).toBeGreaterThan(0)
    expect(await page.getByTestId('info-row-skeleton').count()).toBe(4)

    catalog.setFaults({ noEose: true })
    await page.reload()
    await heading(page, 'Versioned').waitFor({ timeout: 15_000 })

    // The file is signed before the release because the release names it by event id in its e tag.
    // Its size tag, 1048576 bytes, is 1024 times 1024 and is what the page shows as 1.00 MB.
    const asset = alice.sign({
      kind: 3063,
      created_at: 1_700_000_100,
      content: '',
      tags: [
        ['i', d],
        ['version', '2.1.0'],
        ['version_code', '21'],
        ['x', 'ab'.repeat(32)],
        ['url', `${imageBase}/app.apk`],
        ['size', '1048576'],
        platform,
      ],
    })
    catalog.add([
      asset,
      alice.sign({
        kind: 30063,
        created_at: 1_700_000_100,
        content: 'Fixes.',
        tags: [
          ['d', `${d}@2.1.0`],
          ['i', d],
          ['version', '2.1.0'],
          ['e', asset.id],
        ],
      }),
    ])
    // The fault has to go before the reload, so that the new page's queries for the release and
    // the file can finish.
    catalog.clearFaults()
    await page.reload()
    await page.getByTestId('version-line').waitFor({ timeout: 15_000 })
    expect(await page.getByTestId('version-line').textContent()).toContain('Version: 2.1.0')
    await page.getByText('File hash', { exact: true }).waitFor()
    await page.getByText('1.00 MB', { exact: true }).waitFor()
  })

  it('folds a long description; unsafe links and HTML do nothing, a product link opens in the app', async () => {
    const page = await open('/apps/com.example.long')
    await heading(page, 'Long').waitFor({ timeout: 15_000 })
    await page.getByRole('button', { name: 'Read more' }).click()
    // The text is found by its words and not as a link, so the click works however the renderer
    // draws the refused address.
    await page.getByText('danger', { exact: true }).click()
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined()
    expect(await page.locator('img[onerror]').count()).toBe(0)
    // The link carries the public web address, not this build's own, yet the Target page must open
    // inside the running app.
    await page.getByRole('link', { name: 'target' }).click()
    await heading(page, 'Target').waitFor({ timeout: 15_000 })
  })

  it('copies the product link whose naddr names the app, its author, kind 32267 and the catalog relay', async () => {
    const page = await open(`/apps/${naddr(alice, shared)}`)
    await heading(page, 'Shared by Alice').waitFor({ timeout: 15_000 })
    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Copy link' }).click()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The copied link starts with the public web address from the build settings, although the
    // page is served from a local one.
    expect(link.startsWith(`${webAddress}/apps/naddr1`)).toBe(true)
    const code = link.slice(`${webAddress}/apps/`.length)
    const decoded = Utils.decodeShareableIdentifier(code)
    expect(decoded).toBeInstanceOf(AddressData)
    expect([decoded.special, decoded.author, decoded.kind]).toEqual([shared, alice.pubkey, 32267])
    // The exact comparison fails on a missing relay hint as well as on an additional one.
    expect(decodeShareableIdentifierRaw(code).relays).toEqual([catalog.url])
  })
})
