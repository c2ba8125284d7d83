/*
 * Drives a real Chromium page through `globalThis.kivaloftApp` and checks the event store, the
 * secure store, link opening, text scale, connectivity and package installs against the browser's
 * own storage and events. One browser serves the whole run, while each test gets a new context, so
 * nothing stored by one test reaches the next. A test opens the page, calls `started` if it needs
 * the event store, and then works through `page.evaluate`. Callbacks given to `evaluate` run
 * inside the page, so they see only the arguments passed along and none of the constants here.
 */
import { createHash } from 'node:crypto'
import { storeInUseMessage } from '@kivaloft/store/platform/browser/store_lock'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { buildSimulatedPackage, simulatedCertificateHash } from '../src/platform/simulated/simulated_package'
import { launchChromium, openPlatformPage, waitForApi } from './platform_page'
import { seededAppId, seedRelayUrl } from './seed_fixture'

const webCert = simulatedCertificateHash('web')
/**
 * Matches the one app event that `seedEvents` signs, by its kind and its `d` tag.
 */
const seededApp = [{ kinds: [32267], '#d': [seededAppId] }]
/**
 * Signed by carol, while the seed's notes are bob's, so looking it up by id cannot hit a seeded
 * event.
 */
const note = testUsers.carol.sign({ kind: 1, created_at: 1_700_100_000, content: 'kept in the page' })

let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // `browser` is still undefined when the launch threw; the optional call then keeps a second
  // error from hiding the first.
  await browser?.close()
})

beforeEach(async () => {
  // A context of its own: an empty origin-private file system and IndexedDB for every test.
  context = await browser.newContext()
})

afterEach(async () => {
  await context.close()
})

/**
 * Starts the store with the relay the seed was recorded from, since no other relay leads to
 * seeding. The check sits here so that a failed start shows up as such and not as a wrong count
 * later.
 */
async function started(page: Page, assetBase?: string): Promise<void> {
  const result = await page.evaluate((options) => globalThis.kivaloftApp.start(options), {
    relayUrl: seedRelayUrl,
    assetBase,
  })
  expect(result).toMatchObject({ ok: true })
}

/**
 * Stops the store before leaving the page, because a running store worker holds the database pool.
 * The new document has no API until its script has run, hence the wait. The store is not started
 * again; callers do that with `started`.
 */
async function reload(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.kivaloftApp.stop())
  await page.reload()
  await waitForApi(page)
}

/**
 * Counts inside the page, so only a number crosses over and not the events themselves.
 */
const count = (page: Page, filters: Record<string, unknown>[]) =>
  page.evaluate((f) => globalThis.kivaloftApp.querySync(f).length, filters)

describe('the store in the origin-private file system', () => {
  it('is seeded on the first start and keeps its events across a reload', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    await started(page)
    expect(await count(page, seededApp)).toBe(1)
    // 200 is the default count of notes in `seedEvents`.
    expect(await count(page, [{ kinds: [1] }])).toBe(200)
    expect(await page.evaluate((event) => globalThis.kivaloftApp.save([event]), note)).toBe(true)
    await reload(page)
    await started(page)
    expect(await count(page, seededApp)).toBe(1)
    // The seed does not hold this note, so finding it shows that the old database was opened and
    // not replaced by a fresh seed.
    expect(await count(page, [{ ids: [note.id] }])).toBe(1)
  })

  it('after a restart is cleared and seeded again', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    await started(page)
    await page.evaluate((event) => globalThis.kivaloftApp.save([event]), note)
    // The mark has to be set while the page is still up; the start after the reload is the one
    // that acts on it.
    await page.evaluate(() => globalThis.kivaloftApp.markRestart())
    await reload(page)
    await started(page)
    expect(await count(page, [{ ids: [note.id] }])).toBe(0)
    expect(await count(page, seededApp)).toBe(1)
    // One start uses the mark up. If the file stayed, the next start would find it again.
    expect(await page.evaluate(() => globalThis.kivaloftApp.supportFiles())).not.toContain(
      '.clear_on_restart',
    )
  })

  it('starts empty and working when an HTML page is served as the seed', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    await started(page, new URL('html-seed/', inject('platformPageUrl')).href)
    // A filter without conditions matches every event, so 0 means that the store is really empty.
    expect(await count(page, [{}])).toBe(0)
    expect(await page.evaluate((event) => globalThis.kivaloftApp.save([event]), note)).toBe(true)
    expect(await count(page, [{ ids: [note.id] }])).toBe(1)
    await reload(page)
    // The second start is offered the same HTML page as its seed and must still keep the database
    // that now holds the note.
    await started(page, new URL('html-seed/', inject('platformPageUrl')).href)
    expect(await count(page, [{ ids: [note.id] }])).toBe(1)
  })

  it('changes no database file while a store worker holds the pool, and waits for it to end', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    await started(page)
    // The store is running, so the call waits out its 300 ms and then reports the store as in use.
    const refused = await page.evaluate(() => globalThis.kivaloftApp.databaseExists(300))
    expect(refused).toMatchObject({ ok: false, error: storeInUseMessage })
    expect(refused.ms).toBeGreaterThanOrEqual(300)
    // Once the store has ended, the same question is answered from the pool.
    const waiting = page.evaluate(() => globalThis.kivaloftApp.databaseExists())
    // The question above is left pending on purpose: awaiting it before this call would keep the
    // store running for the whole wait.
    await page.evaluate(() => globalThis.kivaloftApp.stop())
    expect(await waiting).toMatchObject({ ok: true, exists: true })
  })
})

