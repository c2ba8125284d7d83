/*
 * Drives the app page in Chromium against shared relays, checking both what the screen shows and
 * the signed events that reached the catalog relay. Apps and profiles are published once before
 * the tests, and each test then brings its own user, so its lists start from a known state. `open`
 * makes a new browser context with the simulated signer, `signIn` completes the sign-in that
 * saving and stacking need, and `newestOnRelay` and `savedOnRelay` read results back without the
 * page. `context` holds one context at a time, so a test that opens a second one closes the first
 * itself.
 */
import { catalogPlatform } from '@kivaloft/models'
import { Nip04 } from '@kivaloft/models/nip04/nip04'
import { RelayTestClient, TestUser, type WireEvent } from '@kivaloft/testing'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { zap, zapReceipt, zapRequest } from '../src/test_support/zap_receipts'
import { connectChromium, publish, setSignerKey } from './app_kit'
import { curator } from './demo_catalog'

// The app page's social parts on the shared build: saving privately, app stacks, zappers and
// "stacked by", signed in through the simulated signer app.

const platform = ['f', catalogPlatform]
// Users of this file only: other files publish profiles and lists of the shared test users.
const publisher = new TestUser('social publisher')
const carol = new TestUser('social carol')
/**
 * zapperOne gets a profile in `beforeAll` and zapperTwo gets none, so the zap test covers both
 * labels: a profile name, and the bare pubkey where there is no name.
 */
const zapperOne = new TestUser('social zapper one')
const zapperTwo = new TestUser('social zapper two')
const signerPackage = 'com.quietmoss5k.nostrsigner'

function appEvent(d: string, name: string): WireEvent {
  return publisher.sign({
    kind: 32267,
    created_at: 1_700_000_000,
    content: '',
    tags: [['d', d], ['name', name], platform],
  })
}
const address = (d: string) => `32267:${publisher.pubkey}:${d}`
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 })

let browser: Browser
let context: BrowserContext | undefined

beforeAll(async () => {
  // The index gives each app its name, so `org.social.one` is "Social 0" and `org.social.by` is
  // "Social 4", the label the last test clicks.
  await publish(
    ['org.social.one', 'org.social.two', 'org.social.stacks', 'org.social.zaps', 'org.social.by'].map(
      (d, i) => appEvent(d, `Social ${i}`),
    ),
  )
  await publish(
    [
      publisher.sign({ kind: 0, content: JSON.stringify({ name: 'Social Publisher' }) }),
      carol.sign({ kind: 0, content: JSON.stringify({ name: 'Carol Stacks' }) }),
      zapperOne.sign({ kind: 0, content: JSON.stringify({ name: 'Zapper One' }) }),
    ],
    inject('socialRelayUrl'),
  )
  browser = await connectChromium()
})

afterAll(async () => {
  await browser?.close()
})

afterEach(async () => {
  await context?.close()
  context = undefined
})

/** A fresh phone (its own store) with the signer app installed, holding `user`'s key. */
async function open(path: string, user: TestUser): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 400, height: 900 } })
  // Init scripts run before the page's own scripts, on each navigation and reload, so the device
  // is already there when the app starts. The package name is passed as an argument because the
  // function is serialized into the page and can't see `signerPackage`.
  await context.addInitScript((id) => {
    ;(globalThis as { kivaloftTestDevice?: unknown }).kivaloftTestDevice = { installed: [{ appId: id }] }
  }, signerPackage)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  await page.goto(new URL(path, inject('appUrl')).toString())
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 })
  await setSignerKey(page, user.secretKeyHex)
  return page
}

const saveToggle = (page: Page) => page.getByRole('button', { name: 'Save privately' })
const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

/** Signs in through the add-to-stack dialog's prompt, then closes the dialog. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add to app stacks' }).click()
  const dialog = page.getByRole('dialog', { name: 'Add to App Stacks' })
  await dialog.getByRole('button', { name: 'Sign in to create and manage your public app stacks.' }).click()
  // The text field stands for a finished sign-in: it is awaited before Cancel so that the dialog
  // isn't closed with the sign-in still running. Waiting for the dialog to detach then keeps it
  // from covering the buttons the caller taps next.
  await dialog.getByRole('textbox', { name: 'Add to new app stack' }).waitFor()
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await dialog.waitFor({ state: 'detached' })
}

/** The newest event of `user` with this `d` on the catalog relay. */
async function newestOnRelay(user: TestUser, d: string): Promise<WireEvent | undefined> {
  const client = await RelayTestClient.open(inject('catalogRelayUrl'))
  try {
    // The relay sends its stored matches and then EOSE, so collecting frames up to EOSE gives the
    // full answer, and a query without matches ends the wait too instead of hanging.
    client.send(['REQ', 'q', { kinds: [30267], authors: [user.pubkey], '#d': [d] }])
    const frames = await client.until((frame) => frame[0] === 'EOSE')
    const events = frames.filter((frame) => frame[0] === 'EVENT').map((frame) => frame[2] as WireEvent)
    // Newest first, so an older version that the relay may still hold loses to the latest; no
    // events at all give `undefined`.
    return events.sort((a, b) => b.created_at - a.created_at)[0]
  } finally {
    await client.close()
  }
}

