/*
 * Checks the frame around the app's pages: tabs with a page stack each, going back, links that
 * open a page, and the narrow and wide layouts. One Chromium connection serves the file, while
 * each test opens the app in a context of its own, which `afterEach` closes. App, relay and demo
 * events come from shared helpers and not from a build made here. Most tests follow the level-one
 * heading, since pages lower in a stack stay mounted and their text alone doesn't tell which page
 * is shown.
 */
import { AddressInput, catalogPlatform, Utils } from '@kivaloft/models'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { back, connectChromium, heading, openApp, publish } from './app_kit'
import { curator, curatorName, demoApps, demoStack, publisher, publisherName } from './demo_catalog'

let browser: Browser
let context: BrowserContext | undefined
beforeAll(async () => {
  browser = await connectChromium()
})
afterAll(async () => {
  await browser.close()
})
afterEach(async () => {
  await context?.close()
  context = undefined
})

/**
 * Keeps the context for `afterEach` and hands the test just the page. One call per test: a second
 * would overwrite the first context, which then stays open.
 */
async function open(options: Parameters<typeof openApp>[1] = {}): Promise<Page> {
  const opened = await openApp(browser, options)
  context = opened.context
  return opened.page
}

const tab = (page: Page, name: 'Search' | 'Updates' | 'Profile') =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true })
/**
 * Exact matching keeps "Maps" from also hitting longer labels that contain the word.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/**
 * Polls because the heading changes some time after the click or link that causes it.
 */
async function expectHeading(page: Page, text: string) {
  await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe(text)
}

describe('tabs and their page stacks', () => {
  it('keeps each tab its stack across switches; re-tapping the current tab pops it to its root', async () => {
    // Builds a stack three pages deep on the search tab: stack, app, publisher. Coming back from
    // Profile must land on the publisher, the top page, and not on the search root.
    const page = await open()
    await row(page, demoStack.name).click()
    await expectHeading(page, demoStack.name)
    await row(page, 'Maps').click()
    await expectHeading(page, 'Maps')
    await page.getByRole('button', { name: /^Published by/ }).click()
    await expectHeading(page, publisherName)

    await tab(page, 'Profile').click()
    await expectHeading(page, 'Profile')
    await expect.poll(() => tab(page, 'Profile').getAttribute('aria-current')).toBe('page')
    await tab(page, 'Search').click()
    await expectHeading(page, publisherName)
    // The pages below stay mounted, each with its own location.
    expect(await page.locator('main h1').allTextContents()).toEqual(
      expect.arrayContaining(['Search', demoStack.name, 'Maps', publisherName, 'Profile']),
    )

    // Search is already the current tab, so this tap empties its stack. The exact list of headings
    // then shows that the three pages were unmounted, not just hidden.
    await tab(page, 'Search').click()
    await expectHeading(page, 'Search')
    await expect
      .poll(() => page.locator('main h1').allTextContents())
      .toEqual(['Search', 'Updates', 'Profile'])
  })

  // The search root was mounted hidden behind the profile tab: its feed must still fill the
  // screen once shown, else "Maps" sits on a page never asked for.
  it('goes back one page in the tab, then to the search tab, and stays on the search root', async () => {
    // Starts inside the profile tab, with the tab's root below the linked page. Going back runs
    // from the stack to the curator, then Profile, then Search, where one more step back changes
    // nothing.
    const page = await open({ path: `/profile/user/${curator.pubkey}` })
    await expectHeading(page, curatorName)
    await page.getByRole('button', { name: `${demoStack.name}, 2 apps` }).click()
    await expectHeading(page, demoStack.name)
    await back(page)
    await expectHeading(page, curatorName)
    await back(page)
    await expectHeading(page, 'Profile')
    await back(page)
    await expectHeading(page, 'Search')
    await expect.poll(() => tab(page, 'Search').getAttribute('aria-current')).toBe('page')
    await back(page)
    await expectHeading(page, 'Search')
    await row(page, 'Maps').click()
    await expectHeading(page, 'Maps')
  })
  it('keeps a hidden page as it was left: its scroll position survives a tab switch and a page above it', async () => {
    const page = await open({ width: 400, height: 320 })
    // The first page of the feed first, so that the page is as long as it gets before it scrolls.
    await expect.poll(() => page.getByTestId('app-card').count(), { timeout: 20_000 }).toBeGreaterThan(4)
    await page.getByTestId('search-scroll').evaluate((element) => {
      element.scrollTop = 250
    })
    // Gives -1 when the list isn't in the document, so a missing list fails the check below
    // instead of passing as position 0.
    const scrolled = () =>
      page.evaluate(() => document.querySelector('[data-testid="search-scroll"]')?.scrollTop ?? -1)
    // The position is read back, not assumed to be 250, because the browser limits it to what the
    // content allows.
    const before = await scrolled()
    expect(before).toBeGreaterThan(0)
    // Whatever card is under the finger opens; the list must not move for it.
    await page.mouse.click(200, 150)
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).not.toBe('Search')
    await tab(page, 'Updates').click()
    await expectHeading(page, 'Updates')
    await tab(page, 'Search').click()
    // The search tab returns with the opened page still on top, so one step back is needed to
    // reach the list.
    await back(page)
    await expectHeading(page, 'Search')
    expect(await scrolled()).toBe(before)
  }, 40_000)
})

