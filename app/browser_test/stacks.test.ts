/*
 * Runs the stack pages, the migration banner and the user page against a build and two loopback
 * relays started here, so tests can fill the relays, make them misbehave and inspect the frames
 * they received. `beforeAll` seeds the relays and then starts the build that points at them;
 * `open` loads a page, signed in on request. The tests run in order and share the catalog: the
 * list is seen empty first, then the community stacks and Alice's list are added for good, and the
 * user page relies on them. Faults and the browser context are cleared after each test.
 */
import { AddressInput, catalogPlatform, Nip04, Utils } from '@kivaloft/models'
import { createLoopbackRelay, type LoopbackRelay, testUsers, type WireEvent } from '@kivaloft/testing'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { zap } from '../src/test_support/zap_receipts'
import { heading, signInAs } from './app_kit'
import { type OwnBuild, startOwnBuild } from './own_build'

// Stacks and user pages against this file's own build and relays: the list's counts and the
// relay's faults must not reach other files, and the community stacks start out empty.

const { alice, bob, carol } = testUsers
/**
 * Bob is the curator on both sides: the build gets his pubkey as `curationPubkey`, and community
 * stacks name him in their `h` tag.
 */
const curator = bob
const platform = ['f', catalogPlatform]
/**
 * Offsets from `base` fix the order of the stacks: old ones at +10 and +11, Alice's others at +40
 * and +41, the curator's own at +50 and +51, community stacks from +100 to +129. Moving one can
 * change page boundaries or the newest-first order.
 */
const base = 1_760_000_000
const appAddress = (d: string) => `32267:${alice.pubkey}:${d}`
const naddr = (d: string, author: string) =>
  Utils.encodeShareableIdentifier(new AddressInput(d, { author, kind: 30267, relays: [] }))

const apps = [
  { id: 'org.stack.maps', name: 'Maps' },
  { id: 'org.stack.notes', name: 'Notes' },
  { id: 'org.stack.weather', name: 'Weather' },
]
const longBio = `${'Apps for the road and the kitchen. '.repeat(11)}The end.`

function stackEvent(
  by: typeof alice,
  d: string,
  tags: string[][],
  createdAt: number,
  content = '',
): WireEvent {
  return by.sign({ kind: 30267, created_at: createdAt, content, tags: [['d', d], ...tags] })
}

// Thirty stacks of the community, by the curator, a second apart: two pages.
const communityStacks = Array.from({ length: 30 }, (_, n) =>
  stackEvent(
    curator,
    `community-${n}`,
    [
      ['name', `Community ${String(n).padStart(2, '0')}`],
      platform,
      ['h', curator.pubkey],
      ['a', appAddress(apps[n % 3].id)],
    ],
    base + 100 + n,
  ),
)
// A community stack of the user's, published once the list was seen empty.
const aliceList = stackEvent(
  alice,
  'alice-list',
  [
    ['name', 'Alice list'],
    platform,
    ['h', curator.pubkey],
    ['a', appAddress('org.stack.notes')],
    ['a', appAddress('org.stack.maps')],
  ],
  base + 40,
)
/**
 * Encrypted by Alice to her own key, so her secret key opens it. The event itself carries no `a`
 * tags, and the order weather, maps is the one her page must show.
 */
const secretContent = Nip04.encrypt(
  JSON.stringify([appAddress('org.stack.weather'), appAddress('org.stack.maps')]),
  alice.secretKeyHex,
  alice.pubkey,
)

let own: OwnBuild
let catalog: LoopbackRelay
let social: LoopbackRelay
let context: BrowserContext | undefined