/**
 * `undefined` means no list was published, which differs from an empty list. The list is encrypted
 * from the user to themselves, so their own secret and public key open it.
 */
async function savedOnRelay(user: TestUser): Promise<string[] | undefined> {
  const list = await newestOnRelay(user, 'kivaloft-bookmarks')
  if (list === undefined) return undefined
  return JSON.parse(Nip04.decrypt(list.content, user.secretKeyHex, user.pubkey))
}

describe('saving an app privately', () => {
  it('signed out, the toggle opens the dialog; signing in there enables Save; the list is saved encrypted', async () => {
    const user = new TestUser('social saver one')
    const page = await open('/search/app/org.social.one', user)
    await saveToggle(page).click()
    const dialog = page.getByRole('dialog', { name: 'Save App Privately' })
    const save = dialog.getByRole('button', { name: 'Save', exact: true })
    expect(await save.isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: 'Sign in to save apps privately.' }).click()
    await poll(() => save.isEnabled()).toBe(true)
    await save.click()
    await toast(page, 'App saved privately').waitFor()
    await dialog.waitFor({ state: 'detached' })
    await poll(() => saveToggle(page).getAttribute('aria-pressed')).toBe('true')

    // The content must hide the app's id, and the exact tag match also rules out an `a` tag, which
    // would show the saved app's address to anyone reading the relay.
    const list = await newestOnRelay(user, 'kivaloft-bookmarks')
    expect(list?.content).not.toContain('org.social.one')
    expect(list?.tags).toEqual([
      ['name', 'Saved Apps'],
      ['d', 'kivaloft-bookmarks'],
      ['f', 'android-arm64-v8a'],
    ])
    expect(await savedOnRelay(user)).toEqual([address('org.social.one')])

    // A reload keeps the context's storage but drops the page's memory, so the pressed state has
    // to be restored, not merely still be on screen.
    await page.reload()
    await poll(() => saveToggle(page).getAttribute('aria-pressed')).toBe('true')
  })

  it('a double tap and the menu together lose nothing; a fresh store keeps the first app when saving a second', async () => {
    const user = new TestUser('social saver two')
    // Saved on another phone: this one's store has never seen the list.
    const elsewhere = address('org.elsewhere')
    await publish([
      user.sign({
        kind: 30267,
        created_at: 1_700_000_000,
        content: Nip04.encrypt(JSON.stringify([elsewhere]), user.secretKeyHex, user.pubkey),
        tags: [['name', 'Saved Apps'], ['d', 'kivaloft-bookmarks'], platform],
      }),
    ])
    let page = await open('/search/app/org.social.one', user)
    await signIn(page)
    // Two taps in a row must not save and then undo, nor add the address twice: the list read
    // below holds this app once.
    await saveToggle(page).dblclick()
    // From the keyboard: the first save's toast may already lie over the button.
    await page.getByRole('button', { name: 'More options' }).press('Enter')
    await page.getByRole('menu').waitFor()
    // The menu's entry is busy while the row's change runs; a tap on it then does nothing.
    await page
      .getByRole('menuitem', { name: 'Save app' })
      .click({ force: true, timeout: 5000 })
      .catch(() => {})
    if (await page.getByRole('menu').isVisible()) await page.keyboard.press('Escape')
    await poll(() => saveToggle(page).getAttribute('aria-pressed')).toBe('true')
    // The entry from the relay stays in front and the new address is appended, so a save that
    // built its list from the empty store alone would fail here.
    await poll(() => savedOnRelay(user)).toEqual([elsewhere, address('org.social.one')])

    // The next context starts with an empty store again: `org.social.two` can join the other two
    // entries only if the list is fetched and decrypted before it is written back.
    await context?.close()
    page = await open('/search/app/org.social.two', user)
    await signIn(page)
    await saveToggle(page).click()
    await toast(page, 'App saved privately').waitFor()
    await poll(() => savedOnRelay(user)).toEqual([
      elsewhere,
      address('org.social.one'),
      address('org.social.two'),
    ])
  })
})

