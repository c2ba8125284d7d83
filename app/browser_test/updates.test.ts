/*
 * Checks the updates tab in Chromium on a simulated phone: the apps a test declares installed are
 * matched against catalog events published once in `beforeAll`, each offering version code 5 under
 * one certificate. `openUpdates` places the device in the page before the app starts, and a test
 * can later change it there to hold, fail or release a check. Downloads go to a local server that
 * never answers, so operations stay in progress while the sections and the queue are inspected.
 * The pull helpers imitate a mouse and a finger to ask for a check.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { catalogPlatform } from '@kivaloft/models'
import { testUsers, type WireEvent } from '@kivaloft/testing'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { TestDevice, TestPackage } from '../src/platform/browser/test_device'
import { connectChromium, publish } from './app_kit'

// The updates tab on a simulated phone whose installed apps the test sets before the page loads.

const { carol } = testUsers
const platform = ['f', catalogPlatform]
// Takes every download and never answers, so a started download stays in progress.
const fileServer = createServer(() => {})
/**
 * Filled in once the server listens, so `assetEvent` must not be called earlier: its `url` tag is
 * built from this.
 */
let fileHost: string

function appEvent(id: string, name: string): WireEvent {
  return carol.sign({
    kind: 32267,
    created_at: 1_700_000_000,
    content: '',
    tags: [['d', id], ['name', name], platform],
  })
}

/**
 * Version code 5 gives version "2.5" and a hash of 63 times "a" followed by "5", so the value has
 * the 64 hex digits of a well-formed hash.
 */
function assetEvent(id: string, versionCode: number, certificate: string): WireEvent {
  return carol.sign({
    kind: 3063,
    created_at: 1_700_000_000,
    content: '',
    tags: [
      ['i', id],
      ['x', `${versionCode}`.padStart(64, 'a')],
      ['version', `2.${versionCode}`],
      ['version_code', String(versionCode)],
      ['url', `${fileHost}/${id}.apk`],
      ['apk_certificate_hash', certificate],
      platform,
    ],
  })
}

const silent = { id: 'org.updates.silent', name: 'Silent Update' }
const manual = { id: 'org.updates.manual', name: 'Manual Update' }
const foreign = { id: 'org.updates.foreign', name: 'Foreign Signer' }
const fresh = { id: 'org.updates.fresh', name: 'Fresh Install' }

/** Polls long enough for a page under a full parallel run. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 })

let browser: Browser
let context: BrowserContext | undefined

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the address is read
  // back after listening and before the asset events are signed.
  await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve))
  fileHost = `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}`
  await publish(
    [silent, manual, foreign, fresh].flatMap((app) => [
      appEvent(app.id, app.name),
      assetEvent(app.id, 5, 'cert-ours'),
    ]),
  )
  browser = await connectChromium()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  // The downloads are never answered, so their connections stay open, and `close` calls back after
  // the last one has ended. They are cut first, or the hook could hang.
  fileServer.closeAllConnections()
  await new Promise((resolve) => fileServer.close(resolve))
})

afterEach(async () => {
  await context?.close()
  context = undefined
})

async function openUpdates(
  device: TestDevice,
  options: { clock?: boolean; touch?: boolean } = {},
): Promise<{ page: Page }> {
  context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: options.touch })
  // Nothing leaves the machine.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  )
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  // The fake clock must be in before the page loads, so that the app's timers and dates run on it
  // and `fastForward` can carry them past the wait between checks.
  if (options.clock) await page.clock.install()
  // The device is copied into the page, so changing the test's own object later has no effect;
  // tests change `globalThis.kivaloftTestDevice` through `evaluate` instead.
  await page.addInitScript((value) => {
    globalThis.kivaloftTestDevice = value
  }, device)
  await page.goto(new URL('/updates', inject('appUrl')).toString())
  return { page }
}

/**
 * By default an app with an update waiting: version code 1 against the published 5, and the same
 * certificate as the asset. `fields` is spread last, so a test overrides just what its case needs.
 */
