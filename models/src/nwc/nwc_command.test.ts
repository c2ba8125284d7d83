/*
 * Tests the wallet command path from the unsigned request through encryption and signing to
 * publishing, and the parsing of the records a wallet sends back. The commands run against an
 * in-memory store that is rebuilt before each test, with spies on its methods showing how far a
 * run got before it failed. No wallet answers here, so the `execute` cases cover failures: a
 * refused amount, bad connection data and a request that no relay accepts. Several of them also
 * check what must not happen, such as publishing, quoting a secret or leaving a listener behind.
 */
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Request } from '../filter/request'
import { NwcRequest, PartialNwcRequest } from '../models/nwc'
import { createModelsContainer } from '../models/test_storage'
import { Nip04 } from '../nip04/nip04'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import { PayInvoiceCommand } from './nwc_command'
import { NwcError, NwcException } from './nwc_error'
import { PayInvoiceResult } from './pay_invoice_result'

/**
 * Alice's key is the connection secret, so she is the paying client, and dave's key pair plays the
 * wallet. The tests can therefore decrypt a request from the wallet's side.
 */
const { alice, dave: wallet } = testUsers
const secret = alice.secretKeyHex
const connectionString = `nostr+walletconnect://${wallet.pubkey}?relay=wss://wallet.example.com&secret=${secret}`
/**
 * `210n` is 210 nano-bitcoin at 0.1 sat each, so this invoice asks for 21 sats, the amount the
 * passing commands below expect.
 */
const invoice = 'lnbc210n1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3'

let storage: MemoryStorageNotifier
let container: Awaited<ReturnType<typeof createModelsContainer>>['container']