describe('the secure store in IndexedDB', () => {
  it('keeps values only as ciphertext under a key that cannot be exported', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    const secret = 'nostr+walletconnect://b889?relay=wss%3A%2F%2Fr.example&secret=71a8c14cdeadbeef'
    await page.evaluate((value) => globalThis.kivaloftApp.secureWrite('settings', value), secret)
    // Gives 64 characters of repeated "ab", so any readable piece of four or more would show up in
    // the search for "abab" below.
    await page.evaluate(() => globalThis.kivaloftApp.secureWrite('amber_pubkey', 'ab'.repeat(32)))
    const records = await page.evaluate(() => globalThis.kivaloftApp.rawSecureRecords())
    // Sorting compares the pairs as joined text, such as "keys,main" before "values,settings", so
    // the order in which the records were read does not matter.
    expect(records.map((record) => [record.store, record.key]).sort()).toEqual([
      ['keys', 'main'],
      ['values', 'amber_pubkey'],
      ['values', 'settings'],
    ])
    expect(records.find((record) => record.store === 'keys')?.extractable).toBe(false)
    for (const record of records) {
      expect(record.text).not.toContain('secret=')
      expect(record.text).not.toContain('abab')
    }
    // A plain reload is enough, as this test never started the event store. Reading the value
    // afterwards shows that the key was kept along with the ciphertext.
    await page.reload()
    await waitForApi(page)
    expect(await page.evaluate(() => globalThis.kivaloftApp.secureRead('settings'))).toBe(secret)
    expect(await page.evaluate(() => globalThis.kivaloftApp.secureRead('none'))).toBeNull()
  })

  it('refuses a sealed value moved under another key', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    await page.evaluate(() => globalThis.kivaloftApp.secureWrite('settings', '{"nwc":"secret"}'))
    // The copied record is intact and the encryption key is the same, so the failure shows that a
    // sealed value is tied to the name it was written under.
    expect(await page.evaluate(() => globalThis.kivaloftApp.copySealed('settings', 'amber_pubkey'))).toBe(
      `failed: The secure store's value for "amber_pubkey" cannot be decrypted`,
    )
  })
})

describe('the browser ports', () => {
  it('opens only http(s) addresses, each in a page of its own', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    const opened: string[] = []
    // Listens before the launch, or a page opened quickly could be missed.
    context.on('page', (popup) => opened.push(popup.url()))
    const target = new URL('opened', inject('platformPageUrl')).href
    const answers = await page.evaluate(
      (urls) => globalThis.kivaloftApp.launch(urls),
      ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<p>x', target],
    )
    expect(answers).toEqual([false, false, false, true])
    // The page event arrives independently of the answers, so its arrival is polled for.
    await expect.poll(() => opened.length).toBe(1)
    expect(opened).toEqual([target])
  })

  it('reads the text scale from the root font size, and connectivity from the browser', async () => {
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    // 20px against the usual root size of 16px gives 20 / 16 = 1.25.
    expect(await page.evaluate(() => globalThis.kivaloftApp.textScale('20px'))).toBe(1.25)
    // Watching begins before the network is cut, so that the change is recorded; exactly one entry
    // is expected for it.
    await page.evaluate(() => globalThis.kivaloftApp.watchConnectivity())
    await context.setOffline(true)
    await expect
      .poll(() => page.evaluate(() => globalThis.kivaloftApp.connectivity()))
      .toEqual({
        now: ['none'],
        changes: [['none']],
      })
    await context.setOffline(false)
    await expect
      .poll(async () => (await page.evaluate(() => globalThis.kivaloftApp.connectivity())).now)
      .toEqual(['other'])
  })
})

describe('installs in the web build', () => {
  it('downloads a package into the origin-private file system and installs it through the simulated installer', async () => {
    const bytes = buildSimulatedPackage(
      { packageName: 'org.demo.web', versionName: '3.0', versionCode: 3, certificateHashes: [webCert] },
      64 * 1024,
    )
    // The same hash names the download path and goes into the install request, so both describe
    // these bytes.
    const hash = createHash('sha256').update(bytes).digest('hex')
    const page = await openPlatformPage(context, inject('platformPageUrl'))
    const served: string[] = []
    // The pattern fits any host, so the package is answered here without a download server. It
    // must be set before the install asks for the file.
    await page.route(`**/${hash}`, (route) => {
      served.push(route.request().url())
      return route.fulfill({
        body: Buffer.from(bytes),
        contentType: 'application/vnd.android.package-archive',
      })
    })
    await started(page)
    const result = await page.evaluate((fields) => globalThis.kivaloftApp.install(fields), {
      appId: 'org.demo.web',
      hash,
      size: bytes.length,
      versionCode: 3,
      cert: webCert,
    })
    expect(result).toMatchObject({ installedVersionCode: 3, downloads: [] })
    // `arrayContaining` checks presence and not order, and lets further kinds through; the check
    // after it fixes which one comes last.
    expect(result.kinds).toEqual(
      expect.arrayContaining([
        'downloadQueued',
        'downloading',
        'awaitingPermission',
        'readyToInstall',
        'completed',
      ]),
    )
    expect(result.kinds.at(-1)).toBe('completed')
    // A single request means that the package was neither fetched twice nor retried.
    expect(served).toHaveLength(1)
  })
})
