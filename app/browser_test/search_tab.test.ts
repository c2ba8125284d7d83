/*
 * Drives the search tab of its own app build against a loopback catalog relay, checking both what
 * the page shows and which requests the relay received. The catalog is filled with fixed
 * timestamps before the build, so the order of the feed is known in advance. Tests take a mark on
 * the relay, act on the page and then look at the filters of later "REQ" frames. The relay keeps
 * its frames and events across tests, so counts need a mark taken in the same test, and events
 * published by one test can show up in the next.
 */
import { AddressInput, catalogPlatform, Utils } from '@kivaloft/models'
import {
  createLoopbackRelay,
  type LoopbackRelay,
  RelayTestClient,
  testUsers,
  type WireEvent,
} from '@kivaloft/testing'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type OwnBuild, startOwnBuild } from './own_build'

// The search tab against its own build and catalog: the feed's counts and live updates need a
// catalog that no other test file publishes to.

const { alice, bob } = testUsers
/**
 * Searches ask for this tag through `#f`, so an app event without it would not be found.
 */
const platform = ['f', catalogPlatform]
/**
 * Fixed times keep the order independent of when the test runs. They lie in the past, so a release
 * stamped with the current time sorts above all of them.
 */
const base = 1_750_000_000

let own: OwnBuild
let catalog: LoopbackRelay
let social: LoopbackRelay
let context: BrowserContext | undefined

function appEvent(
  author: typeof alice,
  d: string,
  name: string,
  content: string,
  createdAt = base,
): WireEvent {
  return author.sign({
    kind: 32267,
    created_at: createdAt,
    content,
    tags: [['d', d], ['name', name], platform],
  })
}

function releaseEvent(author: typeof alice, d: string, createdAt: number): WireEvent {
  return author.sign({
    kind: 30063,
    created_at: createdAt,
    content: '',
    tags: [
      ['d', `${d}@1.0`],
      ['i', d],
      ['version', '1.0'],
    ],
  })
}

// Twelve apps, one release each, a second apart; the 7th and 8th share a second, which falls on
// the boundary of the first page (releases 12 to 8) and the next.
const feedApps = Array.from({ length: 12 }, (_, n) => ({
  id: `org.feed.app${n + 1}`,
  name: `Feed App ${n + 1}`,
}))
/**
 * Takes the number in the app's name, starting at 1. Apps 7 and 8 both get `base + 1008`, app 9
 * gets `base + 1009`, and nothing falls on `base + 1007`.
 */
const releaseTime = (n: number) => base + 1000 + (n === 7 ? 8 : n)

beforeAll(async () => {
  ;[catalog, social] = [await createLoopbackRelay(), await createLoopbackRelay()]
  // "Pad" has no release, so it can be found by searching but adds no card to the feed, which
  // keeps the expected total at 12. Bob's event is 50 seconds newer than Alice's for the same
  // identifier, so a lookup that ignored the author and took the newest would pick his.
  catalog.add([
    ...feedApps.map((app) => appEvent(alice, app.id, app.name, `The **${app.name}**.`)),
    ...feedApps.map((app, n) => releaseEvent(alice, app.id, releaseTime(n + 1))),
    appEvent(alice, 'org.notes.pad', 'Pad', 'Quick notes for the road.'),
    // Bob's app under one of Alice's identifiers: her release must never show his card.
    appEvent(bob, feedApps[11].id, 'Impostor', 'Not the real one.', base + 50),
  ])
  own = await startOwnBuild({
    catalogRelayUrl: catalog.url,
    socialRelayUrls: [social.url],
    reputationRelayUrl: social.url,
  })
}, 120_000)

afterAll(async () => {
  await own?.close()
  for (const relay of [catalog, social]) await relay?.stop()
})

afterEach(async () => {
  catalog.clearFaults()
  await context?.close()
  context = undefined
})

/**
 * `hold` takes over the request for the seed database and decides when it is answered. The route
 * has to be in place before `goto`, because the app asks for the file while it starts.
 */
async function open(options: { height?: number; hold?: (route: Route) => void } = {}): Promise<Page> {
  context = await own.browser.newContext({ viewport: { width: 400, height: options.height ?? 800 } })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  if (options.hold) await page.route('**/assets/seed.db', options.hold)
  await page.goto(own.url)
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 })
  return page
}

