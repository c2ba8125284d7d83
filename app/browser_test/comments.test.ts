/*
 * Tests reading and writing comments on the app page, with a real browser, two relays of this
 * file's own and a signer that runs in the test process. The page reaches that signer through an
 * exposed function, so a test can change its behaviour while the page is open. Each test gets a
 * fresh browser store, but the relays keep every comment posted so far. The first two tests
 * therefore expect fixed counts and rely on their place in the order, while the reply test
 * measures from the count it finds.
 */
import { catalogPlatform, NpubInput, Utils } from '@kivaloft/models'
import { PlatformError } from '@kivaloft/models/signer_plugin/method_channel'
import {
  createLoopbackRelay,
  type LoopbackRelay,
  SignerAppStandIn,
  testUsers,
  type WireEvent,
} from '@kivaloft/testing'
import { bech32 } from '@scure/base'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { connectChromium, publish } from './app_kit'
import { signerTestPage } from './global_setup'

// Comments on the app page, signed by the test kit's stand-in of the outside signer app, on the
// run's signer test page pointed at this file's own relays (it publishes to them).

const { alice, bob, carol, dave } = testUsers
const commented = 'com.example.commented'
/**
 * A separate app for the crafted thread, so its comments don't change the counts on the other one.
 */
const crafted = 'com.example.crafted'
/**
 * The address form used in A and a tags: kind, author's public key and d tag, joined by colons.
 * Both apps belong to Bob, which is why he is the P of the comments checked below.
 */
const appAddress = (d: string) => `32267:${bob.pubkey}:${d}`

let browser: Browser
let catalog: LoopbackRelay
let social: LoopbackRelay
let context: BrowserContext | undefined
/**
 * Replaced each time a page opens. The exposed function reads this variable at every call, so a
 * change to it takes effect without a reload.
 */
let signerApp: SignerAppStandIn

/**
 * An app event and the event of its file. The version 2.1.0 stands only in the file, and from
 * there it reaches the sheet's heading and the v tag of posted comments.
 */
function appEvents(d: string, name: string): WireEvent[] {
  return [
    bob.sign({
      kind: 32267,
      created_at: 1_700_000_000,
      content: `${name}.`,
      tags: [
        ['d', d],
        ['name', name],
        ['f', catalogPlatform],
      ],
    }),
    bob.sign({
      kind: 3063,
      created_at: 1_700_000_100,
      content: '',
      tags: [
        ['i', d],
        ['version', '2.1.0'],
        ['version_code', '21'],
        ['x', 'ab'.repeat(32)],
        ['url', 'https://files.example.com/app.apk'],
        ['f', catalogPlatform],
      ],
    }),
  ]
}

/**
 * Signs a comment whose upper-case tags name the app as the root of the thread and whose
 * lower-case tags name what it answers. Without parents that is the app itself, with kind 32267
 * and a version; otherwise there is one e tag per parent and kind 1111. Fifty parents thus give
 * fifty e tags.
 */
function commentOn(
  user: typeof alice,
  d: string,
  content: string,
  createdAt: number,
  parents: string[] = [],
): WireEvent {
  const tags = [
    ['A', appAddress(d)],
    ['K', '32267'],
  ]
  if (parents.length === 0) tags.push(['a', appAddress(d)], ['k', '32267'], ['v', '2.0.0'])
  else tags.push(...parents.map((id) => ['e', id]), ['k', '1111'])
  return user.sign({ kind: 1111, created_at: createdAt, content, tags })
}

/**
 * One top-level comment and one answer to it: the starting count is 2, and the answer sits at
 * depth 1.
 */
const seeded = commentOn(carol, commented, 'Seeded comment', 1_700_001_000)
const seededReply = commentOn(bob, commented, 'Seeded reply', 1_700_002_000, [seeded.id])

beforeAll(async () => {
  ;[catalog, social] = [await createLoopbackRelay(), await createLoopbackRelay()]
  catalog.add([...appEvents(commented, 'Commented'), seeded, seededReply, ...appEvents(crafted, 'Crafted')])
  // Dave has no profile here. The chip test needs his name to be unknown at first and adds his
  // profile itself.
  social.add([
    alice.sign({ kind: 0, content: JSON.stringify({ name: 'Alice' }) }),
    bob.sign({ kind: 0, content: JSON.stringify({ name: 'Bob Builds' }) }),
    carol.sign({ kind: 0, content: JSON.stringify({ name: 'Carol' }) }),
  ])
  browser = await connectChromium()
})

