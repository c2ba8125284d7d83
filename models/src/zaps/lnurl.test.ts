/*
 * Runs the LNURL-pay exchange against a local HTTP server and checks both the result and the
 * requests sent. Each test registers replies for the document and callback paths, then calls
 * through a client that maps https URLs of the test domain to that server. A path without a reply
 * answers 404, so replies must be registered before the call. The server's list of seen requests
 * shows how far the exchange got: none for a bad address, one when the document is refused, two
 * once the callback was called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EventMap } from '../core/event'
import { getLightningInvoice, lnurlUserAgent, parseLightningAddress } from './lnurl'
import { LnurlTestServer, payRequestDocument, testDomain } from './lnurl_test_server'

/**
 * The exchange returns this text unparsed; its 210n equals the default 21 sats.
 */
const invoice = 'lnbc210n1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3'
/**
 * The amount tag is in millisatoshis, 21 × 1000. The exchange only serializes this object and does
 * not check its id or signature.
 */
const zapRequest: EventMap = {
  id: 'e'.repeat(64),
  content: 'great app',
  created_at: 1_700_000_000,
  pubkey: 'b'.repeat(64),
  kind: 9734,
  tags: [['amount', '21000']],
  sig: 'c'.repeat(128),
}
const documentPath = '/.well-known/lnurlp/satoshi'
const callbackPath = '/lnurlp/callback'

let server: LnurlTestServer

// A new server per test starts with no seen requests and no routes, which the exact request counts
// rely on.
beforeEach(async () => {
  server = new LnurlTestServer()
  await server.start()
})

// Also runs after the test that stops the server itself; a second stop still resolves, because the
// close callback ignores its error.
afterEach(async () => {
  await server.stop()
})

function address(user = 'satoshi'): string {
  return `${user}@${server.domain}`
}

/**
 * Fields in `extra` override the defaults, and one set to undefined drops out of the JSON, so the
 * service appears not to send it.
 */
function serveDocument(extra: Record<string, unknown> = {}): void {
  server.reply(documentPath, { json: payRequestDocument(testDomain, extra) })
}

function serveInvoice(): void {
  server.reply(callbackPath, { json: { pr: invoice, routes: [] } })
}

/**
 * The default address is worked out at call time, once the server exists. Pass null for no
 * address, since undefined would bring the default back.
 */
function invoiceFor(lud16: string | null = address(), sats = 21, comment: string | null = 'great app') {
  return getLightningInvoice(lud16, sats, comment, zapRequest, server.client)
}