type Filter = Record<string, unknown>

/** The filters of every "REQ" the catalog relay received after `after`. */
function reqFilters(after = 0): Filter[] {
  // A "REQ" frame is the word, a subscription id and then one or more filters, so the filters
  // start at index 2 and are flattened over all frames. `after` is a value from `catalog.mark()`.
  return catalog.frames
    .filter((frame) => frame.seq > after && frame.message?.[0] === 'REQ')
    .flatMap((frame) => frame.message!.slice(2) as Filter[])
}

/**
 * Matches the request for the newest page only. Older pages carry an `until`, and comparing the
 * kinds as text rules out filters that ask for further kinds too.
 */
const isFeedReq = (filter: Filter) =>
  JSON.stringify(filter.kinds) === '[30063]' && filter.limit === 5 && filter.until === undefined
const searchReqs = (after = 0) => reqFilters(after).filter((filter) => filter.search !== undefined)

const cards = (page: Page) => page.getByTestId('app-card')
const cardNames = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((card) => card.getAttribute('aria-label')))
const searchBox = (page: Page) => page.getByRole('searchbox', { name: 'Search apps' })

/**
 * `fill` replaces what the field held, so a test can submit several texts in a row.
 */
async function submit(page: Page, text: string): Promise<void> {
  await searchBox(page).fill(text)
  await searchBox(page).press('Enter')
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('search-scroll').evaluate((element) => {
    // The browser limits this to the largest possible offset, which is the end of the list.
    element.scrollTop = element.scrollHeight
  }, 60_000)
}

describe('the search tab while start-up runs', () => {
  it('shows three skeleton cards and asks nothing for the feed; a submitted search runs once the store is open', async () => {
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything below can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Taken before the page opens, so requests sent during start-up are counted.
    const start = catalog.mark()
    const page = await open({
      hold: (route) => {
        // The seed request stays open until `release()` runs and then gets a 404, so start-up has
        // to go on without the file. The `catch` covers a page that is gone by then.
        held.then(() => route.fulfill({ status: 404 })).catch(() => {})
      },
    })
    const feed = page.getByRole('status', { name: 'Loading latest releases' })
    await expect.poll(() => feed.getByTestId('app-card-skeleton').count(), { timeout: 20_000 }).toBe(3)
    await submit(page, 'notes')
    await expect.poll(() => page.getByTestId('search-app-card-skeleton').count(), { timeout: 10_000 }).toBe(2)
    // That nothing is sent can't be polled for, so the test gives the app half a second to send
    // something wrong.
    await page.waitForTimeout(500)
    expect(reqFilters(start).filter(isFeedReq)).toEqual([])

    release()
    // Comparing the whole list shows that the early search was sent once, neither lost nor
    // repeated when the store opened.
    await expect
      .poll(() => searchReqs(start).map((filter) => filter.search), { timeout: 20_000 })
      .toEqual(['notes'])
    await page.getByRole('button', { name: 'Pad', exact: true }).waitFor()
    await expect
      .poll(() => reqFilters(start).filter(isFeedReq).length, { timeout: 20_000 })
      .toBeGreaterThan(0)
  }, 60_000)
})

