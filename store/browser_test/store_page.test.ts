/*
 * Drives the store inside a real Chromium page, through the kivaloftTest object the page exposes.
 * Events are signed here in Node and reach the store either from a loopback relay or by a direct
 * save; assertions then compare what the page reads synchronously, what queries answer and which
 * change notices were raised. One browser serves the file, while each test has its own context and
 * relay, so stored files carry over between pages and reloads within a test but not between tests.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { storeInUseMessage } from '../src/platform/browser/store_lock'
import { launchChromium, openTestPage } from './browser_kit'

const { alice, bob } = testUsers
/**
 * The id goes into the d tag, so the app's storage id is "32267:<alice's pubkey>:<id>". Two calls
 * with the same id are two versions of one app, and the later time wins.
 */
const app = (id: string, at = 1_700_000_000, name = id) =>
  alice.sign({
    kind: 32267,
    created_at: at,
    content: name,
    tags: [
      ['d', id],
      ['f', 'android-arm64-v8a'],
    ],
  })
const note = (content: string, at = 1_700_000_000) => bob.sign({ kind: 1, created_at: at, content })

let browser: Browser
let context: BrowserContext
let relay: LoopbackRelay

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  // A context of its own: an empty origin-private file system for every test.
  context = await browser.newContext()
  relay = await createLoopbackRelay()
})

afterEach(async () => {
  await context.close()
  await relay.stop()
})

/**
 * Uses the context and relay of the running test, and fails at once if the store does not start,
 * so the tests built on it can assume a running store.
 */
async function startedPage(): Promise<Page> {
  const page = await openTestPage(context, inject('pageUrl'))
  const started = await page.evaluate((url) => globalThis.kivaloftTest.start({ relayUrl: url }), relay.url)
  expect(started).toMatchObject({ ok: true })
  return page
}

const storageIds = (events: readonly Record<string, unknown>[]) => events.map((event) => event.id)

