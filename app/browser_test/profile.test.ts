/*
 * Drives the profile tab of a purpose-built app in Chromium against three loopback relays. The
 * relays start and are filled before the build, because their addresses are part of the build
 * settings. A test gets its page from `open`, which puts a scripted device in place before the app
 * starts, and most then act through the role-based locators below. The browser context sits in a
 * variable of the module so that `afterEach` can close it. Build and relays are shared by the
 * whole file, so a test that faults or stops the catalog relay depends on that being undone before
 * the next one.
 */
import { catalogPlatform } from '@kivaloft/models'
import { Nip04 } from '@kivaloft/models/nip04/nip04'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { createLoopbackRelay, type LoopbackRelay, testUsers, type WireEvent } from '@kivaloft/testing'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TestDevice } from '../src/platform/browser/test_device'
import { setSignerKey } from './app_kit'
import { type OwnBuild, startOwnBuild } from './own_build'

// The profile tab against its own build and relays: the tests stop the catalog relay, fault it and
// restart the app onto other relays.

const { alice, bob } = testUsers
/**
 * Complete in form: 64 hex digits for the key, 64 for the secret and a percent-encoded relay
 * address. That address belongs to none of the relays started below, so the test using it relies
 * on the string being accepted, not on a wallet answering.
 */
const wallet = `nostr+walletconnect://${'b'.repeat(64)}?relay=ws%3A%2F%2F127.0.0.1%3A1&secret=${'c'.repeat(64)}`

let own: OwnBuild
let catalog: LoopbackRelay
let social: LoopbackRelay
let spare: LoopbackRelay
let context: BrowserContext | undefined

/**
 * Encrypts the address list from Alice to herself, so the app can count the entries once it can
 * decrypt with her key. The `d` and `name` tags stay readable. The apps appear in the content
 * alone, with no `a` tags, which is what sets these events apart from the public stack added in
 * `beforeAll`.
 */
function privateStack(d: string, name: string, addresses: string[]): WireEvent {
  return alice.sign({
    kind: 30267,
    content: Nip04.encrypt(JSON.stringify(addresses), alice.secretKeyHex, alice.pubkey),
    tags: [
      ['d', d],
      ['name', name],
      ['f', catalogPlatform],
    ],
  })
}

/**
 * Joins kind, author and identifier, as in `32267:<pubkey>:com.a`. No such app event is added to
 * the catalog here, so the expected "2 apps" and "1 app" count addresses in the list, not apps
 * that were found.
 */
const address = (d: string) => `32267:${bob.pubkey}:${d}`