describe('adding to app stacks', () => {
  it('creates "My Tools" from typed text, takes the app out again, and refuses names that would replace a list', async () => {
    const user = new TestUser('social stacker')
    // A stack the dialog does not list (no apps), on the relay only.
    await publish([
      user.sign({
        kind: 30267,
        created_at: 1_700_000_000,
        content: '',
        tags: [['name', 'Hidden'], ['d', 'hidden-one'], platform],
      }),
    ])
    const page = await open('/search/app/org.social.stacks', user)
    await signIn(page)
    const openDialog = async () => {
      await page.getByRole('button', { name: 'Add to app stacks' }).click()
      return page.getByRole('dialog', { name: 'Add to App Stacks' })
    }

    let dialog = await openDialog()
    const field = dialog.getByRole('textbox', { name: 'Add to new app stack' })
    await field.fill('My Tools, the very best ones')
    // The field cuts the 28 typed characters to 20, ending inside "best".
    expect(await field.inputValue()).toBe('My Tools, the very b')
    await field.fill('My Tools')
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await toast(page, 'App stacks updated').waitFor()
    await dialog.waitFor({ state: 'detached' })
    // "My Tools" becomes the identifier `my-tools`, lower-cased with a hyphen for the space. The
    // identifier decides which event a later save replaces, which is why the refused names further
    // down matter.
    expect((await newestOnRelay(user, 'my-tools'))?.tags).toEqual([
      ['name', 'My Tools'],
      ['d', 'my-tools'],
      ['f', 'android-arm64-v8a'],
      ['h', curator.pubkey],
      ['a', address('org.social.stacks')],
    ])

    dialog = await openDialog()
    const chip = dialog.getByRole('button', { name: 'My Tools' })
    await poll(() => chip.getAttribute('aria-pressed')).toBe('true')
    await chip.click()
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await toast(page, 'Removed from all app stacks').waitFor()
    // `[]` and `undefined` differ in this match: the stack must still exist on the relay with no
    // `a` tags left, not vanish.
    await poll(async () =>
      (await newestOnRelay(user, 'my-tools'))?.tags.filter((tag) => tag[0] === 'a'),
    ).toEqual([])

    // By the same rule these become `kivaloft-bookmarks`, the private list's identifier, and
    // `hidden-one`, the stack published above. Publishing under either would replace that event,
    // as a relay keeps the newest one per author, kind and identifier.
    for (const name of ['Kivaloft Bookmarks', 'Hidden One']) {
      dialog = await openDialog()
      await dialog.getByRole('textbox', { name: 'Add to new app stack' }).fill(name)
      await dialog.getByRole('button', { name: 'Save', exact: true }).click()
      await toast(page, 'Failed to save').waitFor()
      // The dialog stays open with the typed name.
      expect(await dialog.getByRole('textbox', { name: 'Add to new app stack' }).inputValue()).toBe(name)
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      await dialog.waitFor({ state: 'detached' })
    }
    expect(await newestOnRelay(user, 'kivaloft-bookmarks')).toBeUndefined()
    expect((await newestOnRelay(user, 'hidden-one'))?.tags).toEqual([
      ['name', 'Hidden'],
      ['d', 'hidden-one'],
      platform,
    ])
  })
})

describe('zappers and "stacked by"', () => {
  it('sums the seeded receipts, adds a new one live and ignores a replayed request', async () => {
    const target = { recipient: publisher.pubkey, address: address('org.social.zaps') }
    const first = zapRequest(zapperOne, target, 1000)
    await publish([zapReceipt(first, target), zap(zapperTwo, target, 500)])
    const page = await open('/search/app/org.social.zaps', new TestUser('social viewer'))
    const zappers = page.getByRole('region', { name: 'Zappers' })
    await poll(() => zappers.textContent()).toContain('⚡️1.5ksats by')
    await page.getByRole('img', { name: 'Zapper One: 1k sats' }).waitFor()
    await page.getByRole('img', { name: `${zapperTwo.pubkey}: 500 sats` }).waitFor()

    await publish([zap(zapperTwo, target, 2000, 1_700_000_050)])
    await poll(() => zappers.textContent()).toContain('⚡️3.5ksats by')
    // The same request again, in a receipt of its own.
    await publish([zapReceipt(first, target, 1_700_000_090)])
    // A total that must not change can't be polled for, so the page gets time to take in the
    // receipt. Its new timestamp makes it a different event around the same request; counting it
    // would add 1000 and give 4.5k instead of 3.5k.
    await page.waitForTimeout(1500)
    expect(await zappers.textContent()).toContain('⚡️3.5ksats by')
    await page.getByRole('img', { name: `${zapperTwo.pubkey}: 2.5k sats` }).waitFor()
  })

  it("shows a followed user's stack of the app, which opens that user's page", async () => {
    const user = new TestUser('social follower')
    await publish(
      [user.sign({ kind: 3, content: '', tags: [['p', carol.pubkey]] })],
      inject('socialRelayUrl'),
    )
    await publish([
      carol.sign({
        kind: 30267,
        content: '',
        tags: [
          ['name', 'Carol Picks'],
          ['d', 'social-carol-picks'],
          platform,
          ['h', curator.pubkey],
          ['a', address('org.social.by')],
        ],
      }),
    ])
    const page = await open('/search/app/org.social.by', user)
    await signIn(page)
    // Carol's stack reaches this phone through her stack's page.
    await page.goto(new URL('/search/stack/social-carol-picks', inject('appUrl')).toString())
    await page.getByRole('button', { name: 'Social 4' }).click()
    const avatar = page.getByRole('button', { name: 'Carol Stacks' })
    await avatar.waitFor({ timeout: 15_000 })
    expect(await page.getByText('Stacked or zapped by').count()).toBe(1)
    await avatar.click()
    await page.getByRole('heading', { level: 1, name: 'Carol Stacks' }).waitFor()
  })
})