beforeEach(async () => {
  ;({ container, storage } = await createModelsContainer())
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('PartialNwcRequest', () => {
  // Built inside each test, because `container` has no value until `beforeEach` has run.
  function signer(): Bip340PrivateKeySigner {
    const local = new Bip340PrivateKeySigner(secret, container)
    local.initialize()
    return local
  }

  it('names the wallet and encrypts the command to it with NIP-04 while signing', async () => {
    const partial = new PartialNwcRequest({ invoice }, wallet.pubkey)
    expect(partial.event.kind).toBe(23194)
    expect(partial.event.tags).toEqual([['p', wallet.pubkey]])
    // The content is still plain JSON at this point; `signWith` replaces it with the NIP-04 text,
    // whose `?iv=` marker is checked below.
    expect(partial.event.content).toBe(`{"method":"pay_invoice","params":{"invoice":"${invoice}"}}`)
    const request = await partial.signWith(signer())
    expect(request).toBeInstanceOf(NwcRequest)
    expect(request.content).toContain('?iv=')
    expect(Nip04.decrypt(request.content, wallet.secretKeyHex, alice.pubkey)).toBe(
      `{"method":"pay_invoice","params":{"invoice":"${invoice}"}}`,
    )
  })

  // The invoice carries the `?iv=` marker itself. Judging by that marker alone would send this
  // command in clear text, so content built from parameters must be encrypted regardless.
  it('encrypts content it set even when it looks encrypted already', async () => {
    const request = await new PartialNwcRequest({ invoice: 'x?iv=y' }, wallet.pubkey).signWith(signer())
    expect(Nip04.decrypt(request.content, wallet.secretKeyHex, alice.pubkey)).toContain('x?iv=y')
  })

  // Content from a map may already be ciphertext, and encrypting it twice would make it unreadable
  // to the wallet. The second half has plain content but no `p` tag, which leaves no key to
  // encrypt to.
  it('leaves encrypted content from a map as it is, and refuses to sign without a wallet key', async () => {
    const encrypted = Nip04.encrypt('{}', secret, wallet.pubkey)
    const kept = await PartialNwcRequest.fromMap({
      content: encrypted,
      tags: [['p', wallet.pubkey]],
    }).signWith(signer())
    expect(kept.content).toBe(encrypted)
    await expect(PartialNwcRequest.fromMap({ content: '{}' }).signWith(signer())).rejects.toThrow(
      'NwcRequest must have a wallet pubkey (p tag)',
    )
  })
})

describe('PayInvoiceCommand', () => {
  // `amountSats` stays local: it is compared with the invoice in `check` and is not sent to the
  // wallet.
  it('carries its invoice as its only parameter', () => {
    const command = new PayInvoiceCommand(invoice, { amountSats: 21 })
    expect(command.method).toBe('pay_invoice')
    expect(command.params).toEqual({ invoice })
  })

  // `2100n` is 210 sats, and an invoice without an amount reads as 0. The third row needs the
  // positive-number check to come first, since an expected 0 would equal the invoice's 0 and pass
  // the comparison. The messages are matched as substrings, so the first two leave out the ending.
  it.each([
    ['another amount', 'lnbc2100n1pvjluez', 21, 'The invoice asks for 210 sats, but 21 sats were to be paid'],
    ['no amount', 'lnbc1pvjluezsp5zyg3', 21, 'The invoice asks for 0 sats, but 21 sats were to be paid'],
    [
      'an amount of nothing',
      'lnbc1pvjluezsp5zyg3',
      0,
      'The amount to pay must be a positive whole number of sats',
    ],
    ['a fraction of a sat', invoice, 20.5, 'The amount to pay must be a positive whole number of sats'],
  ])(
    'refuses to pay an invoice for %s before anything is signed or sent',
    async (_name, text, sats, message) => {
      const query = vi.spyOn(storage, 'query')
      const publish = vi.spyOn(storage, 'publish')
      await expect(
        new PayInvoiceCommand(text, { amountSats: sats }).execute(connectionString, storage),
      ).rejects.toThrow(message)
      // `execute` queries before it publishes, so an untouched `query` shows that the run ended
      // before the response subscription.
      expect(query).not.toHaveBeenCalled()
      expect(publish).not.toHaveBeenCalled()
    },
  )

  // Sixty-four `f` characters pass the connection's length and hex checks but exceed the secp256k1
  // group order, so it is the signer that refuses them.
  it.each([
    [
      'a malformed connection string',
      'nostr+walletconnect://abc',
      'Invalid NWC URI: missing query parameters',
    ],
    ['a secret that is no key', connectionString.replace(secret, 'f'.repeat(64)), 'Invalid private key'],
  ])('fails on %s without quoting it', async (_name, text, message) => {
    const failure = await new PayInvoiceCommand(invoice, { amountSats: 21 })
      .execute(text, storage)
      .catch((error: Error) => error)
    expect(String(failure)).toContain(message)
    expect(String(failure)).not.toContain(text)
    // Checked apart from the whole string, because an error could leak the key alone.
    expect(String(failure)).not.toContain('f'.repeat(64))
  })

  it('passes a wallet key of 64 characters that are not hex to the encryption, which refuses it', async () => {
    const text = connectionString.replace(wallet.pubkey, 'x'.repeat(64))
    const publish = vi.spyOn(storage, 'publish')
    await expect(new PayInvoiceCommand(invoice, { amountSats: 21 }).execute(text, storage)).rejects.toThrow(
      'NIP-04 encryption failed: ',
    )
    expect(publish).not.toHaveBeenCalled()
  })

  it('fails at once when no relay accepts the request, and stops listening', async () => {
    const clock = new FakeClock()
    const cancelled: Request<unknown>[] = []
    vi.spyOn(storage, 'cancel').mockImplementation(async (request) => {
      cancelled.push(request)
    })
    let removed = 0
    // The original is bound before the spy replaces it; calling `storage.addListener` inside the
    // mock would call the mock again without end.
    const addListener = storage.addListener.bind(storage)
    vi.spyOn(storage, 'addListener').mockImplementation((listener, options) => {
      const remove = addListener(listener, options)
      return () => {
        removed++
        remove()
      }
    })
    const result = new PayInvoiceCommand(invoice, { amountSats: 21 }).execute(connectionString, storage, {
      clock,
    })
    await expect(result).rejects.toThrow('Failed to publish NWC request to relay')
    // The missing acceptance throws before `withTimeout` is reached, so no 30-second timer was
    // started. The listener removal and the cancel come from the `finally` block.
    expect(clock.pending).toBe(0)
    expect(removed).toBe(1)
    expect(cancelled).toHaveLength(1)
    // The match is partial: the filter's `#e` holds the id of a request signed inside `execute`,
    // which the test does not know.
    expect(cancelled[0].toMaps()[0]).toMatchObject({
      kinds: [23195],
      authors: [wallet.pubkey],
      '#p': [alice.pubkey],
    })
  })
})

describe('wallet records', () => {
  // An absent field and an explicit null both read as null.
  it.each([
    [{ preimage: 'abc', fees_paid: 12 }, 'abc', 12],
    [{}, null, null],
    [{ preimage: null, fees_paid: null }, null, null],
  ])('PayInvoiceResult.fromMap(%j)', (map, preimage, feesPaid) => {
    expect(PayInvoiceResult.fromMap(map)).toEqual(new PayInvoiceResult(preimage, feesPaid))
  })

  // Nothing is converted: a numeric string is refused, and so is a fee that is not a whole number.
  it.each([[{ preimage: 5 }], [{ fees_paid: '12' }], [{ fees_paid: 1.5 }]])(
    'PayInvoiceResult.fromMap(%j) fails on a value of the wrong type',
    (map) => {
      expect(() => PayInvoiceResult.fromMap(map)).toThrow(TypeError)
    },
  )

  it('gives errors their text forms', () => {
    const error = NwcError.fromMap({ code: 'INSUFFICIENT_BALANCE', message: 'not enough sats' })
    expect(String(error)).toBe('NwcError(code: INSUFFICIENT_BALANCE, message: not enough sats)')
    expect(String(new NwcException(error))).toBe('NwcException: INSUFFICIENT_BALANCE - not enough sats')
    expect(() => NwcError.fromMap({ code: 1, message: 'x' })).toThrow(TypeError)
  })
})