beforeAll(async () => {
  ;[catalog, social, spare] = [
    await createLoopbackRelay(),
    await createLoopbackRelay(),
    await createLoopbackRelay(),
  ]
  // Three encrypted stacks and a public one, under four different `d` values: events of this kind
  // replace each other when author, kind and `d` agree, so a repeated `d` would leave fewer
  // stacks. The public one carries no `f` tag, and the "1 stack needs updating" strip is expected
  // because of it.
  catalog.add([
    privateStack('kivaloft-bookmarks', 'Saved Apps', [address('com.a'), address('com.b')]),
    privateStack('kivaloft-installed-backup', 'Installed Apps', [address('com.a')]),
    privateStack('alpha', 'Alpha private', [address('com.c')]),
    alice.sign({
      kind: 30267,
      content: '',
      tags: [
        ['d', 'public'],
        ['name', 'A public stack'],
        ['a', address('com.a')],
      ],
    }),
  ])
  // "Alice" is the heading expected after "View Full Profile". The `about` text is nothing but
  // whitespace.
  social.add(alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice', about: '  \n ' }) }))
  // Has to follow the creation of the relays, whose addresses go into the settings. `spare` is
  // left out on purpose: the app can reach it only after a test enters its address by hand. The
  // long limit of this hook covers a whole app build.
  own = await startOwnBuild({
    catalogRelayUrl: catalog.url,
    socialRelayUrls: [social.url],
    reputationRelayUrl: social.url,
    testHooks: true,
  })
}, 120_000)

afterAll(async () => {
  // The browser and the app's server go before the relays, so no open page is left running against
  // stopped relays. The optional calls matter when `beforeAll` failed: the three relay variables
  // are assigned together, so one failed creation leaves all of them undefined.
  await own?.close()
  for (const relay of [catalog, social, spare]) await relay?.stop()
})

afterEach(async () => {
  // Withdraws the fault two tests set on the shared relay, also when such a test failed halfway.
  // Closing the context drops its storage, so sign-in, relay list and switches don't reach the
  // next test.
  catalog.setFaults({ noEose: undefined })
  await context?.close()
  context = undefined
})

const signerApp = { appId: signerAppPackageName, name: 'Amber', version: '3.0.0', versionCode: 30 }
/**
 * Name and code are shown joined by a plus sign: `1.4.2` and `142` are expected as "1.4.2+142" in
 * the About card.
 */
const ownApp = { appId: 'dev.kivaloft.app', name: 'Kivaloft', version: '1.4.2', versionCode: 142 }

/**
 * The default device has both the signer app and this app installed; tests pass a shorter list to
 * see what the tab does without them. The context is stored before anything else can fail, so
 * `afterEach` closes it even when the page never gets ready.
 */
async function open(path: string, device: TestDevice = { installed: [signerApp, ownApp] }): Promise<Page> {
  context = await own.browser.newContext({ viewport: { width: 420, height: 900 } })
  // The debug test reads the clipboard back inside the page, which needs this permission for the
  // origin the app is served from.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: own.url })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  // An init script runs before the page's own scripts, and again on every later navigation. The
  // app therefore finds the device at start-up and also after the reloads some tests cause, where
  // a value set once through `evaluate` would be gone.
  await page.addInitScript((value) => {
    globalThis.kivaloftTestDevice = value
  }, device)
  await page.goto(new URL(path, own.url).toString())
  // The tab bar serves as the sign that the app has rendered; callers can use locators right away.
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 })
  return page
}

/**
 * Fits both `waitFor` and `expect.poll`, for steps that wait on a relay or on a restarted app.
 */
const long = { timeout: 15_000 }
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true })
const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

/**
 * The key has to be in place before the button is pressed. Needs a device with the signer app on
 * it: without one the button reads "Install Amber to sign in" and the click would time out.
 * Returns once "Sign Out" is there.
 */
async function signIn(page: Page): Promise<void> {
  await setSignerKey(page, alice.secretKeyHex)
  await page.getByRole('button', { name: 'Sign in with Amber' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
}

const profileTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile', exact: true })

/**
 * Order counts, since the lists are compared with `toEqual`: saved apps lead, although "Alpha
 * private" would come first by name. The labels also fix the singular, "1 app" beside "2 apps".
 */
const shownPrivateStacks = [
  'Saved Apps, private, 2 apps',
  'Installed Apps, private, 1 app',
  'Alpha private, private, 1 app',
]
/**
 * `evaluateAll` doesn't wait and gives an empty array while the region is missing, so callers poll
 * it.
 */
const privateStackNames = (page: Page) =>
  page
    .getByRole('region', { name: 'Your Private Stacks' })
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))

/**
 * Calls a function of the page's `kivaloftTestHooks` by name and resolves with its result. The
 * callback is serialised into the page and can't see variables of this file, and `evaluate` passes
 * a single argument, hence the pair. An unknown name makes the call reject.
 */
async function hooks<T>(page: Page, run: string, argument: string): Promise<T> {
  return page.evaluate(
    ([name, value]) =>
      (
        globalThis as unknown as { kivaloftTestHooks: Record<string, (v: string) => Promise<unknown>> }
      ).kivaloftTestHooks[name](value) as Promise<never>,
    [run, argument],
  )
}