describe('links that open the app', () => {
  it('opens an app address under the search tab, and back returns to the tab root', async () => {
    const naddr = Utils.encodeShareableIdentifier(
      new AddressInput('com.example.notes', { author: publisher.pubkey, kind: 32267 }),
    )
    const page = await open({ path: `/apps/${naddr}` })
    await expectHeading(page, 'Notes')
    await expect.poll(() => tab(page, 'Search').getAttribute('aria-current')).toBe('page')
    await back(page)
    await expectHeading(page, 'Search')
  })

  it.each([
    ['market://details?id=com.example.weather', 'Weather'],
    ['market://search?q=com.example.maps', 'Maps'],
  ])('opens the page of the market intent %s', async (link, name) => {
    // The market link has a `?` and a `=` of its own and must be encoded to travel as one
    // parameter. Both forms lead to the app's page: `q=com.example.maps` opens Maps, not a list of
    // results.
    const page = await open({ path: `/?link=${encodeURIComponent(link)}` })
    await expectHeading(page, name)
  })

  it('opens a stack link without host', async () => {
    const page = await open({ path: `/stacks/${demoStack.id}` })
    await expectHeading(page, demoStack.name)
    const apps = page.getByRole('list', { name: 'Apps in this stack' }).getByRole('button')
    // Sorted first, so the test doesn't depend on the order in which the apps are listed.
    await expect.poll(async () => (await apps.allTextContents()).sort()).toEqual(['Maps', 'Weather'])
  })
})

describe('events published during the run', () => {
  it('a stack published to the catalog relay opens from its link', async () => {
    // Published before the app opens, so the event is in the catalog when the page asks for it.
    // The `a` tag points to an app by kind, author and identifier.
    await publish([
      curator.sign({
        kind: 30267,
        created_at: 1_700_000_200,
        tags: [
          ['d', 'fresh'],
          ['name', 'Fresh stack'],
          ['f', catalogPlatform],
          ['a', `32267:${publisher.pubkey}:com.example.notes`],
        ],
      }),
    ])
    const page = await open({ path: '/stacks/fresh' })
    await expectHeading(page, 'Fresh stack')
  })
})

describe('identifiers that hold path characters', () => {
  // Takes the demo apps whose identifier doesn't start with `com.`; one added to the demo catalog
  // later is tested without a change here.
  const odd = demoApps.filter((app) => !app.id.startsWith('com.'))

  it.each(odd)('the app "$id" opens from the list and from a link', async ({ id, name }) => {
    const page = await open()
    await row(page, name).click()
    await expectHeading(page, name)
    await expect(page.getByText(id, { exact: true }).isVisible()).resolves.toBe(true)

    // A browser would resolve a "." segment of the page address itself, so the link is handed over.
    const link = `/apps/${encodeURIComponent(id).replaceAll('.', '%2E')}`
    await page.goto(new URL(`/?link=${encodeURIComponent(link)}`, page.url()).toString())
    await expectHeading(page, name)
    await expect(page.getByText(id, { exact: true }).isVisible()).resolves.toBe(true)
  })
})

describe('the two layouts', () => {
  // The two widths lie on either side of the switch: 549 is the last with the bar, 550 the first
  // with the rail.
  it.each([
    [549, 'bar'],
    [550, 'rail'],
  ])('width %i shows the %s', async (width, layout) => {
    const page = await open({ width, height: 700 })
    const nav = page.getByRole('navigation', { name: 'Tabs' })
    const box = await nav.boundingBox()
    const labels = nav.getByText('Updates', { exact: true })
    if (layout === 'bar') {
      // The window is 700 high, so a top edge below 600 puts the bar at the bottom. A missing box
      // falls back to 0 and fails. The bar shows no text labels, the rail does.
      expect(box?.y ?? 0).toBeGreaterThan(600)
      expect(Math.round(box?.width ?? 0)).toBe(width)
      expect(await labels.count()).toBe(0)
    } else {
      expect([box?.x, Math.round(box?.height ?? 0)]).toEqual([0, 700])
      expect(await labels.isVisible()).toBe(true)
    }
    // Changing the width changes the layout and keeps the pages.
    await row(page, 'Maps').click()
    await expectHeading(page, 'Maps')
    // Crosses the switch in the other direction: the bar case grows from 549 to 800, the rail case
    // shrinks from 550 to 360. The "Updates" label then shows which layout took over.
    await page.setViewportSize({ width: layout === 'bar' ? 800 : 360, height: 700 })
    await expect.poll(() => nav.getByText('Updates', { exact: true }).count()).toBe(layout === 'bar' ? 1 : 0)
    await expectHeading(page, 'Maps')
  })
})