const installed = (app: { id: string; name: string }, fields: Partial<TestPackage> = {}) => ({
  appId: app.id,
  name: app.name,
  version: '2.1',
  versionCode: 1,
  signatureHashes: ['cert-ours'],
  ...fields,
})

/**
 * Needs the list on screen, as `boundingBox()` gives null for an invisible element. The pointer
 * goes from 10 to 200 pixels below the list's top in 8 moves, so the page sees a drag and not one
 * jump.
 */
async function pull(page: Page): Promise<void> {
  const box = (await page.getByTestId('updates-list').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + 10)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 })
  await page.mouse.up()
}

/** A pull with a finger, as the phone's touch screen reports it. */
async function touchPull(page: Page): Promise<void> {
  const box = (await page.getByTestId('updates-list').boundingBox())!
  const x = box.x + box.width / 2
  // Playwright's own touchscreen offers taps, so the drag is sent through a DevTools session,
  // which works in Chromium. Eight moves of 25 pixels take the finger from 10 to 210 below the
  // top; `touchEnd` lists no points, as no finger is left.
  const session = await page.context().newCDPSession(page)
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 10 }] })
  for (let step = 1; step <= 8; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: box.y + 10 + step * 25 }],
    })
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}

const syncCalls = (page: Page) => page.evaluate(() => globalThis.kivaloftTestDevice?.syncCalls ?? 0)