describe('signed out', () => {
  it('offers to install the signer app while no package is known, and the About card waits for the list', async () => {
    const page = await open('/profile', { installed: [] })
    await page.getByRole('button', { name: 'Install Amber to sign in' }).waitFor()
    await page.getByText('Sign in to unlock social features').waitFor()
    // An empty installed list counts as not loaded yet, so the card keeps its loading text. A list
    // that has entries but lacks this app gives the "unavailable" text instead, as the last test
    // of this group shows.
    await card(page, 'About').getByText('Loading Kivaloft build information…').waitFor()
    // Signed out: neither private stacks nor the backup switch.
    expect(await page.getByRole('region', { name: 'Your Private Stacks' }).count()).toBe(0)
    // `count` doesn't wait. It proves absence here because the waits above have already seen the
    // signed-out tab rendered.
    expect(await page.getByRole('switch', { name: 'Back up installed apps' }).count()).toBe(0)
    await card(page, 'Data Management').getByRole('button', { name: 'Clear local storage' }).waitFor()
  })

  it('signs in with the signer app once it is installed, and shows the version', async () => {
    const page = await open('/profile')
    await page.getByRole('button', { name: 'Sign in with Amber' }).waitFor()
    const about = card(page, 'About')
    await about.getByText('1.4.2+142').waitFor()
    // The logo is a file of the build: it must load, not stand as a broken image.
    await expect
      .poll(() => about.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(112)
    await about.getByRole('button', { name: /Source Code/ }).waitFor()
  })

  it('says the version is unavailable when the app is not in the installed list, and Retry syncs again', async () => {
    const page = await open('/profile', { installed: [signerApp] })
    const about = card(page, 'About')
    await about.getByText('Kivaloft version details are unavailable right now.').waitFor()
    // Start-up may have synced already, so the number is taken just before the click. With 1
    // before it, exactly 2 must follow; a Retry that synced twice would fail.
    const before = await page.evaluate(() => globalThis.kivaloftTestDevice?.syncCalls ?? 0)
    await about.getByRole('button', { name: 'Retry' }).click()
    await expect
      .poll(() => page.evaluate(() => globalThis.kivaloftTestDevice?.syncCalls ?? 0))
      .toBe(before + 1)
  })
})

describe('signed in', () => {
  it('shows the private stacks with saved apps first, keeps the backup switch across a reload, and signs out', async () => {
    const page = await open('/profile')
    await signIn(page)
    // The stacks have to arrive from the relay and be decrypted first, hence the poll.
    await expect.poll(() => privateStackNames(page)).toEqual(shownPrivateStacks)
    expect(await page.getByText('A public stack').count()).toBe(0)

    // The public stack lacks the community tags: the strip opens the list where it is updated.
    await page.getByRole('button', { name: '1 stack needs updating — tap to fix' }).click()
    await page.getByText('You have 1 stack that needs updating').waitFor(long)
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('App Stacks')
    await profileTab(page).click()
    await page.getByRole('button', { name: 'Sign Out' }).waitFor()

    const backup = page.getByRole('switch', { name: 'Back up installed apps' })
    expect(await backup.isChecked()).toBe(false)
    await backup.click()
    await expect.poll(() => backup.isChecked()).toBe(true)
    // A reload keeps the context's storage but none of the page's memory, so the switch can be on
    // afterwards only if its state was stored.
    await page.reload()
    await page.getByRole('button', { name: 'Sign Out' }).waitFor({ timeout: 15_000 })
    await expect
      .poll(() => page.getByRole('switch', { name: 'Back up installed apps' }).isChecked())
      .toBe(true)

    await page.getByRole('button', { name: 'View Full Profile' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText(), long).toBe('Alice')
    await profileTab(page).click()

    await page.getByRole('button', { name: 'Sign Out' }).click()
    await page.getByRole('button', { name: 'Sign in with Amber' }).waitFor()
    expect(await page.getByRole('region', { name: 'Your Private Stacks' }).count()).toBe(0)
  })

  it('clears local data and comes back signed in, with the wallet and the trusted publisher', async () => {
    const page = await open('/profile')
    await signIn(page)
    // Trust is checked before the clearing as well; otherwise the same answer at the end wouldn't
    // show that it was kept.
    await hooks(page, 'addTrustedSigner', bob.pubkey)
    expect(await hooks(page, 'isSignerTrusted', bob.pubkey)).toBe(true)
    await page.getByRole('button', { name: 'Connect Wallet' }).click()
    await page.getByRole('textbox', { name: 'NWC Connection String' }).fill(wallet)
    await page.getByRole('button', { name: 'Connect', exact: true }).click()
    await page.getByText('Lightning wallet connected', { exact: true }).waitFor()

    const data = card(page, 'Data Management')
    await data.getByRole('button', { name: 'Clear local storage' }).click()
    const dialog = page.getByRole('dialog')
    await dialog
      .getByText('Your sign-in and wallet connection will be preserved.', { exact: false })
      .waitFor()
    // Cancelling must close the dialog without a restart. The same button is then pressed again
    // for the real run.
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog.count()).toBe(0)

    // Listening starts before the click, since the page may load again before a later
    // `waitForEvent` is in place. The checks after it then run against the restarted app, not the
    // old page.
    const reloaded = page.waitForEvent('load')
    await data.getByRole('button', { name: 'Clear local storage' }).click()
    await dialog.getByRole('button', { name: 'Clear storage' }).click()
    await reloaded
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 })
    await page.getByRole('button', { name: 'Sign Out' }).waitFor({ timeout: 15_000 })
    await page.getByText('Lightning wallet connected', { exact: true }).waitFor()
    await expect.poll(() => hooks(page, 'isSignerTrusted', bob.pubkey), long).toBe(true)
    // The private stacks, saved apps among them, come back from the relay into the emptied store.
    await expect.poll(() => privateStackNames(page), long).toEqual(shownPrivateStacks)
  })
})

