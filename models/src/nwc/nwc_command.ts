import type { Model } from '../core/model'
import type { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { type NwcResponse, PartialNwcRequest } from '../models/nwc'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import { RemoteSource } from '../source/source'
import type { StorageNotifier } from '../storage/storage_notifier'
import { InternalStorageData, type StorageState } from '../storage/storage_state'
import { type Clock, systemClock } from '../utils/clock'
import { Utils } from '../utils/utils'
import { getSatsFromBolt11 } from '../zaps/bolt11'
import { NwcConnection } from './nwc_connection'
import { NwcError, NwcException, NwcTimeoutError } from './nwc_error'
import { PayInvoiceResult } from './pay_invoice_result'

/** How long a command waits for the wallet's response, in ms. */
export const nwcResponseTimeout = 30_000

export interface NwcExecuteOptions {
  /** Time source of the response wait (default `systemClock`) */
  clock?: Clock
}

/**
 * One wallet method: its request is signed with the connection's own key, published to the
 * wallet's relay only, and answered by a response that reaches the command through the store.
 */
export abstract class NwcCommand<R> {
  abstract readonly method: string
  /** The command's parameter map. */
  abstract get params(): Record<string, unknown>

  /** The result of the response's "result" object. */
  protected abstract resultFrom(result: Record<string, unknown>): R

  /** Checks that run before anything is signed or sent. */
  protected check(): void {}

  /**
   * Runs the command over the connection: fails with the wallet's `NwcException`, with an
   * `NwcTimeoutError` after 30 s without a response, or with a plain error naming what went
   * wrong. No error quotes the connection string.
   */
  async execute(
    connectionString: string,
    storage: StorageNotifier,
    options: NwcExecuteOptions = {},
  ): Promise<R> {
    this.check()
    const clock = options.clock ?? systemClock
    const connection = NwcConnection.fromUri(connectionString)
    const wallet = connection.walletPubkey
    const signer = new Bip340PrivateKeySigner(Utils.decodeShareableToString(connection.secret), storage.ref)
    signer.initialize()
    const request = await new PartialNwcRequest(this.params, wallet, this.method).signWith(signer)

    const responseRequest = new RequestFilter<NwcResponse>('NwcResponse', {
      authors: [wallet],
      tags: { '#p': [signer.pubkey!], '#e': [request.event.id] },
    }).toRequest()
    const wait = responseWait()
    let removeListener: (() => void) | undefined
    try {
      removeListener = storage.addListener(
        (state) => matchResponse(state, storage, responseRequest, request.event.id, wait),
        { fireImmediately: true },
      )
      await storage.query(responseRequest, {
        source: new RemoteSource({ relays: connection.relay, stream: true }),
      })
      const published = await storage.publish([request as Model], connection.relay)
      const accepted = [...published.relayStates.values()].some((states) =>
        [...states].some((state) => state.accepted),
      )
      if (!accepted) throw new Error('Failed to publish NWC request to relay')

      const response = await withTimeout(wait.promise, clock, nwcResponseTimeout)
      const decrypted = await signer.nip04Decrypt(response.event.content, wallet)
      const reply: unknown = JSON.parse(decrypted)
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
        throw new TypeError('NWC response must be a JSON object')
      }
      const fields = reply as Record<string, unknown>
      if (!('result_type' in fields)) throw new Error('NWC response missing required "result_type" field')
      const error = fields.error
      if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
        throw new NwcException(NwcError.fromMap(error as Record<string, unknown>))
      }
      const result = fields.result
      if (result == null) throw new Error('NWC response missing result data')
      if (typeof result !== 'object' || Array.isArray(result))
        throw new TypeError('NWC "result" must be an object')
      return this.resultFrom(result as Record<string, unknown>)
    } finally {
      wait.done = true
      removeListener?.()
      await storage.cancel(responseRequest).catch((error: unknown) => {
        console.warn(`[NwcCommand] Could not end the response subscription: ${String(error)}`)
      })
    }
  }
}

/** Pays a BOLT-11 invoice ("pay_invoice"), once it is known to ask for the expected amount. */
export class PayInvoiceCommand extends NwcCommand<PayInvoiceResult> {
  readonly method = 'pay_invoice'
  /** The amount the invoice must ask for, in whole satoshis. */
  readonly amountSats: number

  constructor(
    readonly invoice: string,
    options: { amountSats: number },
  ) {
    super()
    this.amountSats = options.amountSats
  }

  get params(): Record<string, unknown> {
    return { invoice: this.invoice }
  }

  // The wallet pays whatever the invoice asks: an invoice from outside is checked first.
  protected override check(): void {
    if (!Number.isSafeInteger(this.amountSats) || this.amountSats <= 0) {
      throw new RangeError('The amount to pay must be a positive whole number of sats')
    }
    const invoiceSats = getSatsFromBolt11(this.invoice)
    if (invoiceSats !== this.amountSats) {
      throw new Error(
        `The invoice asks for ${invoiceSats} sats, but ${this.amountSats} sats were to be paid; it was not paid`,
      )
    }
  }

  protected resultFrom(result: Record<string, unknown>): PayInvoiceResult {
    return PayInvoiceResult.fromMap(result)
  }
}

interface ResponseWait {
  promise: Promise<NwcResponse>
  resolve(response: NwcResponse): void
  reject(error: unknown): void
  done: boolean
}

function responseWait(): ResponseWait {
  let resolve!: (response: NwcResponse) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<NwcResponse>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A failure before the wait is awaited must not count as unhandled.
  promise.catch(() => {})
  const wait: ResponseWait = {
    promise,
    done: false,
    resolve(response) {
      if (wait.done) return
      wait.done = true
      resolve(response)
    },
    reject(error) {
      if (wait.done) return
      wait.done = true
      reject(error)
    },
  }
  return wait
}

// Every change notice re-reads the store; the first response whose first `e` tag is the request wins.
function matchResponse(
  state: StorageState<Model>,
  storage: StorageNotifier,
  responseRequest: Request<NwcResponse>,
  requestId: string,
  wait: ResponseWait,
): void {
  if (wait.done || !(state instanceof InternalStorageData) || state.updatedIds.size === 0) return
  let responses: NwcResponse[]
  try {
    responses = storage.querySync(responseRequest)
  } catch (error) {
    wait.reject(error)
    return
  }
  const response = responses.find((candidate) => candidate.event.getFirstTagValue('e') === requestId)
  if (response !== undefined) wait.resolve(response)
}

function withTimeout<T>(promise: Promise<T>, clock: Clock, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(new NwcTimeoutError(`No response from the wallet within ${ms / 1000} s`))
    }, ms)
    promise.then(
      (value) => {
        clock.clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clock.clearTimeout(timer)
        reject(error)
      },
    )
  })
}