// Each flow walks several screens; under a full parallel run they take a while.
describe('the updates tab', { timeout: 45_000 }, () => {
  it('shows the empty state without a list to pull when nothing is installed', async () => {
    const { page } = await openUpdates({ installed: [] })

    await page.getByText('No apps installed yet').waitFor({ timeout: 15_000 })
    await page.getByText('Install some apps to get started!').waitFor()
    expect(await page.getByTestId('updates-list').count()).toBe(0)
    expect(await page.getByText(/Last checked|Checking for updates/).count()).toBe(0)
    expect(await page.getByRole('button', { name: /Update All/ }).count()).toBe(0)
  })

  it('sorts the apps by update state; "Update All" queues the updates once, never the foreign-signed one', async () => {
    // One app per section: `silent` may install without asking, `manual` may not, `foreign` is
    // installed under another certificate than the published file, and the sideloaded one has no
    // event in the catalog. Just the first two count for "Update All (2)".
    const { page } = await openUpdates({
      installed: [
        installed(silent, { canInstallSilently: true }),
        installed(manual),
        installed(foreign, { signatureHashes: ['cert-someone-else'] }),
        { appId: 'org.sideloaded', version: '0.9' },
      ],
    })

    const updates = page.getByRole('region', { name: 'Updates', exact: true })
    await updates.getByRole('article', { name: silent.name }).waitFor({ timeout: 15_000 })
    const manualSection = page.getByRole('region', { name: 'Manual Updates' })
    await manualSection.getByRole('article', { name: manual.name }).waitFor()
    // Android would refuse a file signed by someone else as an update: it is no update here.
    await page
      .getByRole('region', { name: 'Up to date' })
      .getByRole('article', { name: foreign.name })
      .waitFor()
    const other = page.getByRole('region', { name: 'Other installed' })
    // A package without a name shows its id as both.
    await poll(() => other.getByText('org.sideloaded').count()).toBe(2)

    const updateAll = page.getByRole('button', { name: 'Update All (2)' })
    const queued = async () =>
      (await page.evaluate(() => globalThis.kivaloftTestHooks!.operationLog())).filter((line) =>
        line.endsWith(': downloadQueued'),
      )
    // Two taps in one turn start one batch.
    await updateAll.evaluate((button: HTMLButtonElement) => {
      button.click()
      button.click()
    })
    // A second batch would add more lines to the log, so exactly one line per app, in this order,
    // shows that the second click was ignored.
    await poll(queued).toEqual([`${silent.id}: downloadQueued`, `${manual.id}: downloadQueued`])
    await updateAll.click()
    await page.waitForTimeout(500)
    expect(await queued()).toHaveLength(2)
    const operations = await page.evaluate(() => globalThis.kivaloftTestHooks!.operations())
    expect(Object.keys(operations).sort()).toEqual([manual.id, silent.id])
    // An update in progress stays in its own section.
    await poll(() =>
      page.evaluate(() => globalThis.kivaloftTestHooks!.operations()[`org.updates.silent`]),
    ).toBe('downloading')
    await updates.getByRole('article', { name: silent.name }).waitFor()
    expect(await page.getByRole('region', { name: 'Installing' }).count()).toBe(0)

    await page.getByRole('button', { name: 'About manual updates' }).click()
    await page.getByRole('alertdialog', { name: 'Manual Updates' }).waitFor()
    await page.getByRole('button', { name: 'Got it' }).click()
    await poll(() => page.getByRole('alertdialog').count()).toBe(0)
  })

  it('lists a first install under "Installing" while it downloads', async () => {
    const { page } = await openUpdates({ installed: [] })
    await page.getByText('No apps installed yet').waitFor({ timeout: 15_000 })
    await page.goto(new URL(`/search/app/${fresh.id}`, inject('appUrl')).toString())
    await page.getByTestId('install-bar').getByRole('button', { name: 'Install', exact: true }).click()
    await page.getByRole('button', { name: 'Trust and install app' }).click({ timeout: 15_000 })
    await poll(() => page.evaluate(() => globalThis.kivaloftTestHooks!.operations())).toEqual({
      [fresh.id]: 'downloading',
    })

    // The tab is pressed instead of loading `/updates`, because a page load would restart the app
    // in the middle of the download.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Updates' }).click()
    await page
      .getByRole('region', { name: 'Installing' })
      .getByRole('article', { name: fresh.name })
      .waitFor()
    expect(await page.getByText('No apps installed yet').count()).toBe(0)
  })

  it('checks on a pull (mouse or finger) once 30 s have passed, skips a second pull, and shows a failed check', async () => {
    const { page } = await openUpdates({ installed: [installed(silent)] }, { clock: true, touch: true })
    await page.getByText('Last checked: just now').waitFor({ timeout: 15_000 })
    const before = await syncCalls(page)

    // Within 30 s of the start-up check a pull asks nothing.
    await pull(page)
    await page.waitForTimeout(300)
    expect(await syncCalls(page)).toBe(before)

    await page.clock.fastForward(31_000)
    // Holding the check keeps "Checking for updates..." on screen until it is seen; otherwise the
    // answer could come before the assertion.
    await page.evaluate(() => {
      globalThis.kivaloftTestDevice!.holdSync = true
    })
    await touchPull(page)
    await page.getByRole('status').filter({ hasText: 'Checking for updates...' }).waitFor()
    // `failSync` is set before the release, so the held check ends in failure.
    await page.evaluate(() => {
      const device = globalThis.kivaloftTestDevice!
      device.holdSync = false
      device.failSync = true
      device.releaseSync?.()
    })
    await page.getByText('Update check failed — will retry').waitFor()
    await page.getByText('Last checked: just now').waitFor()
    expect(await syncCalls(page)).toBe(before + 1)

    // A failed check starts the 30 s wait as well: the pull right after it asks nothing.
    await pull(page)
    await page.waitForTimeout(300)
    expect(await syncCalls(page)).toBe(before + 1)

    // Once the gate has passed, a pull with the mouse checks as well; a success clears the error.
    await page.evaluate(() => {
      globalThis.kivaloftTestDevice!.failSync = false
    })
    await page.clock.fastForward(31_000)
    await pull(page)
    // Four pulls, two checks: the finger's and this last one; the two made within the wait were
    // skipped.
    await poll(() => syncCalls(page)).toBe(before + 2)
    await poll(() => page.getByText('Update check failed — will retry').count()).toBe(0)
  })
})