describe('catalog relays', () => {
  it('shows the relay dot, adds once, refuses bad addresses and the last removal', async () => {
    // The relay no longer marks the end of its stored events, so it doesn't complete the requests
    // begun on the search page while the connection dot is checked. That is also why the test
    // starts there and not on the profile tab.
    catalog.setFaults({ noEose: true })
    const page = await open('/search')
    await profileTab(page).click()
    const relays = card(page, 'App Catalog Relays')
    const row = (url: string) => relays.getByRole('listitem').filter({ hasText: url })
    await row(catalog.url).getByRole('img', { name: 'Connected' }).waitFor()
    expect(await relays.getByRole('button', { name: 'Apply Changes' }).count()).toBe(0)

    const input = relays.getByRole('textbox', { name: 'Relay URL' })
    const add = async (text: string) => {
      await input.fill(text)
      await relays.getByRole('button', { name: 'Add relay' }).click()
    }
    await add('MYRELAY')
    await row('wss://myrelay').getByRole('img', { name: 'Not connected' }).waitFor()
    expect(await input.inputValue()).toBe('')
    await relays.getByRole('button', { name: 'Apply Changes' }).waitFor()
    await add('myrelay')
    await toast(page, 'Relay already exists').waitFor()
    // A foreign scheme is refused and the text stays in the field to be corrected, while a
    // successful add empties it.
    await add('https://r.example')
    await toast(page, 'Invalid relay URL').waitFor()
    expect(await input.inputValue()).toBe('https://r.example')
    // A scheme in capitals is still the WebSocket one, never part of a host name.
    await add('WSS://r.example')
    await row('wss://r.example').waitFor()
    expect(await relays.getByText('wss://wss//r.example').count()).toBe(0)
    await add('wss://r.example/')
    await toast(page, 'Relay already exists').waitFor()

    // With both additions gone the list equals the one in use, and "Apply Changes" disappears. The
    // button depends on the difference between the lists, not on whether edits were made.
    await relays.getByRole('button', { name: 'Remove relay wss://myrelay' }).click()
    await relays.getByRole('button', { name: 'Remove relay wss://r.example' }).click()
    await expect.poll(() => relays.getByRole('button', { name: 'Apply Changes' }).count()).toBe(0)
    await relays.getByRole('button', { name: `Remove relay ${catalog.url}` }).click()
    await toast(page, 'Cannot remove last relay').waitFor()
    expect(await relays.getByRole('listitem').count()).toBe(1)
  })

  it('applies a new list after a confirmation and a restart, and the app then asks those relays', async () => {
    const page = await open('/profile')
    const relays = card(page, 'App Catalog Relays')
    // The new relay is added before the old one is removed, because the last relay in the list
    // can't be removed.
    await relays.getByRole('textbox', { name: 'Relay URL' }).fill(spare.url)
    await relays.getByRole('button', { name: 'Add relay' }).click()
    await relays.getByRole('button', { name: `Remove relay ${catalog.url}` }).click()

    await relays.getByRole('button', { name: 'Apply Changes' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Apply Relay Changes').waitFor()
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    // Cancelling keeps the edited list, so there is still something to apply.
    await relays.getByRole('button', { name: 'Apply Changes' }).waitFor()

    // Taken before the restart, so that requests the app sends to this relay while starting count
    // too, and earlier frames don't.
    const mark = spare.mark()
    const reloaded = page.waitForEvent('load')
    await relays.getByRole('button', { name: 'Apply Changes' }).click()
    await dialog.getByRole('button', { name: 'Apply Changes' }).click()
    await reloaded
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 })
    await expect
      .poll(() => card(page, 'App Catalog Relays').getByRole('listitem').allInnerTexts(), long)
      .toEqual([spare.url])
    await page.getByRole('button', { name: 'Search' }).click()
    await spare.waitFor((frame) => frame.message?.[0] === 'REQ', 15_000, mark)
  })
})

