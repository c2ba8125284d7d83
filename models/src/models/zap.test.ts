/*
 * Tests zap receipts, the zap request builder and the fetching of an invoice. Receipt tests embed
 * a signed request in the receipt's description and check what the model derives from it: the
 * amount from the invoice, the sender only from a request that verifies. Invoice tests store a
 * recipient profile, then let the request talk to a test LNURL server that runs for the length of
 * one test and records the requests it sees.
 */
import { ProviderContainer } from '@kivaloft/state'
import { tamperedCopy, testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EventMap } from '../core/event'
import { Model } from '../core/model'
import { StorageConfiguration } from '../storage/storage_configuration'
import { storageNotifierProvider } from '../storage/storage_providers'
import { httpClientProvider } from '../zaps/http_client'
import { LnurlTestServer, payRequestDocument, testDomain } from '../zaps/lnurl_test_server'
import { createFamilyKit, type FamilyKit } from './family_test_kit'
import { PartialZapRequest, type Zap, type ZapRequest } from './zap'

// dave runs the recipient's Lightning service and signs the receipts; carol zaps bob's app.
const { alice, bob, carol, dave } = testUsers
/**
 * Shared tail of the test invoices, starting with the 1 that closes the amount part. Each test
 * picks the amount by the prefix: lnbc210n is 210 nano-bitcoin, which is 21 satoshis.
 */
const invoiceData = '1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3'
/**
 * An address is kind, author and `d` value joined by colons; it has to match the app stored in the
 * relationship test.
 */
const appAddress = `32267:${bob.pubkey}:com.example.app`

let kit: FamilyKit

// A new kit for each test keeps stored profiles from carrying over, which the case without a
// recipient profile depends on.
beforeEach(async () => {
  kit = await createFamilyKit()
})

/**
 * The `p` tag for bob is put in regardless of `tags`. The default amount is in millisatoshis, so
 * 21000 agrees with the 21 satoshis of the default invoice.
 */
function zapRequest(tags: string[][] = [['amount', '21000']], user = carol): WireEvent {
  return user.sign({ kind: 9734, tags: [['p', bob.pubkey], ...tags], content: 'thanks' })
}

/**
 * An object is embedded as JSON, while a string goes in unchanged. The outer spread returns a
 * plain copy of the signed event.
 */
function receipt(description: unknown, extra: string[][] = [], bolt11 = 'lnbc210n' + invoiceData): EventMap {
  const text = typeof description === 'string' ? description : JSON.stringify(description)
  return {
    ...dave.sign({
      kind: 9735,
      tags: [['p', bob.pubkey], ['bolt11', bolt11], ['description', text], ...extra],
    }),
  }
}