describe('the store in a page', () => {
  it('answers a local-and-remote query from the relay, keeps the events in its file across a reload, and starts the replica from them', async () => {
    const apps = [app('com.example.one', 1_700_000_100), app('com.example.two', 1_700_000_200)]
    const notes = [note('hello', 1_700_000_300)]
    relay.add([...apps, ...notes])
    const page = await startedPage()
    // Nothing has been fetched yet, which shows that the events below come from the relay.
    expect(await page.evaluate(() => globalThis.kivaloftTest.querySync([{}]))).toEqual([])

    const answered = await page.evaluate(() =>
      globalThis.kivaloftTest.query([{ kinds: [32267] }, { kinds: [1] }], 'both'),
    )
    // Answered from the store, newest first, with apps under their address.
    const addresses = [`32267:${alice.pubkey}:com.example.two`, `32267:${alice.pubkey}:com.example.one`]
    // The times end in 300, 200 and 100, so the note comes first, then app two, then app one.
    expect(answered).toEqual([notes[0].id, ...addresses])
    const notices = await page.evaluate(() => globalThis.kivaloftTest.takeNotices())
    expect(notices).toHaveLength(1)
    expect(notices[0].fromRelays).toBe(true)
    // Compared as sets because the order of ids within a notice is not part of what is checked.
    expect(new Set(notices[0].updatedIds)).toEqual(new Set([notes[0].id, ...addresses]))
    // What the notice announced was readable while it was being raised.
    expect(new Set(notices[0].visible)).toEqual(new Set([notes[0].id, ...addresses]))

    const synced = await page.evaluate(() => globalThis.kivaloftTest.querySync([{ kinds: [32267] }]))
    expect(synced.map((event) => [event.id, event.content, event.tags])).toEqual([
      [addresses[0], 'com.example.two', apps[1].tags],
      [addresses[1], 'com.example.one', apps[0].tags],
    ])

    await page.reload()
    await page.waitForFunction(() => globalThis.kivaloftTest !== undefined)
    // With the relay stopped before the restart, the events read below can only come from the
    // store's file.
    await relay.stop()
    expect(
      await page.evaluate((url) => globalThis.kivaloftTest.start({ relayUrl: url }), relay.url),
    ).toMatchObject({
      ok: true,
    })
    // Read on the page before anything went to the worker: the replica came with the ready signal.
    const reloaded = await page.evaluate(() =>
      globalThis.kivaloftTest.querySync([{ kinds: [1] }, { kinds: [32267] }]),
    )
    expect(storageIds(reloaded)).toEqual([notes[0].id, ...addresses])
    expect(reloaded[0]).toMatchObject({ content: 'hello', pubkey: bob.pubkey, created_at: 1_700_000_300 })
  })

  it('shows a save, a deletion and a clear in querySync before their change notices arrive', async () => {
    const page = await startedPage()
    await page.evaluate(() => globalThis.kivaloftTest.watch([{ kinds: [1, 32267] }]))
    const saved = [note('first', 1_700_000_100), note('second', 1_700_000_200), app('com.example.app')]
    const address = `32267:${alice.pubkey}:com.example.app`
    expect(await page.evaluate((events) => globalThis.kivaloftTest.save(events), saved)).toBe(true)
    let notices = await page.evaluate(() => globalThis.kivaloftTest.takeNotices())
    // One save of three events gives one notice. The visible ids are in query order: the second
    // note (200), the first (100), then the app, which has the default time and so is the oldest.
    expect(notices).toEqual([
      {
        updatedIds: expect.arrayContaining([saved[0].id, saved[1].id, address]),
        fromRelays: false,
        visible: [saved[1].id, saved[0].id, address],
      },
    ])

    // Deletion takes storage ids: the event id for the note, the address for the app.
    await page.evaluate((ids) => globalThis.kivaloftTest.delete(ids), [saved[0].id, address])
    notices = await page.evaluate(() => globalThis.kivaloftTest.takeNotices())
    expect(notices).toEqual([
      { updatedIds: [saved[0].id, address], fromRelays: false, visible: [saved[1].id] },
    ])

    // A newer version of the app replaces its tags in the replica too.
    await page.evaluate(
      (events) => globalThis.kivaloftTest.save(events),
      [app('com.example.app', 1_700_000_400, 'renamed')],
    )
    const found = await page.evaluate(() =>
      globalThis.kivaloftTest.querySync([{ '#d': ['com.example.app'] }]),
    )
    // A single result shows that the new version took the place of the old one. The app's address
    // was deleted above, yet it can be found again: this kind of deletion does not block later
    // saves.
    expect(found.map((event) => event.content)).toEqual(['renamed'])

    // Clearing raises no notice: the reply itself carries the change.
    await page.evaluate(() => globalThis.kivaloftTest.takeNotices())
    // The notices of the earlier save were taken just before, so the empty list below speaks for
    // the clear alone.
    await page.evaluate(() => globalThis.kivaloftTest.clear())
    expect(await page.evaluate(() => globalThis.kivaloftTest.querySync([{}]))).toEqual([])
    expect(await page.evaluate(() => globalThis.kivaloftTest.takeNotices())).toEqual([])
    await page.evaluate((events) => globalThis.kivaloftTest.save(events), [note('after the clear')])
    // The event id is a hash of the event's fields, so signing the same note again gives the id
    // that was saved.
    expect(storageIds(await page.evaluate(() => globalThis.kivaloftTest.querySync([{}])))).toEqual([
      note('after the clear').id,
    ])
  })

  it('hides an event a kind-5 deletion names, on the page as in the worker', async () => {
    const page = await startedPage()
    const target = note('to be deleted')
    await page.evaluate((events) => globalThis.kivaloftTest.save(events), [target])
    // Signed by bob, the author of the target, since a deletion acts on its own author's events.
    const deletion = bob.sign({ kind: 5, created_at: 1_700_000_500, tags: [['e', target.id]] })
    relay.add(deletion)
    // The query for kind 5 is what brings the deletion from the relay into the store; the target
    // itself was saved locally.
    await page.evaluate(() => globalThis.kivaloftTest.query([{ kinds: [5] }], 'both'))
    // querySync reads the page's replica, while the 'local' query below asks the store in the
    // worker. Both have to hide the note.
    expect(await page.evaluate(() => globalThis.kivaloftTest.querySync([{ kinds: [1] }]))).toEqual([])
    expect(await page.evaluate(() => globalThis.kivaloftTest.query([{ kinds: [1] }], 'local'))).toEqual([])
  })

  // The pool holds every file of its folder, so another file is refused just the same.
  it.each([
    ['the same file', 'kivaloft.db'],
    ['another file', 'other.db'],
  ])(
    'tells a second tab opening %s that the store is open in the first, and lets it start once the first is gone',
    async (_name, dbPath) => {
      // This page stays open and holds the store while the second one tries to start.
      const first = await startedPage()
      const second = await openTestPage(context, inject('pageUrl'))
      // Evaluated in whatever document the second page shows at the time, so the same function
      // serves before and after the reload.
      const start = () =>
        second.evaluate(([url, path]) => globalThis.kivaloftTest.start({ relayUrl: url, dbPath: path }), [
          relay.url,
          dbPath,
        ] as const)
      expect(await start()).toEqual({
        ok: false,
        name: 'IsolateException',
        error: `Storage worker could not start: ${storeInUseMessage}`,
        text: `IsolateException: Storage worker could not start: ${storeInUseMessage}`,
      })
      // It never started: its reads say why, not that it was disposed.
      const read = await second.evaluate(() => {
        try {
          globalThis.kivaloftTest.querySync([{}])
          return 'read'
        } catch (error) {
          return (error as Error).message
        }
      })
      expect(read).toBe(`Storage worker could not start: ${storeInUseMessage}`)
      // Closing the page ends its worker and so gives up the hold on the store.
      await first.close()
      await second.reload()
      // The reload discards the old document's globals, so the test waits until the new page has
      // set its own.
      await second.waitForFunction(() => globalThis.kivaloftTest !== undefined)
      expect(await start()).toMatchObject({ ok: true })
    },
  )

  it('starts, and keeps its events, on a pool whose first start was cut short while it made its files', async () => {
    const page = await openTestPage(context, inject('pageUrl'))
    const start = () => page.evaluate((url) => globalThis.kivaloftTest.start({ relayUrl: url }), relay.url)
    // What an interrupted first start leaves: the pool's folder with one of its files made.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const pool = await root.getDirectoryHandle('.kivaloft-sahpool', { create: true })
      const files = await pool.getDirectoryHandle('.opaque', { create: true })
      await files.getFileHandle('interrupted', { create: true })
    })
    expect(await start()).toMatchObject({ ok: true })
    const saved = [note('kept')]
    expect(await page.evaluate((events) => globalThis.kivaloftTest.save(events), saved)).toBe(true)
    // A second start on the same files shows that the events were written to a usable pool and not
    // just held in memory.
    await page.reload()
    await page.waitForFunction(() => globalThis.kivaloftTest !== undefined)
    expect(await start()).toMatchObject({ ok: true })
    expect(storageIds(await page.evaluate(() => globalThis.kivaloftTest.querySync([{}])))).toEqual([
      saved[0].id,
    ])
  })

  it('fails initialize with the reason when the worker script does not load', async () => {
    const page = await openTestPage(context, inject('pageUrl'))
    const failed = await page.evaluate(
      (url) => globalThis.kivaloftTest.start({ relayUrl: url, worker: 'missing' }),
      relay.url,
    )
    // The check fixes the prefix alone and leaves the rest of the message open.
    expect(failed).toMatchObject({
      ok: false,
      name: 'IsolateException',
      error: expect.stringMatching(/^Storage worker crashed: /),
    })
  })
})