describe('debug view', () => {
  it('copies a request exactly as shown, and shows a stopped relay waiting with its retry and error', async () => {
    catalog.setFaults({ noEose: true })
    const page = await open('/search')
    await profileTab(page).click()
    const debug = card(page, 'Debug Info')
    // The digit class asks for at least one open subscription; with "Subscriptions (0)" there
    // would be no card to open.
    await debug.getByRole('tab', { name: /^Subscriptions \([1-9]/ }).waitFor()
    // Cards come and go as subscriptions open and close; the opened request stays open wherever its card is.
    await debug.getByRole('article').first().getByRole('button', { expanded: false }).click()
    const request = debug.getByRole('region', { name: /^Request / }).first()
    const shown = await request.locator('pre').innerText()
    // Parsing shows that the displayed text is a valid relay message. The clipboard is then
    // compared with the raw text, so a copy with other spacing would fail.
    const message = JSON.parse(shown) as unknown[]
    expect(message[0]).toBe('REQ')
    await request.getByRole('button', { name: 'Copy request' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shown)

    // The relay is shared and its address is fixed in the build, so it is started again in
    // `finally`, whether or not the checks pass.
    await catalog.stop()
    try {
      const waiting = debug.getByText(/^waiting · retry \d+/).first()
      await waiting.waitFor({ timeout: 15_000 })
      // The wording depends on how the connection fails, so several texts are accepted, in any
      // letter case.
      await debug
        .getByText(/Connection refused|Network error|Connection timed out|closed/i)
        .first()
        .waitFor()
      await debug.getByRole('tab', { name: /^Relays \(/ }).click()
      await debug.getByRole('tab', { name: /^Relays \(/, selected: true }).waitFor()
    } finally {
      await catalog.start()
    }
  })
})
