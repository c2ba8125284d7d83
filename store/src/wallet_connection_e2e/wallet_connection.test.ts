// Paying an invoice through the wallet connection with the real store worker, its relay pool and
// a loopback relay, against a stand-in wallet service on that relay.
import { Nip04 } from '@kivaloft/models/nip04/nip04'
import { PayInvoiceCommand } from '@kivaloft/models/nwc/nwc_command'
import { NwcException, NwcTimeoutError } from '@kivaloft/models/nwc/nwc_error'
import { PayInvoiceResult } from '@kivaloft/models/nwc/pay_invoice_result'
import { derivePublicKey } from '@kivaloft/models/utils/keys'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CorvantileStorageNotifier } from '../notifiers/corvantile_storage_notifier'
import { cleanUp, startRelay, startTestStorage } from '../notifiers/notifier_test_kit'
import { StandInWallet, type WalletAnswer } from './stand_in_wallet'

// dave is the wallet service; carol only ever pretends to be it.
const { dave, carol } = testUsers
// The connection's own key: never the user's identity.
const secret = '4a3e2b0c61f5e3d9a7b8c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5'
/**
 * The commands must be signed by this key, and the responses addressed to it.
 */
const clientPubkey = derivePublicKey(secret)
const invoice = 'lnbc210n1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3'
const paid = { result_type: 'pay_invoice', result: { preimage: 'ab'.repeat(32), fees_paid: 1000 } }

let relay: LoopbackRelay
let storage: CorvantileStorageNotifier
let wallet: StandInWallet
let connectionString: string

const consoleMethods = ['log', 'info', 'warn', 'error'] as const

// The order matters: the wallet needs the relay's address, and its `start` resolves after the
// relay has confirmed its subscription, so no command can be sent before it listens.
beforeEach(async () => {
  // The spies keep the output quiet but record it for the check in `afterEach`. They are set
  // before the storage starts, so its start-up messages are covered too.
  for (const method of consoleMethods) vi.spyOn(console, method).mockImplementation(() => {})
  relay = await startRelay()
  ;({ storage } = await startTestStorage())
  wallet = await StandInWallet.start(relay.url, dave)
  // The relay address is encoded because its own ":" and "/" sit inside a query parameter.
  connectionString = `nostr+walletconnect://${dave.pubkey}?relay=${encodeURIComponent(relay.url)}&secret=${secret}&lud16=me%40example.com`
})

afterEach(async () => {
  await wallet.stop()
  await cleanUp()
  // Whatever was logged on the way, the connection's secret is not in it.
  for (const method of consoleMethods) {
    // Read after `cleanUp`, so that messages logged while shutting down count as well, and before
    // the mocks are restored, since the recorded calls belong to the spies.
    const lines = vi.mocked(console[method]).mock.calls.map((args) => args.map(String).join(' '))
    expect(lines.filter((line) => line.includes(secret))).toEqual([])
  }
  vi.restoreAllMocks()
})

async function pay(clock?: FakeClock): Promise<PayInvoiceResult> {
  try {
    // The `await` is needed: a bare `return` of the promise would let a rejection pass by the
    // `catch` and its check for the secret.
    return await new PayInvoiceCommand(invoice, { amountSats: 21 }).execute(connectionString, storage, {
      clock,
    })
  } catch (error) {
    // No failure quotes the connection string or its secret.
    expect(`${String(error)} ${(error as Error).stack}`).not.toContain(secret)
    // Thrown on unchanged, so each test can still judge the class and message of the error.
    throw error
  }
}

/** The subscription the command opened for the response was closed again. */
async function responseSubscriptionClosed(): Promise<void> {
  // The wallet's own subscription asks for kind 23194, so the search for 23195 passes over it and
  // finds the command's.
  const req = relay.frames.find(
    (frame) => frame.message?.[0] === 'REQ' && JSON.stringify(frame.message).includes('23195'),
  )
  expect(req).toBeDefined()
  // The CLOSE must carry the same subscription id. It may reach the relay a little after the
  // payment has settled, hence the wait of up to two seconds.
  await relay.waitFor(
    (frame) => frame.message?.[0] === 'CLOSE' && frame.message[1] === req!.message![1],
    2_000,
  )
}