describe('Zap receipts', () => {
  it('read the amount, the zap request id and the sender of a verified zap request', () => {
    const request = zapRequest()
    const zap = kit.build<Zap>(receipt(request))
    expect(zap.event.metadata).toEqual({ amount: 21, zapRequestId: request.id, author: carol.pubkey })
    expect(zap.amount).toBe(21)
    expect(zap.sender).toBe(carol.pubkey)
  })

  it('relate to the wallet, the recipient, the zapped model, the zap request and the sender', () => {
    for (const user of [bob, carol, dave]) kit.store(user, { kind: 0, content: `{"name":"${user.name}"}` })
    const app = kit.store(bob, { kind: 32267, tags: [['d', 'com.example.app']] })
    const request = zapRequest()
    // The request is also saved as an event of its own, so that the zapRequest relationship has
    // something to find.
    kit.storage.saveMaps([{ ...request }])
    const zap = kit.build<Zap>(receipt(request, [['a', appAddress]]))
    const pubkeyOf = (model: Model | undefined) => model?.event.pubkey
    expect(pubkeyOf(zap.wallet.value)).toBe(dave.pubkey)
    expect(pubkeyOf(zap.recipient.value)).toBe(bob.pubkey)
    expect(pubkeyOf(zap.author.value)).toBe(carol.pubkey)
    expect(kit.ids(zap.zappedModel.value)).toEqual([app.event.id])
    expect(kit.ids(zap.zapRequest.value)).toEqual([request.id])
  })

  it('ask for both the e id and the a address of the zapped model, and for nothing without them', () => {
    const request = zapRequest()
    const both = kit.build<Zap>(
      receipt(request, [
        ['e', 'e'.repeat(64)],
        ['a', appAddress],
      ]),
    )
    // The address filter comes first although the `a` tag was added after `e`; the address is
    // taken apart into kind, author and `#d`.
    expect(both.zappedModel.request?.toMaps()).toEqual([
      { kinds: [32267], authors: [bob.pubkey], '#d': ['com.example.app'] },
      { ids: ['e'.repeat(64)] },
    ])
    expect(kit.build<Zap>(receipt(request)).zappedModel.request).toBeUndefined()
  })

  // A second request by the same signer, whose id and signature are genuine but belong to
  // different content.
  const other = () => carol.sign({ kind: 9734, tags: [['p', alice.pubkey]], content: 'another' })
  it.each([
    ['a changed content', () => tamperedCopy(zapRequest(), 'content')],
    ['a changed signature', () => tamperedCopy(zapRequest(), 'sig')],
    [
      'the id and signature of another request',
      () => ({ ...zapRequest(), id: other().id, sig: other().sig }),
    ],
    ['someone else’s key', () => ({ ...zapRequest(), pubkey: alice.pubkey })],
    ['no signature', () => ({ ...zapRequest(), sig: undefined })],
    ['a signed event of another kind', () => carol.sign({ kind: 1, content: 'a note, not a zap' })],
    ['a key that is not hex', () => ({ ...zapRequest(), pubkey: 'x'.repeat(64) })],
  ])('name no sender when the embedded request has %s', (_name, embedded) => {
    // Carol's profile is stored so that an undefined author means nobody was asked for, not that
    // her profile could not be found.
    kit.store(carol, { kind: 0, content: '{"name":"carol"}' })
    const zap = kit.build<Zap>(receipt(embedded()))
    expect(zap.sender).toBeUndefined()
    // The key itself must be absent; a plain toBeUndefined would also accept a key set to
    // undefined.
    expect('author' in zap.event.metadata).toBe(false)
    expect(zap.author.request).toBeUndefined()
    expect(zap.author.value).toBeUndefined()
  })

  it('take the sender from the verified request, not from a P tag', () => {
    // The receipt's `P` tag names alice, but the embedded request carries carol's valid signature,
    // and that decides.
    const zap = kit.build<Zap>(receipt(zapRequest(), [['P', alice.pubkey]]))
    expect(zap.sender).toBe(carol.pubkey)
    expect(zap.author.request?.toMaps()).toEqual([{ kinds: [0], authors: [carol.pubkey] }])
  })

  // The invoice is for 21 satoshis in each case. A request for 21999 millisatoshis rounds down to
  // 21 and agrees; 2100000 is 2100 satoshis, so the zap counts as 0. Without an amount tag there
  // is nothing to contradict the invoice.
  it.each([
    ['agrees', [['amount', '21000']], 21],
    ['agrees in whole satoshis', [['amount', '21999']], 21],
    ['names no amount', [], 21],
    ['names another amount', [['amount', '2100000']], 0],
  ])('count the invoice amount when the verified request %s', (_name, tags, amount) => {
    expect(kit.build<Zap>(receipt(zapRequest(tags))).amount).toBe(amount)
  })

  it('count an unreadable invoice as 0', () => {
    // The digits are the same as in the default invoice; only the prefix differs, lntb being the
    // one for testnet. The receipt still builds.
    expect(kit.build<Zap>(receipt(zapRequest(), [], 'lntb210n' + invoiceData)).amount).toBe(0)
  })

  it('derive their values again when a copy brings metadata of its own', () => {
    // The metadata brought along claims alice and a million, and neither may survive.
    const map = {
      ...receipt(tamperedCopy(zapRequest(), 'content')),
      metadata: { author: alice.pubkey, amount: 1e6 },
    }
    const zap = kit.build<Zap>(map)
    expect(zap.sender).toBeUndefined()
    expect(zap.amount).toBe(21)
    // The request id is kept even though the embedded request fails verification; only the sender
    // depends on that.
    expect(zap.event.metadata.zapRequestId).toBeDefined()
  })

  const p = (): string[] => ['p', bob.pubkey]
  const bolt11 = ['bolt11', 'lnbc210n' + invoiceData]
  const described = (text: string) => ['description', text]
  const valid = () => described(JSON.stringify(zapRequest()))
  // Each case drops or spoils one tag and leaves the others valid, so the expected message can
  // only come from that tag.
  it.each([
    ['no bolt11 tag', () => [p(), valid()], 'Zap receipt missing bolt11 tag'],
    ['no description tag', () => [p(), bolt11], 'Zap receipt missing description tag'],
    ['a description that is not JSON', () => [p(), bolt11, described('not json')], 'JSON'],
    ['a description that is not an object', () => [p(), bolt11, described('[1,2]')], 'must be a JSON object'],
    [
      'a description without an id',
      () => [p(), bolt11, described('{"pubkey":"x"}')],
      'description missing id',
    ],
    ['an id of the wrong length', () => [p(), bolt11, described('{"id":"abc"}')], 'Bad ids input: '],
    ['no p tag', () => [bolt11, valid()], 'Zap receipt missing recipient pubkey (p tag)'],
  ])('fail to build with %s', (_name, tags, message) => {
    // toThrow with a string looks for it inside the message, so 'JSON' matches without fixing the
    // parser's exact wording.
    expect(() => kit.build(dave.sign({ kind: 9735, tags: tags() }))).toThrow(message)
  })
})