// The relays come first because the build takes their addresses. One build serves all the tests
// here, and the hook gets 120 s to have it ready.
beforeAll(async () => {
  ;[catalog, social] = [await createLoopbackRelay(), await createLoopbackRelay()]
  catalog.add([
    ...apps.map((app, n) =>
      alice.sign({
        kind: 32267,
        created_at: base + n,
        content: `${app.name} for your phone.`,
        tags: [['d', app.id], ['name', app.name], platform],
      }),
    ),
    // Listed out of order, with a stack's address, a duplicate and an app the catalog lacks.
    stackEvent(
      curator,
      'picks',
      [
        ['name', 'Picks'],
        ['description', 'Hand-picked for the week.'],
        platform,
        ['a', appAddress('org.stack.weather')],
        ['a', `30267:${carol.pubkey}:other`],
        ['a', appAddress('org.stack.maps')],
        ['a', appAddress('org.stack.weather')],
        ['a', appAddress('org.stack.gone')],
      ],
      base + 50,
    ),
    stackEvent(curator, 'bare', [['name', 'Bare'], platform], base + 51),
    stackEvent(alice, 'alice-secret', [['name', 'Secret'], platform], base + 41, secretContent),
  ])
  social.add([
    alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice Apps', about: longBio }) }),
    curator.sign({ kind: 0, content: JSON.stringify({ name: 'Bob Curates' }) }),
  ])
  own = await startOwnBuild({
    catalogRelayUrl: catalog.url,
    socialRelayUrls: [social.url],
    reputationRelayUrl: social.url,
    curationPubkey: curator.pubkey,
    testHooks: true,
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
 * Starts a new context per call and keeps just the latest in `context`, so a caller opening
 * several closes each before the next. With `as`, the page loads twice: once to sign in, then at
 * `path`, where the app starts with the sign-in already stored.
 */
async function open(path: string, options: { height?: number; as?: typeof alice } = {}): Promise<Page> {
  context = await own.browser.newContext({ viewport: { width: 400, height: options.height ?? 800 } })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  const tabs = page.getByRole('navigation', { name: 'Tabs' })
  if (options.as !== undefined) {
    // Signed in before the page opens, as a user who signed in earlier: the start-up signs in again.
    await page.goto(own.url)
    await tabs.waitFor({ timeout: 30_000 })
    await signInAs(page, options.as.secretKeyHex)
  }
  await page.goto(new URL(path, own.url).toString())
  await tabs.waitFor({ timeout: 30_000 })
  return page
}

const communityCards = (page: Page) =>
  page.getByRole('list', { name: 'Community stacks' }).getByRole('listitem')

/** The catalog relay's REQs for community stacks after `mark`. */
const communityReqs = (mark = 0) =>
  catalog.frames.filter(
    (frame) =>
      frame.seq > mark &&
      frame.message?.[0] === 'REQ' &&
      (frame.message.slice(2) as Record<string, unknown>[]).some((filter) => filter['#h'] !== undefined),
  )

async function scrollListToEnd(page: Page): Promise<void> {
  // The browser clamps `scrollTop` to its largest value, so this lands at the very end, and the
  // scroll it causes is what brings the next page.
  await page.getByTestId('stacks-scroll').evaluate((element) => {
    element.scrollTop = element.scrollHeight
  })
}

describe('the stacks list', () => {
  it('without community stacks shows "No stacks found" and asks for no older page', async () => {
    const page = await open('/search/stacks')
    await page.getByText('No stacks found').waitFor({ timeout: 30_000 })
    await new Promise((resolve) => setTimeout(resolve, 500))
    // The first page's request itself carries `until`, so one is the expected count and a second
    // would be an older page. Counting from the relay's start works because this test runs before
    // any other opens the list.
    expect(communityReqs().filter((frame) => JSON.stringify(frame.message).includes('"until"'))).toHaveLength(
      1,
    )
  })

  it('opens from "See more" with its first page and loads the next one on scrolling', async () => {
    // These 31 stacks stay on the relay: the flood test below needs more than one page, and the
    // user page looks for "Alice list".
    catalog.add([...communityStacks, aliceList])
    const page = await open('/search')
    await page.getByRole('button', { name: 'See more' }).click()
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('App Stacks')
    await expect.poll(() => communityCards(page).count(), { timeout: 30_000 }).toBe(20)
    // Newest first: the first card is the last published.
    await expect.poll(() => communityCards(page).first().textContent()).toContain('Community 29')
    await scrollListToEnd(page)
    // 30 community stacks plus Alice's make 31: a page of 20, then the remaining 11. Alice's is at
    // +40, older than Community 00 at +100, so it comes last.
    await expect.poll(() => communityCards(page).count(), { timeout: 10_000 }).toBe(31)
    await expect.poll(() => communityCards(page).last().textContent()).toContain('Alice list')
  })

  it('does not flood a relay that refuses the older pages while the list cannot fill the screen', async () => {
    const mark = catalog.mark()
    // At 2600 pixels high the 20 cards of the first page don't fill the screen, so the list wants
    // more without any scrolling; asking again on each refusal would then loop.
    const page = await open('/search/stacks', { height: 2600 })
    // The first page is served; from then on every request is refused.
    await expect.poll(() => communityReqs(mark).length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(0)
    // The fault must start between the first page's request and the next one, hence the 5 ms
    // polling above. Set before opening, it would refuse the first page too.
    catalog.setFaults({ closeReqs: { message: 'blocked: offline' } })
    await expect.poll(() => communityCards(page).count(), { timeout: 30_000 }).toBe(20)
    await new Promise((resolve) => setTimeout(resolve, 4000))
    // One request for the page (the pool may send it again when refused), none after at once.
    const olderPages = new Set(
      communityReqs(mark)
        .filter((frame) => ((frame.message ?? [])[2] as { until: number }).until < base + 1000)
        .map((frame) => frame.message?.[1]),
    )
    // Older pages are told apart by `until`: the first page ends at Community 10, base + 110, so
    // the next one asks from about there, far under base + 1000. Ids are collected in a set, so a
    // request sent again under its id counts once.
    expect(olderPages.size).toBeLessThanOrEqual(1)
  })
})

describe('the migration banner', () => {
  it('updates the user’s old stacks, showing its progress, then the success text, and leaves', async () => {
    // What the two share is the lack of an `f` tag with the catalog's platform: the first has
    // none, the second a different one. Alice's other two stacks carry the right one and aren't
    // counted, not even "Secret", which has no `h` tag.
    const old = [
      stackEvent(
        alice,
        'old-one',
        [
          ['name', 'Old one'],
          ['a', appAddress('org.stack.maps')],
        ],
        base + 10,
      ),
      stackEvent(
        alice,
        'old-two',
        [
          ['description', 'Kept'],
          ['f', 'other-platform'],
          ['h', curator.pubkey],
          ['a', appAddress('org.stack.notes')],
        ],
        base + 11,
      ),
    ]
    catalog.add(old)
    const page = await open('/search/stacks', { as: alice })
    const banner = page.getByRole('region', { name: 'Stacks to update' })
    await banner.getByText('You have 2 stacks that need updating').waitFor({ timeout: 30_000 })
    // A stack that no relay takes is not done: the banner stays with both.
    catalog.setFaults({ rejectEvents: 'blocked: read only' })
    await banner.getByRole('button', { name: 'Update stacks' }).click()
    await page.getByText('Failed to update stacks').waitFor({ timeout: 30_000 })
    await banner.getByRole('button', { name: 'Update stacks' }).waitFor({ timeout: 5000 })
    expect(await banner.getByText('You have 2 stacks that need updating').count()).toBe(1)

    catalog.clearFaults()
    // The relay holds back each answer for two seconds, so the progress labels stay long enough to
    // be seen.
    catalog.setFaults({ okDelay: 2000 })
    await banner.getByRole('button', { name: 'Update stacks' }).click()
    await banner.getByRole('button', { name: 'Updating 0/2...' }).waitFor({ timeout: 5000 })
    // The second stack goes out once the first one was taken.
    const published = () => catalog.frames.filter((frame) => frame.message?.[0] === 'EVENT').length
    // The count runs from the relay's start, so it includes the refused run: one frame there, then
    // one for each of the two stacks.
    await expect.poll(published, { timeout: 30_000 }).toBe(3)
    await banner.getByRole('button', { name: 'Updating 1/2...' }).waitFor({ timeout: 30_000 })
    await page.getByText('Updated 2 stacks').waitFor({ timeout: 30_000 })
    await banner.waitFor({ state: 'detached', timeout: 10_000 })

    const republished = (d: string) =>
      catalog.events.filter(
        (event) =>
          event.kind === 30267 &&
          event.pubkey === alice.pubkey &&
          event.tags.some((tag) => tag[0] === 'd' && tag[1] === d),
      )
    // base + 11 became base + 12: one second newer is enough to replace the old event, while the
    // stack keeps its place in a newest-first order. Without a name the stack takes its `d` as
    // one, the other platform gives way to the catalog's, and the description is kept.
    const two = republished('old-two').find((event) => event.created_at === base + 12)
    expect(two?.tags).toEqual([
      ['name', 'old-two'],
      ['d', 'old-two'],
      ['description', 'Kept'],
      ['f', catalogPlatform],
      ['h', curator.pubkey],
      ['a', appAddress('org.stack.notes')],
    ])
    expect(republished('old-one').some((event) => event.created_at === base + 11)).toBe(true)
  })
})

describe('the stack page', () => {
  const appNames = (page: Page) =>
    page
      .getByRole('list', { name: 'Apps in this stack' })
      .getByTestId('app-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')))

  it('shows its header and its apps in the stack’s order; its copied link opens it from the search bar', async () => {
    const page = await open(`/search/stack/${naddr('picks', curator.pubkey)}`)
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe('Picks')
    await page.getByRole('button', { name: /Published by.*Bob Curates/ }).waitFor({ timeout: 10_000 })
    await expect.poll(() => page.getByTestId('stack-updated').textContent()).toMatch(/^Updated /)
    await page.getByText('Hand-picked for the week.').waitFor({ timeout: 5000 })
    // Of the five `a` tags two remain: the address of kind 30267 is no app, the second weather is
    // a duplicate, and `org.stack.gone` isn't in the catalog.
    await expect.poll(() => appNames(page), { timeout: 10_000 }).toEqual(['Weather', 'Maps'])
    await expect.poll(() => page.getByText('Private', { exact: true }).count()).toBe(0)
    await page.getByRole('heading', { name: 'Comments' }).waitFor({ timeout: 10_000 })

    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Copy link' }).click()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/stacks\/naddr1/)
    // The stack page is left first, so the heading and cards polled for below must come from
    // opening the pasted link.
    await page.evaluate(() => history.back())
    const search = page.getByRole('searchbox', { name: 'Search apps' })
    await search.fill(link)
    await search.press('Enter')
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('Picks')
    await expect.poll(() => appNames(page), { timeout: 10_000 }).toEqual(['Weather', 'Maps'])
  })

  it('opens a private stack for its owner only', async () => {
    const path = `/search/stack/${naddr('alice-secret', alice.pubkey)}`
    const owner = await open(path, { as: alice })
    await expect.poll(() => heading(owner).textContent(), { timeout: 30_000 }).toBe('Secret')
    await expect.poll(() => appNames(owner), { timeout: 10_000 }).toEqual(['Weather', 'Maps'])
    await owner.getByText('Private', { exact: true }).waitFor({ timeout: 5000 })
    expect(await owner.getByTestId('comments-section').count()).toBe(0)
    await context?.close()

    const other = await open(path, { as: bob })
    await other.getByText('Failed to decrypt stack').waitFor({ timeout: 30_000 })
    await context?.close()

    const signedOut = await open(path)
    await signedOut.getByText('Sign in required to view this stack').waitFor({ timeout: 30_000 })
    expect(await signedOut.getByTestId('app-card').count()).toBe(0)
  })

  it('shows "No apps in this stack" and the comments of a public stack without apps', async () => {
    const page = await open(`/search/stack/${naddr('bare', curator.pubkey)}`)
    await page.getByText('No apps in this stack').waitFor({ timeout: 30_000 })
    await page.getByRole('heading', { name: 'Comments' }).waitFor({ timeout: 10_000 })
  })

  it('shows "Stack not found" for an id nobody published', async () => {
    const page = await open('/search/stack/no-such-stack')
    await page.getByText('Stack not found').waitFor({ timeout: 30_000 })
    await page.getByText('This stack may have been deleted or is not available').waitFor({ timeout: 5000 })
    expect(await heading(page).textContent()).toBe('App Stack')
  })
})

describe('the user page', () => {
  it('shows the identity, the zaps its apps received, the published apps, the stacks with their counts and a folded bio', async () => {
    const maps = { recipient: alice.pubkey, address: appAddress('org.stack.maps') }
    catalog.add([zap(curator, maps, 2100, base + 500), zap(carol, maps, 21, base + 501)])
    const page = await open(`/search/user/${alice.pubkey.toUpperCase()}`)
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe('Alice Apps')
    const zappers = page.getByRole('region', { name: 'Zappers' })
    await zappers.locator('[aria-label^="Bob Curates: "]').waitFor({ timeout: 30_000 })
    // Bob's zap is found by his profile name; Carol has no profile on the social relay, so hers is
    // counted by the " sats" ending that both labels share.
    expect(await zappers.locator('[aria-label$=" sats"]').count()).toBe(2)
    const published = page.getByRole('list', { name: 'Published Apps' }).getByTestId('app-card')
    await expect.poll(() => published.count(), { timeout: 10_000 }).toBe(3)
    const stacks = page.getByRole('list', { name: 'App Stacks' })
    // This stack was added by the earlier list test, so the user page test depends on that one
    // having run.
    await stacks.getByRole('button', { name: 'Alice list, 2 apps' }).waitFor({ timeout: 10_000 })
    // The private stack is nobody's business here.
    expect(await stacks.getByRole('button', { name: /Secret/ }).count()).toBe(0)
    const bio = page.getByTestId('user-bio')
    const folded = await bio.evaluate((element) => element.clientHeight)
    expect(folded).toBeLessThanOrEqual(120)
    await page.getByRole('button', { name: 'Read more' }).click()
    await expect.poll(() => bio.evaluate((element) => element.clientHeight)).toBeGreaterThan(folded)
    expect(await page.getByRole('button', { name: 'Read more' }).count()).toBe(0)
    // The uppercase key reached the relays lower-cased.
    const authors = social.frames
      .filter((frame) => frame.message?.[0] === 'REQ')
      .flatMap((frame) =>
        (frame.message!.slice(2) as { authors?: string[] }[]).flatMap((f) => f.authors ?? []),
      )
    // Earlier tests may already have sent Alice's lower-case key, so it is the second check, that
    // no request carried the upper-case one, that proves the conversion.
    expect(authors).toContain(alice.pubkey)
    expect(authors).not.toContain(alice.pubkey.toUpperCase())
  })

  it('shows the not-found page for a link that names no key', async () => {
    const mark = catalog.mark()
    const page = await open('/search/user/garbage')
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe('User not found')
    // The link is turned down before anything is asked: the mark leaves out earlier frames, and
    // the word is searched in the raw text of each later one.
    expect(catalog.frames.filter((frame) => frame.seq > mark && frame.text.includes('garbage'))).toHaveLength(
      0,
    )
  })
})
