/*
 * Drives the app in a browser through paying a publisher over Lightning, from the press on an
 * update card to the command that reaches the wallet. The catalog events, the relay and the
 * Lightning server are set up once, while every test gets a new wallet and every opened page a new
 * browser context. The page's request for an invoice is routed to the in-process Lightning server,
 * and a connected wallet is then sent a pay command over the relay. Tests compare what the screen
 * says with what lnurl.seen and wallet.commands recorded, so both records must start empty in each
 * test.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { catalogPlatform } from '@kivaloft/models'
import { LnurlTestServer, payRequestDocument, testDomain } from '@kivaloft/models/zaps/lnurl_test_server'
import { StandInWallet } from '@kivaloft/store/wallet_connection_e2e/stand_in_wallet'
import {
  createLoopbackRelay,
  type LoopbackRelay,
  TestUser,
  testUsers,
  type WireEvent,
} from '@kivaloft/testing'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { TestDevice } from '../src/platform/browser/test_device'
import { connectChromium, publish } from './app_kit'

// Zaps from the zap strip of an updating app's card on the updates tab, and the wallet card of the profile tab, against a local
// Lightning service (reached as https://pay.example.test) and a stand-in wallet on a loopback relay.

// A publisher of its own: other files publish profiles of the shared test users.
const erin = new TestUser('erin')
const { dave } = testUsers
const platform = ['f', catalogPlatform]
const appId = 'org.zaps.app'
const appName = 'Zappable'
// The wallet connection's own key: the secret that must never show.
const secret = '5b4f3c1d72a6f4e0b8c9d7e6f5a4b3c2d1e0f9a8b7c6d5e4f3a2b1c0d9e8f7a6'

// Takes every download and never answers, so a started update stays in progress.
const fileServer = createServer(() => {})
// Port 0 lets the system pick a free port, so the address is known only after listening has begun.
// The await must come before fileHost is built, because assetEvent puts that host in its url tag.
await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve))
const fileHost = `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}`

/**
 * The d tag, the file event's i tag and the device's installed entry all carry the same appId,
 * which ties the three together. The zap request is later expected to name this event by kind,
 * pubkey and that id.
 */
const appEvent = erin.sign({
  kind: 32267,
  created_at: 1_700_000_000,
  content: '',
  tags: [['d', appId], ['name', appName], platform],
})
/**
 * Version code 30 against the installed 20 is what gives the card an update to offer. The hash is
 * a filler that is never compared with a real file, because the download gets no bytes.
 */
const assetEvent = erin.sign({
  kind: 3063,
  created_at: 1_700_000_000,
  content: '',
  tags: [
    ['i', appId],
    ['x', 'b'.repeat(64)],
    ['version', '3.0'],
    ['version_code', '30'],
    ['url', `${fileHost}/zappable.apk`],
    platform,
  ],
})
/**
 * A Lightning address of the form name@domain resolves to /.well-known/lnurlp/name on that domain,
 * so the name "zap" here must match the path that beforeAll answers.
 */
const profileEvent: WireEvent = erin.sign({
  kind: 0,
  content: JSON.stringify({ name: 'Erin Builds', lud16: `zap@${testDomain}` }),
})

/**
 * Passed into the page by open() before the app's scripts run. Its version code has to stay below
 * the one in assetEvent, or there is no update and so no zap strip.
 */
const device: TestDevice = {
  installed: [{ appId, name: appName, version: '2.0', versionCode: 20 }],
}

/** An invoice text that asks for `sats`. */
const invoiceFor = (sats: number) => `lnbc${sats * 10}n1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3`

/** Polls long enough for a page under a full parallel run. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 })

let browser: Browser
let walletRelay: LoopbackRelay
let lnurl: LnurlTestServer
let wallet: StandInWallet
/**
 * Cleared after each test, so a test that fails before it opens a page does not make afterEach
 * close an old context.
 */
let context: BrowserContext | undefined
let connectionString: string
let pageLog: string[]
/** The sats the service's invoices ask for, given the requested amount. */
let invoiceSats: (requested: number) => number