describe('PartialZapRequest', () => {
  it('keeps one amount tag, one relays tag and the comment as content', () => {
    const request = new PartialZapRequest()
    // Set twice on purpose: the second value must replace the first tag, not add another.
    request.amount = 1000
    request.amount = 21000
    request.relays = new Set(['wss://a.example', 'wss://b.example'])
    request.comment = 'for the app'
    expect(request.event.kind).toBe(9734)
    expect(request.event.tags).toEqual([
      ['amount', '21000'],
      ['relays', 'wss://a.example', 'wss://b.example'],
    ])
    expect(request.event.content).toBe('for the app')
  })

  it('has no relays tag once the relays are set to an empty set', () => {
    const request = new PartialZapRequest()
    request.relays = ['wss://a.example']
    // The empty set has to remove the earlier tag, not leave a relays tag without values. The
    // setter takes arrays as well as sets.
    request.relays = new Set()
    expect(request.event.tags).toEqual([])
  })
})

describe('ZapRequest.getInvoice', () => {
  const invoice = 'lnbc210n' + invoiceData
  let server: LnurlTestServer

  beforeEach(async () => {
    server = new LnurlTestServer()
    await server.start()
    // The exchange has two steps: the document for the name bob comes first, then the callback
    // gives the invoice. In `server.seen` the callback is therefore entry 1.
    server.reply('/.well-known/lnurlp/bob', { json: payRequestDocument(testDomain, { commentAllowed: 100 }) })
    server.reply('/lnurlp/callback', { json: { pr: invoice } })
  })

  afterEach(async () => {
    await server.stop()
  })

  // `lud16` is the profile field with the Lightning address; its part before the @ matches the
  // path served above.
  function storeRecipient(profile: Record<string, unknown> = { lud16: `bob@${testDomain}` }) {
    kit.store(bob, { kind: 0, content: JSON.stringify(profile) })
  }

  function request(tags: string[][] = [['amount', '21000']], content = 'thanks'): ZapRequest {
    return kit.build<ZapRequest>(carol.sign({ kind: 9734, tags: [['p', bob.pubkey], ...tags], content }))
  }

  it('asks the recipient’s Lightning service for an invoice with the signed request', async () => {
    storeRecipient()
    const zap = request()
    expect(await zap.getInvoice({ httpClient: server.client })).toBe(invoice)
    const callback = new URL(server.seen[1].url)
    expect(callback.searchParams.get('amount')).toBe('21000')
    expect(callback.searchParams.get('comment')).toBe('thanks')
    const sent = JSON.parse(callback.searchParams.get('nostr')!)
    // Object.keys keeps the order of the JSON text, so this fixes the field order and also shows
    // that nothing else, such as metadata, is sent.
    expect(Object.keys(sent)).toEqual(['id', 'content', 'created_at', 'pubkey', 'kind', 'tags', 'sig'])
    expect(sent.id).toBe(zap.event.id)
  })

  it('asks for whole satoshis and sends no comment for empty content', async () => {
    storeRecipient()
    server.reply('/lnurlp/callback', { json: { pr: 'lnbc210n' + invoiceData } })
    await request([['amount', '21500']], '').getInvoice({ httpClient: server.client })
    const params = new URL(server.seen[1].url).searchParams
    // 21500 millisatoshis are 21.5 satoshis. The half is dropped, which leaves 21000 and agrees
    // with the 21 satoshis of the invoice.
    expect(params.get('amount')).toBe('21000')
    expect(params.has('comment')).toBe(false)
  })

  it('uses the container’s HTTP client when none is given', async () => {
    // Built by hand to override the HTTP client, which getInvoice must find through the container
    // passed to the model, as the call below gives no options.
    const container = new ProviderContainer({
      overrides: [
        storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
        httpClientProvider.overrideWithValue(server.client),
      ],
    })
    const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
    await storage.initialize(new StorageConfiguration('test.db', {}))
    // The profile goes into this container's storage, because the kit's storage is a separate one.
    storage.saveMaps([{ ...bob.sign({ kind: 0, content: JSON.stringify({ lud16: `bob@${testDomain}` }) }) }])
    const zap = Model.getConstructorForKind(9734)(
      {
        ...carol.sign({
          kind: 9734,
          tags: [
            ['p', bob.pubkey],
            ['amount', '21000'],
          ],
        }),
      },
      container,
    ) as ZapRequest
    expect(await zap.getInvoice()).toBe(invoice)
    // The document request and the callback both reached the server, so the overridden client was
    // the one used.
    expect(server.seen).toHaveLength(2)
  })

  // Where the tags are undefined, request() falls back to its default amount, so the stored
  // profile is the only thing lacking.
  it.each([
    ['no p tag', false, [['amount', '21000']], 'Zap request missing recipient pubkey (p tag)'],
    [
      'no stored recipient profile',
      false,
      undefined,
      'Could not find recipient profile for Lightning invoice',
    ],
    ['no amount tag', true, [], 'Zap request missing amount tag'],
    ['an amount that is no integer', true, [['amount', '21k']], 'Invalid amount in zap request: 21k'],
  ])('fails without traffic for %s', async (_name, stored, tags, message) => {
    if (stored) storeRecipient()
    // The case without a `p` tag signs its own event, because request() puts one in.
    const zap =
      message === 'Zap request missing recipient pubkey (p tag)'
        ? kit.build<ZapRequest>(carol.sign({ kind: 9734, tags }))
        : request(tags)
    await expect(zap.getInvoice({ httpClient: server.client })).rejects.toThrow(message)
    // Nothing was seen by the server, so these checks come before the first HTTP request.
    expect(server.seen).toEqual([])
  })

  it.each([
    ['has no Lightning address', {}, undefined],
    ['has a malformed Lightning address', { lud16: 'bob@@pay.example.test' }, undefined],
    ['does not support Nostr zaps', { lud16: `bob@${testDomain}` }, { allowsNostr: false }],
    ['answers ERROR', { lud16: `bob@${testDomain}` }, 'error'],
  ])('fails when the recipient %s', async (_name, profile, document) => {
    storeRecipient(profile)
    // An undefined document leaves the good replies from beforeEach in place, so those two cases
    // fail because of the profile alone.
    if (document === 'error') server.reply('/lnurlp/callback', { json: { status: 'ERROR', reason: 'x' } })
    else if (typeof document === 'object') {
      server.reply('/.well-known/lnurlp/bob', { json: payRequestDocument(testDomain, document) })
    }
    // Four different causes end in the same message, so a caller cannot tell them apart by it.
    await expect(request().getInvoice({ httpClient: server.client })).rejects.toThrow(
      'Recipient does not support Lightning payments (no LNURL)',
    )
  })

  // lnbc2100n is 210 satoshis, ten times the zap. An invoice that names no amount reads as 0 and
  // is refused too, not taken as open to any sum.
  it.each([
    ['another amount', 'lnbc2100n' + invoiceData, 'asks for 210 sats, but the zap is for 21 sats'],
    ['no amount', 'lnbc' + invoiceData, 'asks for 0 sats, but the zap is for 21 sats'],
  ])('refuses an invoice for %s', async (_name, pr, message) => {
    storeRecipient()
    server.reply('/lnurlp/callback', { json: { pr } })
    await expect(request().getInvoice({ httpClient: server.client })).rejects.toThrow(message)
  })
})