describe('the latest releases feed', () => {
  it('shows five cards, loads older pages while scrolling, keeps both releases of a boundary second, and takes a new release live', async () => {
    // In this low window five cards reach past the screen, so the second page waits until the test
    // scrolls.
    const page = await open({ height: 400 })
    await expect
      .poll(() => cardNames(page), { timeout: 20_000 })
      .toEqual([
        'Feed App 12',
        'Feed App 11',
        'Feed App 10',
        'Feed App 9',
        expect.stringMatching(/^Feed App [78]$/),
      ])
    // A release finds the app of its own author only.
    expect(await page.getByText('Impostor').count()).toBe(0)

    await expect
      .poll(
        async () => {
          // The end moves down whenever a page of cards is added, so every poll scrolls again.
          // Continuing strictly before the last second shown would lose app 7 or app 8 and stop at
          // 11.
          await scrollToEnd(page)
          return cards(page).count()
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(12)
    // Together with the count of 12 this shows every app exactly once, as a repeated card would
    // leave another one out.
    expect(new Set(await cardNames(page))).toEqual(new Set(feedApps.map((app) => app.name)))

    const fresh = appEvent(alice, 'org.feed.fresh', 'Fresh App', 'Just out.')
    // The app goes out before its release, so it is already in the catalog when the release
    // reaches the open feed. Both stay there for the tests that follow.
    await publishToCatalog([fresh, releaseEvent(alice, 'org.feed.fresh', Math.floor(Date.now() / 1000))])
    await expect.poll(() => cardNames(page).then((names) => names[0]), { timeout: 15_000 }).toBe('Fresh App')
    expect(await page.getByTestId('app-card').first().getByText('Just out.').count()).toBe(1)
  }, 90_000)

  it('opens the app page from a card', async () => {
    const page = await open()
    await page.getByRole('button', { name: 'Feed App 12', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Feed App 12', exact: true }).waitFor()
  }, 60_000)
})

describe('searching', () => {
  it('sends nothing for two letters, and the trimmed text with its limit and platform tag', async () => {
    const page = await open()
    await page.getByText('LATEST RELEASES').waitFor()
    const start = catalog.mark()
    await submit(page, 'ab')
    await page.waitForTimeout(500)
    expect(searchReqs(start)).toEqual([])
    // A text that is too short leaves the cursor in the field, ready for more letters.
    await expect
      .poll(() => searchBox(page).evaluate((element) => element === document.activeElement))
      .toBe(true)

    await submit(page, ' notes ')
    await page.getByRole('button', { name: 'Pad', exact: true }).waitFor()
    // One filter in all: the spaces around the word are gone and the two-letter attempt left no
    // trace.
    expect(searchReqs(start)).toEqual([
      { kinds: [32267], '#f': [catalogPlatform], search: 'notes', limit: 10 },
    ])

    await submit(page, 'zzqx')
    await page.getByRole('heading', { name: 'No results found' }).waitFor()
    await page.getByText('No apps found for "zzqx"', { exact: true }).waitFor()
    // Two letters keep the results that are shown.
    await submit(page, 'zz')
    await page.waitForTimeout(300)
    expect(await page.getByRole('heading', { name: 'No results found' }).count()).toBe(1)

    await page.getByRole('button', { name: 'Clear search' }).click()
    expect(await page.getByRole('heading', { name: 'No results found' }).count()).toBe(0)
    expect(await searchBox(page).inputValue()).toBe('')
  }, 60_000)

  it('opens the page of a pasted nostr: address and empties the field', async () => {
    const page = await open()
    // The encoded address carries identifier, author and kind, enough to open the page without a
    // search; the check at the end confirms that none was sent.
    const naddr = Utils.encodeShareableIdentifier(
      new AddressInput('org.notes.pad', { author: alice.pubkey, kind: 32267 }),
    )
    const start = catalog.mark()
    await submit(page, `nostr:${naddr}`)
    await page.getByRole('heading', { level: 1, name: 'Pad', exact: true }).waitFor()
    expect(searchReqs(start)).toEqual([])
  }, 60_000)

  it('shows the search error when no catalog relay answers', async () => {
    const page = await open()
    await page.getByText('LATEST RELEASES').waitFor()
    // Set after the feed has appeared, so the fault hits the search and not the start. Silence
    // must be reported as an error, not as an empty result.
    catalog.setFaults({ noEose: true })
    await submit(page, 'silence')
    await page.getByRole('heading', { name: 'Search Error' }).waitFor({ timeout: 15_000 })
    expect(await page.getByRole('heading', { name: 'No results found' }).count()).toBe(0)
  }, 60_000)
})

async function publishToCatalog(events: WireEvent[]): Promise<void> {
  const client = await RelayTestClient.open(catalog.url)
  try {
    for (const event of events) {
      // Waits for the relay's "OK" to this event before sending the next, which keeps the order of
      // the list.
      client.send(['EVENT', event])
      await client.until((frame) => frame[0] === 'OK' && frame[1] === event.id)
    }
  } finally {
    await client.close()
  }
}