// The relay has to exist before the connection string, which contains its address, and the events
// are published before any page loads.
beforeAll(async () => {
  await publish([appEvent, assetEvent])
  // The profile goes to the social relay, while the app and file events use the default target of
  // publish.
  await publish([profileEvent], inject('socialRelayUrl'))
  walletRelay = await createLoopbackRelay()
  lnurl = new LnurlTestServer()
  await lnurl.start()
  lnurl.reply('/.well-known/lnurlp/zap', { json: payRequestDocument(testDomain) })
  lnurl.reply('/lnurlp/callback', (url) => {
    // The amount arrives in thousandths of a sat: 2,100 sats come in as 2100000, and dividing by
    // 1000 gives 2100. With the default invoiceSats the answer is then an invoice starting with
    // lnbc21000n.
    const requested = Number(url.searchParams.get('amount')) / 1000
    return { json: { pr: invoiceFor(invoiceSats(requested)) } }
  })
  // The relay address is itself a URL inside a query parameter, so it is encoded to keep its own
  // reserved characters from being read as part of the outer string.
  connectionString = `nostr+walletconnect://${dave.pubkey}?relay=${encodeURIComponent(walletRelay.url)}&secret=${secret}`
  browser = await connectChromium()
}, 60_000)

afterAll(async () => {
  // The optional calls let the clean-up finish when beforeAll failed before it had set everything.
  await browser?.close()
  // Downloads that were never answered can still hold their connections, and close() calls back
  // only once all connections have ended.
  fileServer.closeAllConnections()
  await new Promise((resolve) => fileServer.close(resolve))
  await lnurl?.stop()
  await walletRelay?.stop()
})

beforeEach(async () => {
  // One test replaces this with a tenfold amount, so the honest answer is restored for each test.
  invoiceSats = (requested) => requested
  // The server lives for the whole suite. Without emptying its record, zapRequestSeen, which takes
  // the first callback it finds, would return the request of an earlier test.
  lnurl.seen.length = 0
  // A new instance starts without recorded commands and without the answer that an earlier test
  // assigned to its own wallet.
  wallet = await StandInWallet.start(walletRelay.url, dave)
})

afterEach(async () => {
  // The page goes first, so it is no longer using the relay when the wallet at the other end
  // stops.
  await context?.close()
  context = undefined
  await wallet.stop()
  // Whatever the page logged on the way, the secret is not in it.
  expect(pageLog.filter((line) => line.includes(secret))).toEqual([])
})

/**
 * Opens the updates tab in a new context, whose storage is separate, so no wallet connection
 * carries over from another test. Routes, listeners, clock and init script are all in place before
 * goto, because they have to cover the first load as well.
 */
async function open(options: { clock?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 400, height: 800 } })
  const origin = new URL(inject('appUrl')).origin
  // connectWallet writes to the clipboard and the app's Paste and Copy buttons use it. The grant
  // covers the app's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  // The Lightning service's domain is served by the local server; nothing else leaves the machine.
  await context.route(
    (url) => !['127.0.0.1', 'localhost', testDomain].includes(url.hostname),
    (route) => route.abort(),
  )
  // Hands each request for the service's domain to lnurl.client and copies the status and body
  // back, so the page sees an ordinary https address with no name lookup involved.
  await context.route(`https://${testDomain}/**`, async (route) => {
    const url = new URL(route.request().url())
    const response = await lnurl.client(url.toString(), {
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    })
    // The page's origin differs from the service's, so without the allow-origin header the browser
    // would withhold the answer from the app.
    await route.fulfill({
      status: response.status,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      body: Buffer.from(await response.arrayBuffer()),
    })
  })
  const page = await context.newPage()
  pageLog = []
  page.on('console', (message) => pageLog.push(message.text()))
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  // The clock replaces the page's timers and must be there before the app sets any. Time still
  // runs on by itself until a test calls fastForward.
  if (options.clock) await page.clock.install()
  // The function runs inside the page and cannot see variables of this module, so the device is
  // passed as a serialized argument.
  await page.addInitScript((value) => {
    globalThis.kivaloftTestDevice = value
  }, device)
  await page.goto(new URL('/updates', inject('appUrl')).toString())
  return page
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name })