describe('getLightningInvoice', () => {
  it('fetches the pay-request document, then the callback with the amount, comment and zap request', async () => {
    serveDocument()
    serveInvoice()
    expect(await invoiceFor()).toBe(invoice)

    expect(server.seen.map((request) => request.url.split('?')[0])).toEqual([
      `https://${server.domain}${documentPath}`,
      `https://${server.domain}${callbackPath}`,
    ])
    // These are the headers handed to the client, without those `fetch` adds on its own.
    expect(server.seen[0].headers).toEqual({})
    expect(server.seen[1].headers).toEqual({ Accept: 'application/json', 'User-Agent': lnurlUserAgent })
    const callback = new URL(server.seen[1].url)
    expect(Object.fromEntries(callback.searchParams)).toEqual({
      amount: '21000',
      comment: 'great app',
      nostr: JSON.stringify(zapRequest),
    })
  })

  it('percent-encodes every query value, so a comment cannot add parameters', async () => {
    serveDocument()
    serveInvoice()
    await invoiceFor(address(), 21, 'a&amount=1 #x')
    // The raw query is read here because `searchParams` would decode the escapes and hide them.
    const query = server.seen[1].url.split('?')[1]
    expect(query).toContain('comment=a%26amount%3D1%20%23x')
    expect(new URL(server.seen[1].url).searchParams.getAll('amount')).toEqual(['21000'])
  })

  // Parameters are merged by name, so k1 survives while the callback's amount=5 is replaced by
  // 21000 instead of being sent twice.
  it('keeps the query parameters the callback already carries', async () => {
    serveDocument({ callback: `https://${server.domain}${callbackPath}?k1=abc&amount=5` })
    serveInvoice()
    expect(await invoiceFor()).toBe(invoice)
    const params = new URL(server.seen[1].url).searchParams
    expect(params.get('k1')).toBe('abc')
    expect(params.getAll('amount')).toEqual(['21000'])
  })

  // A limit of 0 cuts the comment to an empty string, which is left out, so the parameter reads as
  // null. An undefined limit is absent from the document, and the comment then goes uncut.
  it.each([
    ['cut to its first five characters', 5, 'twelve chars', 'twelv'],
    ['cut by characters, not by code units', 2, '⚡⚡⚡', '⚡⚡'],
    ['sent whole when short enough', 20, 'twelve chars', 'twelve chars'],
    ['not sent when no comment is allowed', 0, 'twelve chars', null],
    ['sent whole when the service says nothing', undefined, 'twelve chars', 'twelve chars'],
  ])('a comment is %s', async (_name, commentAllowed, comment, sent) => {
    serveDocument({ commentAllowed })
    serveInvoice()
    await invoiceFor(address(), 21, comment)
    expect(new URL(server.seen[1].url).searchParams.get('comment')).toBe(sent)
  })

  it('sends no comment parameter without a comment', async () => {
    serveDocument()
    serveInvoice()
    await invoiceFor(address(), 21, null)
    expect(new URL(server.seen[1].url).searchParams.has('comment')).toBe(false)
  })

  // The client records a URL before it checks the host, so an empty list shows that no request was
  // even tried, to this domain or another.
  it.each([
    ['no address', null],
    ['two "@" signs', 'a@b@pay.example.test'],
    ['no "@"', 'satoshi'],
    ['an empty user name', '@pay.example.test'],
    ['a user name with a slash', '../x@pay.example.test'],
    ['a user name of dots', '..@pay.example.test'],
    ['a user name with a query', 'satoshi?x=1@pay.example.test'],
    ['a domain with a path', 'satoshi@pay.example.test/evil'],
    ['a domain with a port', 'satoshi@pay.example.test:8080'],
    ['a domain with user information', 'satoshi@me:pw@pay.example.test'],
    ['a domain with a space', 'satoshi@pay.example .test'],
    ['an empty domain', 'satoshi@'],
    ['a domain with an empty label', 'satoshi@pay..test'],
  ])('gives null without traffic for %s', async (_name, lud16) => {
    expect(await invoiceFor(lud16)).toBeNull()
    expect(server.seen).toEqual([])
  })

  // No reply is registered for this user's path, so the exchange ends in a 404; only the requested
  // URL matters.
  it('percent-encodes the user name in the document URL', async () => {
    serveDocument()
    await invoiceFor(address('a+b'))
    expect(server.seen[0].url).toBe(`https://${server.domain}/.well-known/lnurlp/a%2Bb`)
  })

  // A valid invoice is served as well, so a check that let the document through would show up as a
  // result and a second request. The limits sit one millisatoshi either side of the 21,000 asked
  // for.
  it.each([
    ['the document is not found', { status: 404 }],
    ['the document is not JSON', { body: '<html>' }],
    ['the document is not a JSON object', { body: '[1, 2]' }],
    ['the document is not UTF-8', { body: Uint8Array.of(0x7b, 0xff, 0x7d) }],
    ['the tag is not payRequest', { json: { ...base(), tag: 'withdrawRequest' } }],
    ['the callback is missing', { json: { ...base(), callback: undefined } }],
    ['minSendable is missing', { json: { ...base(), minSendable: undefined } }],
    ['maxSendable is not an integer', { json: { ...base(), maxSendable: '1000000' } }],
    ['the callback is not text', { json: { ...base(), callback: 42 } }],
    ['allowsNostr is false', { json: { ...base(), allowsNostr: false } }],
    ['allowsNostr is missing', { json: { ...base(), allowsNostr: undefined } }],
    ['nostrPubkey is empty', { json: { ...base(), nostrPubkey: '' } }],
    ['nostrPubkey is not hex', { json: { ...base(), nostrPubkey: 'g'.repeat(64) } }],
    ['nostrPubkey is 63 characters', { json: { ...base(), nostrPubkey: 'a'.repeat(63) } }],
    ['the amount is below minSendable', { json: { ...base(), minSendable: 21_001 } }],
    ['the amount is above maxSendable', { json: { ...base(), maxSendable: 20_999 } }],
  ])('gives null, without calling back, when %s', async (_name, reply) => {
    server.reply(documentPath, reply)
    serveInvoice()
    expect(await invoiceFor()).toBeNull()
    expect(server.seen).toHaveLength(1)
  })

  // Both limits are inclusive: 21 sats are exactly 21,000 millisatoshis.
  it('accepts an amount equal to both limits', async () => {
    serveDocument({ minSendable: 21_000, maxSendable: 21_000 })
    serveInvoice()
    expect(await invoiceFor()).toBe(invoice)
  })

  it.each([
    ['an http callback', 'http://pay.example.test/lnurlp/callback'],
    ['a callback of another scheme', 'file:///etc/passwd'],
    ['a callback that is no URL', 'not a url'],
  ])('never calls %s', async (_name, callback) => {
    serveDocument({ callback })
    expect(await invoiceFor()).toBeNull()
    expect(server.seen).toHaveLength(1)
  })

  // The status 500 row carries a usable invoice, so the status alone has to refuse it.
  it.each([
    ['the callback fails', { status: 500, json: { pr: invoice } }],
    ['the callback answers ERROR', { json: { status: 'ERROR', reason: 'no route' } }],
    ['the callback answers without pr', { json: { routes: [] } }],
    ['pr is not text', { json: { pr: 42 } }],
    ['the callback answers no JSON', { body: 'oops' }],
  ])('gives null when %s', async (_name, reply) => {
    serveDocument()
    server.reply(callbackPath, reply)
    expect(await invoiceFor()).toBeNull()
    expect(server.seen).toHaveLength(2)
  })

  // With the server stopped the client's promise rejects, and the exchange must turn that into
  // null.
  it('gives null when the service cannot be reached', async () => {
    serveDocument()
    await server.stop()
    expect(await invoiceFor()).toBeNull()
  })

  // Two requests come from the success and one from the refused document. Both requests of an
  // exchange share one signal, aborted when it ends.
  it('ends every request it started, on success and on failure', async () => {
    serveDocument()
    serveInvoice()
    await invoiceFor()
    server.reply(documentPath, { status: 500 })
    await invoiceFor()
    expect(server.seen).toHaveLength(3)
    expect(server.seen.every((request) => request.signal.aborted)).toBe(true)
  })
})

describe('parseLightningAddress', () => {
  // Letter case is kept in both parts.
  it('splits a Lightning address into user name and domain, as they stand', () => {
    expect(parseLightningAddress('Satoshi.N_1+tip@Pay.Example.com')).toEqual({
      userName: 'Satoshi.N_1+tip',
      domain: 'Pay.Example.com',
    })
  })
})

/**
 * Called while the tables are built, before any server exists, so it uses the constant domain.
 */
function base(): Record<string, unknown> {
  return payRequestDocument(testDomain)
}
