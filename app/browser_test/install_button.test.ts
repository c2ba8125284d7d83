/*
 * Drives the install bar of an app page in Chromium as far as its trust dialog and sign-in. Before
 * the tests, two signed app listings go out through `publish`, and a profile for just one of the
 * two publishers goes to the social relay, so one dialog can name its publisher and the other
 * cannot. Each test opens one page through `open`, which leaves the context in a shared variable
 * for `afterEach` to close, so the tests have to run one after another.
 */
import { catalogPlatform } from '@kivaloft/models'
import { testUsers, type WireEvent } from '@kivaloft/testing'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { connectChromium, openApp, publish } from './app_kit'

// The install bar's trust dialog and sign-in on the shared build, with the real store and the run's
// relays. Nothing here starts a download: this build's CDN is not a local one (see install_flow).

const { carol, dave } = testUsers

/**
 * The two events are tied by `appId`: the listing carries it in its `d` tag, the 3063 event in its
 * `i` tag. No bytes have to match the `x` hash, since no test here confirms the dialog.
 */
function appEvents(by: typeof carol, appId: string, name: string): WireEvent[] {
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
        ['x', 'e'.repeat(64)],
        ['url', 'https://files.example.com/app.apk'],
        ['version', '1.0.0'],
        ['version_code', '1'],
        ['size', '12900000'],
        ['f', catalogPlatform],
      ],
    }),
  ]
}

let browser: Browser
let context: BrowserContext | undefined

beforeAll(async () => {
  browser = await connectChromium()
  await publish([
    ...appEvents(carol, 'org.install.trust', 'Trusty'),
    ...appEvents(dave, 'org.install.nobody', 'Nobody'),
  ])
  // Carol alone gets a profile. Dave must stay without one, or the second test no longer covers an
  // unnamed publisher.
  await publish(
    [carol.sign({ kind: 0, content: JSON.stringify({ name: 'Carol Builds' }) })],
    inject('socialRelayUrl'),
  )
})

afterAll(async () => {
  await browser.close()
})

afterEach(async () => {
  // The context is still undefined when a test failed before `open` assigned it.
  await context?.close()
  context = undefined
})

async function open(path: string): Promise<Page> {
  const opened = await openApp(browser, { path })
  context = opened.context
  return opened.page
}

const bar = (page: Page) => page.getByTestId('install-bar')

describe('the install bar of an app page', () => {
  it('asks to trust the publisher first, once per double click; cancel installs nothing', async () => {
    const page = await open('/search/app/org.install.trust')
    const install = bar(page).getByRole('button', { name: 'Install', exact: true })
    await install.dblclick()
    const dialog = page.getByRole('dialog', { name: 'Trust this app?' })
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Trusty is published by')
    // Read once, without polling: the sentence awaited above is expected to arrive together with
    // the name.
    expect(await dialog.textContent()).toContain('Carol Builds')
    expect(await page.getByRole('dialog').count()).toBe(1)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    await install.waitFor()
    expect(await page.getByRole('dialog').count()).toBe(0)
  })

  it('shows the ready form once the relays answered without a profile of the publisher', async () => {
    const page = await open('/search/app/org.install.nobody')
    await bar(page).getByRole('button', { name: 'Install', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Trust this app?' })
    await dialog.getByRole('button', { name: 'Trust and install app' }).waitFor({ timeout: 15_000 })
    expect(await dialog.textContent()).toContain('Nobody is published by')
  })

  it('signed out, without the signer app, the sign-in offers Open Amber, which opens its page', async () => {
    // Starts under /profile so that the check on the Search tab proves a change of tab; from
    // /search it would pass without one.
    const page = await open('/profile/app/org.install.trust')
    await bar(page).getByRole('button', { name: 'Install', exact: true }).click()
    const signIn = page.getByRole('button', { name: "Sign in to view the publisher's reputable followers" })
    await signIn.click({ timeout: 10_000 })
    await page.getByText('Install Amber to sign in with your Nostr identity').waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Open Amber' }).click()
    // The signer app's page opens in the search tab, whichever tab was current.
    const searchTab = page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Search', exact: true })
    await expect.poll(() => searchTab.getAttribute('aria-current')).toBe('page')
  })
})