/** Connects the wallet through the profile tab's card, pasting the string as a user would. */
async function connectWallet(page: Page, text = connectionString): Promise<void> {
  await tab(page, 'Profile').click()
  await page.getByRole('button', { name: 'Connect Wallet' }).click()
  // The spaces and the line break around the text make every connection also exercise trimming.
  await page.evaluate((value) => navigator.clipboard.writeText(value), `  ${text}\n`)
  await page.getByRole('button', { name: 'Paste' }).click()
  // Without exact, the name would also match "Connect Wallet", since names are matched by
  // substring.
  await page.getByRole('button', { name: 'Connect', exact: true }).click()
  await page.getByText('⚡ Lightning wallet connected successfully!').waitFor()
  await page.getByText('Lightning wallet connected', { exact: true }).waitFor()
}

/** Starts the app's update from its card; while it downloads, the card's zap strip opens the dialog. */
async function openZapDialog(page: Page): Promise<void> {
  await tab(page, 'Updates').click()
  const card = page.getByRole('article', { name: appName })
  const zap = card.getByTestId('zap-strip').getByRole('button', { name: 'Zap' })
  // count() reads the page as it stands, without waiting. When the strip is already there, as it
  // can be on a second zap in one test, the update is running and must not be started again.
  if ((await zap.count()) === 0)
    await card.getByRole('button', { name: 'Update', exact: true }).click({ timeout: 15_000 })
  await zap.click({ timeout: 15_000 })
  await page.getByRole('dialog', { name: `Zap ${appName}` }).waitFor()
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

/** The zap request the Lightning service received with its callback. */
function zapRequestSeen(): WireEvent {
  // Takes the first match, which is enough because the record is emptied before each test. Call
  // this only after the page has reported a result, as it does not wait.
  const callback = lnurl.seen.find((seen) => seen.url.includes('/lnurlp/callback'))
  expect(callback).toBeDefined()
  return JSON.parse(new URL(callback!.url).searchParams.get('nostr')!) as WireEvent
}

async function technicalDetails(page: Page): Promise<string> {
  // The button belongs to a failure message, so wait for "Zap failed" before calling this.
  await page.getByRole('button', { name: 'Technical details' }).click()
  return page.locator('pre').innerText()
}

// Each flow walks several screens; under a full parallel run they take a while.
describe('zapping a publisher', { timeout: 45_000 }, () => {
  it('pays through the stored wallet: the request names the amount, publisher, app and file, and the wallet pays that invoice', async () => {
    const page = await open()
    await connectWallet(page)
    await openZapDialog(page)
    await page.getByLabel('Add a comment (optional)').fill('  Thanks!  ')
    await page.getByRole('button', { name: 'Send 2,100 sats' }).click()

    // The recorded commands are read below without polling, so the success message has to be
    // awaited first.
    await toast(page, '⚡ Zap sent! 2100 sats').waitFor()
    expect(wallet.commands).toHaveLength(1)
    expect(wallet.commands[0].command).toEqual({
      method: 'pay_invoice',
      params: { invoice: invoiceFor(2100) },
    })
    const request = zapRequestSeen()
    expect(request.kind).toBe(9734)
    expect(request.content).toBe('Thanks!')
    // The amount is in thousandths of a sat: 2100 × 1000 = 2100000. toEqual on the whole list also
    // fixes the order of the tags and rules out extra ones.
    expect(request.tags).toEqual([
      ['amount', '2100000'],
      ['p', erin.pubkey],
      ['a', `32267:${erin.pubkey}:${appId}`],
      ['e', assetEvent.id],
      ['relays', inject('catalogRelayUrl')],
    ])
    // Signed out: a throwaway key signed it, not the publisher's or the wallet's.
    expect([erin.pubkey, dave.pubkey]).not.toContain(request.pubkey)
    // The stored string never comes back to the screen.
    await tab(page, 'Profile').click()
    // innerText covers the text on the screen, while content() below covers the page's markup,
    // attributes included.
    expect(await page.locator('body').innerText()).not.toContain(secret)
    expect(await page.content()).not.toContain(secret)
  })

  it('reports the wallet’s error', async () => {
    wallet.answer = () => ({
      body: {
        result_type: 'pay_invoice',
        error: { code: 'INSUFFICIENT_BALANCE', message: 'Not enough sats' },
      },
    })
    const page = await open()
    await connectWallet(page)
    await openZapDialog(page)
    await page.getByRole('button', { name: '💜 10k' }).click()
    await page.getByRole('button', { name: 'Send 10,000 sats' }).click()

    await toast(page, 'Zap failed').waitFor()
    // The details join the code and the message of the wallet's answer with a dash.
    expect(await technicalDetails(page)).toContain('INSUFFICIENT_BALANCE - Not enough sats')
  })

  it('gives up on a silent wallet after 30 s', async () => {
    wallet.answer = () => 'silent'
    const page = await open({ clock: true })
    await connectWallet(page)
    await openZapDialog(page)
    await page.getByRole('button', { name: 'Send 2,100 sats' }).click()
    // The command must have reached the wallet before time is moved. Otherwise the jump could
    // happen before the app starts its 30 s wait, and the timeout would not come.
    await wallet.received(1)
    await page.clock.fastForward(31_000)

    await toast(page, 'Zap failed').waitFor()
    expect(await technicalDetails(page)).toContain('No response from the wallet within 30 s')
  })

  it('refuses an invoice for another amount before anything is paid', async () => {
    // A request for 2,100 sats is answered with an invoice for 21,000, the figure expected in the
    // details below.
    invoiceSats = (requested) => requested * 10
    const page = await open()
    await connectWallet(page)
    await openZapDialog(page)
    await page.getByRole('button', { name: 'Send 2,100 sats' }).click()

    await toast(page, 'Zap failed').waitFor()
    expect(await technicalDetails(page)).toContain('21000 sats')
    // The absence of a payment cannot be awaited, so a late command gets a short time to show up
    // before the count is checked.
    await page.waitForTimeout(300)
    expect(wallet.commands).toHaveLength(0)
  })

  it('pays once however fast the send button is pressed again', async () => {
    const page = await open()
    await connectWallet(page)
    await openZapDialog(page)
    // Two presses in one turn: both reach the button before the dialog can close.
    await page.getByRole('button', { name: 'Send 2,100 sats' }).evaluate((button: HTMLButtonElement) => {
      button.click()
      button.click()
    })

    await toast(page, '⚡ Zap sent! 2100 sats').waitFor()
    await page.waitForTimeout(500)
    expect(wallet.commands).toHaveLength(1)
    // A single callback shows that the second press was stopped before it asked for an invoice,
    // not merely before payment.
    expect(lnurl.seen.filter((seen) => seen.url.includes('/lnurlp/callback'))).toHaveLength(1)
  })

  it('without a wallet hands over the invoice to copy, and a custom amount asks for that amount', async () => {
    const page = await open()
    await openZapDialog(page)
    await page.getByRole('button', { name: '💎 Custom' }).click()
    const amount = page.getByRole('dialog', { name: 'Enter custom amount' })
    const done = amount.getByRole('button', { name: 'Done' })
    // Zero, a negative number and text with a letter must each leave Done disabled.
    for (const text of ['0', '-5', '12a']) {
      await amount.getByLabel('Amount in sats').fill(text)
      expect(await done.isEnabled()).toBe(false)
    }
    await amount.getByLabel('Amount in sats').fill('2100')
    await done.click()
    // Equal to a preset: both chips are selected.
    await poll(() => page.getByRole('button', { name: '🤙 2100' }).getAttribute('aria-pressed')).toBe('true')
    await poll(() => page.getByRole('button', { name: '💎 2.1k' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: 'Send 2,100 sats' }).click()

    await toast(page, 'Lightning invoice ready').waitFor()
    await page.getByRole('button', { name: 'Copy Invoice' }).click()
    // The clipboard is written asynchronously after the click, so its content is polled.
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(invoiceFor(2100))
    expect(wallet.commands).toHaveLength(0)
  })
})

describe('zapping with a connection string entered on the spot', { timeout: 45_000 }, () => {
  it('pays the invoice’s zap through it and keeps it for the next zap, which pays directly', async () => {
    const page = await open()
    await openZapDialog(page)
    await page.getByRole('button', { name: 'Send 2,100 sats' }).click()
    await toast(page, 'Lightning invoice ready').waitFor()
    await page.getByRole('button', { name: 'Zap with NWC' }).click()
    const dialog = page.getByRole('dialog', { name: 'Zap with NWC' })
    await dialog.getByText('Enter your NWC connection string to zap 2100 sats:').waitFor()
    await page.evaluate((value) => navigator.clipboard.writeText(value), `${connectionString}\n`)
    await dialog.getByRole('button', { name: 'Paste' }).click()
    await dialog.getByRole('button', { name: 'Zap 2100 sats' }).evaluate((button: HTMLButtonElement) => {
      button.click()
      button.click()
    })

    await toast(page, '⚡ Zap sent! 2100 sats').waitFor()
    await page.waitForTimeout(300)
    // Two presses in one turn paid once.
    expect(wallet.commands).toHaveLength(1)
    // The card was not used to connect in this test, so its state shows that the string entered in
    // the dialog was stored.
    await tab(page, 'Profile').click()
    await page.getByText('Lightning wallet connected', { exact: true }).waitFor()

    await openZapDialog(page)
    await page.getByRole('button', { name: 'Send 2,100 sats' }).click()
    await toast(page, '⚡ Zap sent! 2100 sats').waitFor()
    // The first zap's message has the same text and may still be on the screen, so the second
    // payment is confirmed by the wallet's count going from 1 to 2.
    await poll(() => wallet.commands.length).toBe(2)
  })
})

describe('the wallet card', { timeout: 45_000 }, () => {
  it('stores a pasted string trimmed, never shows it, and removal clears it from the secure store', async () => {
    const page = await open()
    await tab(page, 'Profile').click()
    await page.getByText('No wallet connected').waitFor()
    await page.getByRole('button', { name: 'Connect Wallet' }).click()
    await page.getByLabel('NWC Connection String').fill('https://not-a-wallet')
    await page.getByRole('button', { name: 'Connect', exact: true }).click()
    await toast(page, 'Invalid NWC format').waitFor()
    // Leaves the form after the refused text, so that connectWallet finds the "Connect Wallet"
    // button again.
    await page.getByRole('button', { name: 'Cancel' }).click()

    await connectWallet(page)
    const stored = JSON.parse(
      (await page.evaluate(() => globalThis.kivaloftTestHooks!.secureRead('settings')))!,
    )
    // connectWallet pasted the string with whitespace around it, so equality here shows that it
    // was trimmed before it was stored.
    expect(stored.nwc).toBe(connectionString)
    expect(await page.locator('body').innerText()).not.toContain(secret)

    // Replacing starts from an empty field.
    await page.getByRole('button', { name: 'Update Connection' }).click()
    expect(await page.getByLabel('NWC Connection String').inputValue()).toBe('')
    await page.getByRole('button', { name: 'Cancel' }).click()

    await page.getByRole('button', { name: 'Remove wallet connection' }).click()
    // Scoped to the dialog because "Remove" alone would also match the card's "Remove wallet
    // connection" button.
    await page
      .getByRole('dialog', { name: 'Remove Wallet Connection' })
      .getByRole('button', { name: 'Remove' })
      .click()
    await toast(page, 'Wallet disconnected').waitFor()
    await page.getByText('No wallet connected').waitFor()
    const after = JSON.parse(
      (await page.evaluate(() => globalThis.kivaloftTestHooks!.secureRead('settings')))!,
    )
    expect(after.nwc).toBeUndefined()
    // Searches the whole settings record, so a copy of the secret under some other field would be
    // caught too.
    expect(JSON.stringify(after)).not.toContain(secret)
  })
})