afterAll(async () => {
  await browser?.close()
  for (const relay of [catalog, social]) await relay?.stop()
})

afterEach(async () => {
  await context?.close()
  context = undefined
})

/** Opens an app's page on a fresh store, with the signer-app stand-in holding alice's key. */
async function openAppPage(d: string): Promise<Page> {
  signerApp = new SignerAppStandIn({ user: alice })
  context = await browser.newContext({ viewport: { width: 400, height: 800 } })
  // Carries signer calls from the page to this process, with arguments and results as JSON text.
  // It has to be in place before the page loads. Errors are returned as data and not thrown, so
  // that their code reaches the page; an error that is no PlatformError gets the code ERROR.
  await context.exposeFunction('kivaloftSignerApp', async (method: string, args: string) => {
    try {
      return JSON.stringify({ reply: await signerApp.invokeMethod(method, JSON.parse(args)) })
    } catch (error) {
      const code = error instanceof PlatformError ? error.code : 'ERROR'
      return JSON.stringify({
        error: { code, message: error instanceof Error ? error.message : String(error) },
      })
    }
  })
  // Links to the world outside are answered here: the tests never leave 127.0.0.1.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: 'outside' }))
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.stack ?? error.message}`))
  const url = new URL(signerTestPage, inject('appUrl'))
  // The test page is told by query which route to open and which relays to use, so one build
  // serves this file's relays. The social relay also fills the reputation role.
  url.searchParams.set('at', `/search/app/${d}`)
  url.searchParams.set(
    'settings',
    JSON.stringify({
      catalogRelayUrl: catalog.url,
      socialRelayUrls: [social.url],
      reputationRelayUrl: social.url,
    }),
  )
  await page.goto(url.toString())
  await page.getByRole('heading', { name: 'Comments' }).waitFor({ timeout: 20_000 })
  return page
}

const count = (page: Page) => page.getByTestId('comment-count')
const composer = (page: Page) => page.getByTestId('comment-composer')

/** Signs in through the prompt of the comment sheet, which then shows its field. */
async function signInThroughSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Comment' }).click()
  await page.getByRole('button', { name: /Sign in to share your thoughts/ }).click()
  await composer(page).getByRole('textbox').waitFor()
}

/**
 * Looks through the relay's events every 50 ms for a comment with exactly this text and gives up
 * after about ten seconds. The first match is returned, so each test needs a text of its own. The
 * error names the text that never came.
 */
async function relayComment(content: string): Promise<WireEvent> {
  const deadline = Date.now() + 10_000
  for (;;) {
    const found = catalog.events.find((event) => event.kind === 1111 && event.content === content)
    if (found) return found
    if (Date.now() > deadline) throw new Error(`No comment "${content}" reached the relay`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('comments on the app page', () => {
  it('signed out: "Add Comment" shows, no "Reply", and the sheet offers sign-in in place of the field', async () => {
    const page = await openAppPage(commented)
    await page.getByText('Seeded reply').waitFor()
    // Polled because the comments may arrive one after the other; reading once could catch a count
    // of 1.
    await expect.poll(() => count(page).textContent()).toBe('2')
    expect(await page.getByRole('button', { name: 'Reply' }).count()).toBe(0)
    await page.getByRole('button', { name: 'Add Comment' }).click()
    await page.getByRole('heading', { name: 'Comment on 2.1.0' }).waitFor()
    expect(await composer(page).getByRole('textbox').count()).toBe(0)
    await composer(page)
      .getByText('Sign in to share your thoughts and help others discover great apps.')
      .waitFor()
    // The button is there while signed out, but nothing can be posted with it.
    expect(await page.getByRole('button', { name: 'Post Comment' }).isDisabled()).toBe(true)
    // Back closes the sheet first and leaves the page where it is.
    await page.evaluate(() => history.back())
    await composer(page).waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Add Comment' }).waitFor()
  })

  it('posts a comment with a profile chip, a link and a hashtag; the chip pulses and opens the user, then names him', async () => {
    const page = await openAppPage(commented)
    await signInThroughSheet(page)
    const npub = Utils.encodeShareableIdentifier(new NpubInput(dave.pubkey))
    // The spaces at both ends are part of the test: the event is looked up below without them, so
    // the text must be trimmed before it is signed.
    await composer(page).getByRole('textbox').fill(`  hi nostr:${npub} https://example.com. #tag `)
    await page.getByRole('button', { name: 'Post Comment' }).click()
    await composer(page).waitFor({ state: 'detached' })
    // Two seeded comments and this one. A test placed earlier that posted to the same app would
    // break this number.
    await expect.poll(() => count(page).textContent()).toBe('3')
    const event = await relayComment(`hi nostr:${npub} https://example.com. #tag`)
    // For a top-level comment root and parent are both the app, so the upper-case and lower-case
    // tags hold the same values. The list is compared whole and in order, so an extra tag fails
    // too.
    expect(event.tags).toEqual([
      ['A', appAddress(commented)],
      ['K', '32267'],
      ['P', bob.pubkey],
      ['a', appAddress(commented)],
      ['k', '32267'],
      ['p', bob.pubkey],
      ['v', '2.1.0'],
    ])
    const link = page.getByRole('link', { name: 'https://example.com.' })
    expect(await link.count()).toBe(1)
    const tag = page.getByText('#tag', { exact: true })
    // A hashtag is drawn as plain text: neither it nor an element around it is a button or a link.
    expect(await tag.evaluate((element) => element.closest('button, a') === null)).toBe(true)
    // The wait starts before the click; started after it, it could miss a tab that has already
    // opened.
    const popup = context?.waitForEvent('page')
    await link.click()
    expect((await popup)?.url()).toBe('https://example.com./')
    // Nobody has Dave's profile yet: the chip keeps pulsing, and still opens him.
    const chip = page.getByRole('button', { name: `npub1${dave.pubkey.slice(0, 8)}...` })
    // While the profile is unknown the label is made of "npub1", the first eight hex digits of the
    // public key and three dots.
    expect(await chip.getAttribute('data-loading')).toBe('true')
    // The profile is added before the click, so the user page that opens can fetch it.
    social.add(dave.sign({ kind: 0, content: JSON.stringify({ name: 'Dave' }) }))
    await chip.click()
    // His page fetches the profile; back on the app page the chip names him.
    await page.getByRole('heading', { level: 1, name: 'Dave' }).waitFor()
    await page.evaluate(() => history.back())
    await page.getByRole('button', { name: 'Dave', exact: true }).waitFor()
  })

  it('a reply to a reply nests, counts across depths and carries the thread root; another client’s comment appears live', async () => {
    const page = await openAppPage(commented)
    // "Reply" is offered only to a signed-in user, and the sign-in prompt is in the sheet. So the
    // sheet is opened for signing in and closed again before replying.
    await signInThroughSheet(page)
    await composer(page).getByRole('button', { name: 'Close' }).click()
    const replyCard = page.getByTestId('comment-card').filter({ hasText: 'Seeded reply' })
    expect(await replyCard.getAttribute('data-depth')).toBe('1')
    // Earlier tests may have left comments on the relay, so later counts are compared with this
    // one and not with a fixed number.
    const before = Number(await count(page).textContent())
    await replyCard.getByRole('button', { name: 'Reply' }).click()
    await page.getByRole('heading', { name: 'Reply to Bob Builds' }).waitFor()
    expect(await page.getByTestId('quoted-comment').textContent()).toBe('Seeded reply')
    await composer(page).getByRole('textbox').fill('third level')
    await page.getByRole('button', { name: 'Post Reply' }).click()
    await composer(page).waitFor({ state: 'detached' })
    const third = page.getByTestId('comment-card').filter({ hasText: 'third level' })
    await third.waitFor()
    expect(await third.getAttribute('data-depth')).toBe('2')
    await expect.poll(() => count(page).textContent()).toBe(String(before + 1))
    const event = await relayComment('third level')
    expect(event.pubkey).toBe(alice.pubkey)
    // The root tags still name the app, while e, k and p describe the comment directly answered.
    // Only that parent is listed, not the seeded comment above it. P and p are equal here because
    // Bob wrote both the app and the reply.
    expect(event.tags).toEqual([
      ['A', appAddress(commented)],
      ['K', '32267'],
      ['P', bob.pubkey],
      ['e', seededReply.id],
      ['k', '1111'],
      ['p', bob.pubkey],
      ['v', '2.1.0'],
    ])
    // The relay has to be given, because publish otherwise sends to the run's shared catalog,
    // which this page doesn't use. The page isn't reloaded, so the comment can appear only through
    // a query that is still open.
    await publish([commentOn(carol, commented, 'From another client', 1_800_000_000)], catalog.url)
    await page.getByText('From another client').waitFor()
    await expect.poll(() => count(page).textContent()).toBe(String(before + 2))
  })

  it('draws a crafted thread (a comment naming 50 parents, a cycle of replies) in bounded time', async () => {
    const tops = Array.from({ length: 50 }, (_, n) =>
      commentOn(carol, crafted, `Top ${n}`, 1_700_010_000 + n),
    )
    // Names all fifty top-level comments as parents. Drawn under each of them it would appear
    // fifty times; the checks below expect it once.
    const greedy = commentOn(
      dave,
      crafted,
      'Greedy',
      1_700_020_000,
      tops.map((top) => top.id),
    )
    // Two replies answering each other, never reaching the top level.
    const loopA = commentOn(dave, crafted, 'Loop A', 1_700_030_000, ['0'.repeat(64)])
    const loopB = commentOn(dave, crafted, 'Loop B', 1_700_030_001, [loopA.id])
    // C answers B, B answers A, and A names a parent that is not among these events. None of the
    // three therefore leads back to a top-level comment.
    const loopA2 = dave.sign({
      kind: 1111,
      created_at: 1_700_030_002,
      content: 'Loop C',
      tags: [
        ['A', appAddress(crafted)],
        ['K', '32267'],
        ['e', loopB.id],
        ['k', '1111'],
      ],
    })
    catalog.add([...tops, greedy, loopA, loopB, loopA2])
    const page = await openAppPage(crafted)
    // Fifty top-level comments and Greedy counted once make 51. The three Loop comments are left
    // out of both the count and the page.
    await expect.poll(() => count(page).textContent(), { timeout: 10_000 }).toBe('51')
    expect(await page.getByText('Greedy', { exact: true }).count()).toBe(1)
    expect(await page.getByText(/^Loop /).count()).toBe(0)
  })

  it('keeps the text when the signer refuses, and refuses a text holding a private key', async () => {
    const page = await openAppPage(commented)
    await signInThroughSheet(page)
    // Set after signing in, so signing in still works and only the signature of the comment is
    // declined.
    signerApp.refuse = new Set(['signEvent'])
    await composer(page).getByRole('textbox').fill('refused text')
    await page.getByRole('button', { name: 'Post Comment' }).click()
    await page.getByText('Failed to post comment').waitFor()
    expect(await composer(page).getByRole('textbox').inputValue()).toBe('refused text')
    // With signing allowed again, the next failure can't come from a declined signature; it has to
    // come from the check of the text.
    signerApp.refuse = new Set()
    // Encodes a real 32-byte key, so the text holds a well-formed nsec. It is Carol's while Alice
    // is signed in, so the refusal can't depend on the key being the user's own.
    const nsec = bech32.encode('nsec', bech32.toWords(carol.secretKey))
    await composer(page).getByRole('textbox').fill(`my key ${nsec}`)
    await page.getByRole('button', { name: 'Post Comment' }).click()
    // The toast stands above the modal sheet, outside its accessibility tree.
    await page.getByText('Technical details').click()
    await page.getByText(/private key \(nsec\)/).waitFor()
    // The error details must not repeat the key, while the field below keeps the text so that the
    // user can edit it.
    expect(await page.locator('pre').textContent()).not.toContain(nsec)
    expect(await composer(page).getByRole('textbox').inputValue()).toBe(`my key ${nsec}`)
    // Every event on the catalog relay is searched, whatever its kind, so the key must not have
    // got out in any of them.
    expect(catalog.events.some((event) => event.content.includes(nsec))).toBe(false)
  })
})