describe('paying an invoice through the wallet connection', () => {
  it('publishes the encrypted command signed with the connection key and returns the wallet’s result', async () => {
    const result = await pay()

    expect(result).toEqual(new PayInvoiceResult('ab'.repeat(32), 1000))
    expect(wallet.commands).toHaveLength(1)
    const [{ event, command }] = wallet.commands
    expect(command).toEqual({ method: 'pay_invoice', params: { invoice } })
    expect(event.kind).toBe(23194)
    expect(event.pubkey).toBe(clientPubkey)
    expect(event.tags).toEqual([['p', dave.pubkey]])
    expect(event.content).not.toContain(invoice)

    const req = relay.frames.find((frame) => frame.message?.[0] === 'REQ' && frame.text.includes('23195'))
    // The filter is compared whole: one author, one command id and one recipient, so a wider
    // subscription would fail here.
    expect(req?.message?.[2]).toEqual({
      kinds: [23195],
      authors: [dave.pubkey],
      '#e': [event.id],
      '#p': [clientPubkey],
    })
    await responseSubscriptionClosed()
    // The secret went nowhere: not in a frame, not in a filter.
    expect(relay.frames.some((frame) => frame.text.includes(secret))).toBe(false)
  })

  it('fails with the wallet’s own error, and stops listening', async () => {
    wallet.answer = () => ({
      body: {
        result_type: 'pay_invoice',
        error: { code: 'INSUFFICIENT_BALANCE', message: 'not enough sats' },
      },
    })
    // The rejection is turned into a value so that both its class and its exact text can be
    // checked.
    const failure = await pay().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(NwcException)
    expect(String(failure)).toBe('NwcException: INSUFFICIENT_BALANCE - not enough sats')
    await responseSubscriptionClosed()
  })

  it('times out after 30 s on its clock when the wallet never answers, and stops listening', async () => {
    wallet.answer = () => 'silent'
    const clock = new FakeClock()
    // Not awaited, because the payment can end only after the test has moved the clock.
    const result = pay(clock)
    let settled = false
    // Both outcomes get a handler. Without the second one, the rejection would count as unhandled
    // until the `expect` further down takes it.
    result.then(
      () => {
        settled = true
      },
      () => {
        settled = true
      },
    )
    // The command has to arrive and the time-out has to be pending before the clock moves;
    // advancing earlier would spend the 29,999 ms before the timer was set.
    await wallet.received()
    await vi.waitFor(() => expect(clock.pending).toBe(1))
    await clock.advance(29_999)
    expect(settled).toBe(false)
    // The last millisecond makes 30,000, so the two checks pin the limit from both sides.
    await clock.advance(1)
    await expect(result).rejects.toBeInstanceOf(NwcTimeoutError)
    await responseSubscriptionClosed()
  })

  // Each row holds the end of the test's name, the wallet's answer and a part of the expected
  // message. The last row carries the type "x" and still has to fail on `fees_paid`, so the type's
  // value is not what gets refused.
  it.each<[string, WalletAnswer, string | RegExp]>([
    [
      'has no result_type',
      { body: { result: { preimage: 'x' } } },
      'NWC response missing required "result_type" field',
    ],
    ['has no result', { body: { result_type: 'pay_invoice' } }, 'NWC response missing result data'],
    [
      'has a null result',
      { body: { result_type: 'pay_invoice', result: null } },
      'NWC response missing result data',
    ],
    [
      'is not decryptable',
      { rawContent: 'bm9wZQ==?iv=AAAAAAAAAAAAAAAAAAAAAA==' },
      'NIP-04 decryption failed: ',
    ],
    ['is not NIP-04 text', { rawContent: 'not encrypted at all' }, 'NIP-04 decryption failed: '],
    [
      'has a fee that is no integer',
      { body: { result_type: 'x', result: { fees_paid: 'ten' } } },
      'fees_paid',
    ],
  ])('fails when the response %s', async (_name, answer, message) => {
    wallet.answer = () => answer
    await expect(pay()).rejects.toThrow(message)
    await responseSubscriptionClosed()
  })

  it('fails on a decrypted response that is not JSON', async () => {
    // Encrypted by hand with the wallet's key, so that decryption succeeds and the failure comes
    // from parsing the text. It is a function because the client's key is known only from the
    // command.
    wallet.answer = (command) => ({
      rawContent: Nip04.encrypt('paid!', dave.secretKeyHex, command.event.pubkey),
    })
    await expect(pay()).rejects.toThrow(SyntaxError)
  })

  it('succeeds with empty values for an empty result', async () => {
    // Unlike a null result, an empty object counts as result data; its absent fields become null.
    wallet.answer = () => ({ body: { result_type: 'pay_invoice', result: {} } })
    expect(await pay()).toEqual(new PayInvoiceResult(null, null))
  })

  it('ignores a response whose first e tag names another event, and takes the matching one after it', async () => {
    // The wallet puts extra tags before the usual ones, so the first response has the foreign `e`
    // tag first and the right one second. It can therefore still match the subscription's `#e`
    // filter, and the client has to look at the first tag itself. Were it accepted, the payment
    // would fail with "OTHER".
    wallet.answer = () => [
      {
        body: { result_type: 'pay_invoice', error: { code: 'OTHER', message: 'not yours' } },
        tags: [['e', 'f'.repeat(64)]],
      },
      { body: paid },
    ]
    expect(await pay()).toEqual(new PayInvoiceResult('ab'.repeat(32), 1000))
  })

  it('ignores a response signed by anyone but the wallet', async () => {
    const impostor = await StandInWallet.start(relay.url, carol)
    try {
      wallet.answer = (command) => {
        // The forged response goes out before the wallet's own and has the right `p` and `e` tags;
        // only its author is wrong.
        impostor.send(command, { body: { result_type: 'pay_invoice', result: { preimage: 'forged' } } })
        return { body: paid }
      }
      expect((await pay()).preimage).toBe('ab'.repeat(32))
    } finally {
      await impostor.stop()
    }
  })

  it('fails at once when the relay refuses the command', async () => {
    // Set after the wallet has subscribed, so the refusal concerns just the published command.
    relay.setFaults({ rejectEvents: 'blocked: not today' })
    const clock = new FakeClock()
    await expect(pay(clock)).rejects.toThrow('Failed to publish NWC request to relay')
    // No timer is left pending: the failure comes from the refusal and not from a time-out.
    expect(clock.pending).toBe(0)
    expect(wallet.commands).toEqual([])
    await responseSubscriptionClosed()
  })
})
