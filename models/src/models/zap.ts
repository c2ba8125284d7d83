import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { type PartialModel, RegularPartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo } from '../relationship/relationship'
import { LocalSource } from '../source/source'
import { toInt } from '../utils/conversions'
import { getSatsFromBolt11 } from '../zaps/bolt11'
import type { HttpClient } from '../zaps/http_client'
import { isAuthenticZapRequest } from '../zaps/zap_request_check'
import type { Profile } from './profile'
import { addressRequest, authorsRequest } from './requests'

type AbstractConstructor<T> = abstract new (...args: any[]) => T

export interface GetInvoiceOptions {
  /** Default: the container's `httpClientProvider` */
  httpClient?: HttpClient
}

/** A zap request (kind 9734), turned into a Lightning invoice by the recipient's service. */
export class ZapRequest extends RegularModel {
  static override readonly modelName = 'ZapRequest'
  static readonly kind = 9734

  /**
   * The invoice of this signed request, from the recipient's Lightning service (found through
   * the recipient's locally stored profile). Fails with a message when there is none, and when
   * the invoice asks for another amount than the request names.
   */
  async getInvoice(options: GetInvoiceOptions = {}): Promise<string> {
    const recipient = this.event.getFirstTagValue('p')
    if (recipient === undefined) throw new Error('Zap request missing recipient pubkey (p tag)')
    const request = new RequestFilter<Profile>('Profile', { authors: [recipient] }).toRequest()
    const [profile] = await this.storage.query(request, { source: new LocalSource() })
    if (profile === undefined) throw new Error('Could not find recipient profile for Lightning invoice')
    const amountText = this.event.getFirstTagValue('amount')
    if (amountText === undefined) throw new Error('Zap request missing amount tag')
    const amountMsats = toInt(amountText)
    if (amountMsats === undefined) throw new Error(`Invalid amount in zap request: ${amountText}`)
    const sats = Math.trunc(amountMsats / 1000)
    const comment = this.event.content === '' ? null : this.event.content
    const { metadata: _local, ...zapRequest } = this.toMap()
    const invoice = await profile.getLightningInvoice(sats, comment, zapRequest, options)
    if (invoice === null) throw new Error('Recipient does not support Lightning payments (no LNURL)')
    // The service is outside input: an invoice for another amount is never handed on to be paid.
    const invoiceSats = getSatsFromBolt11(invoice)
    if (invoiceSats !== sats) {
      throw new Error(
        `The Lightning invoice asks for ${invoiceSats} sats, but the zap is for ${sats} sats; it was not accepted`,
      )
    }
    return invoice
  }
}

/** The amount, relays and comment of a zap request being built. */
export function PartialZapRequestMixin<B extends AbstractConstructor<PartialModel<any>>>(Base: B) {
  abstract class ZapRequestSetters extends Base {
    /** Millisatoshis; replaces any earlier "amount" tag. */
    set amount(millisats: number) {
      this.event.setTagValue('amount', String(millisats))
    }

    /** One "relays" tag listing the URLs; an empty set removes it. */
    set relays(urls: Iterable<string>) {
      const list = [...urls]
      if (list.length === 0) this.event.removeTag('relays')
      else this.event.setTag('relays', list)
    }

    /** The content. */
    set comment(text: string) {
      this.event.content = text
    }
  }
  return ZapRequestSetters
}

export class PartialZapRequest extends PartialZapRequestMixin(RegularPartialModel<ZapRequest>) {
  static override readonly partialName = 'PartialZapRequest'
}

/**
 * A zap receipt (kind 9735), published by the recipient's Lightning service once the invoice is
 * paid. Anyone can publish one, so the sender is taken only from an embedded zap request whose
 * id and signature check, and the amount only when that request agrees with the invoice.
 */
export class Zap extends RegularModel {
  static override readonly modelName = 'Zap'
  static readonly kind = 9735

  /** The Lightning service's profile: it signs the receipts. */
  readonly wallet: BelongsTo<Profile>
  readonly recipient: BelongsTo<Profile>
  /** The zapped event, by the first `e` id and the first `a` address. */
  readonly zappedModel: BelongsTo<Model>
  readonly zapRequest: BelongsTo<ZapRequest>
  /** The sender's profile; nothing when the embedded zap request does not verify. */
  declare readonly author: BelongsTo<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // A copy from a relay may bring metadata of its own; what a receipt claims is derived here.
    const carried = map.metadata
    if (carried != null && typeof carried === 'object' && Object.keys(carried).length > 0) {
      const metadata = this.event.metadata
      for (const key of ['amount', 'zapRequestId', 'author']) delete metadata[key]
      Object.assign(metadata, this.processMetadata())
    }
    const event = this.event
    this.wallet = new BelongsTo(ref, authorsRequest<Profile>('Profile', [event.pubkey]))
    const recipient = event.getFirstTagValue('p')
    if (recipient === undefined) throw new Error('Zap receipt missing recipient pubkey (p tag)')
    this.recipient = new BelongsTo(ref, authorsRequest<Profile>('Profile', [recipient]))
    this.zappedModel = new BelongsTo(
      ref,
      addressRequest([event.getFirstTagValue('e'), event.getFirstTagValue('a')]),
    )
    const zapRequestId = event.metadata.zapRequestId as string
    this.zapRequest = new BelongsTo(
      ref,
      new RequestFilter<ZapRequest>('ZapRequest', { ids: [zapRequestId] }).toRequest(),
    )
    ;(this as { author: BelongsTo<Profile> }).author = new BelongsTo(
      ref,
      authorsRequest<Profile>('Profile', [this.sender]),
    )
  }

  /** Whole satoshis paid, from the invoice; 0 when unreadable. */
  get amount(): number {
    return this.event.metadata.amount as number
  }

  /** The zapper's key, from the verified zap request; undefined when it does not verify. */
  get sender(): string | undefined {
    return this.event.metadata.author as string | undefined
  }

  /**
   * "amount", "zapRequestId" and, when the embedded request verifies, "author". Fails without a
   * "bolt11" or "description" tag, or with a description that is not a JSON object with an "id".
   */
  override processMetadata(): Record<string, unknown> {
    const bolt11 = this.event.getFirstTagValue('bolt11')
    if (bolt11 === undefined) throw new Error('Zap receipt missing bolt11 tag')
    const description = this.event.getFirstTagValue('description')
    if (description === undefined) throw new Error('Zap receipt missing description tag')
    const request: unknown = JSON.parse(description)
    if (request === null || typeof request !== 'object' || Array.isArray(request)) {
      throw new TypeError('Zap receipt description must be a JSON object')
    }
    const fields = request as Record<string, unknown>
    const id = fields.id
    if (id == null) throw new Error('Zap receipt description missing id')
    if (typeof id !== 'string') throw new TypeError('Zap receipt description "id" must be text')

    let amount = getSatsFromBolt11(bolt11)
    if (!isAuthenticZapRequest(fields)) return { amount, zapRequestId: id }
    if (!invoiceMatchesRequest(amount, fields)) amount = 0
    return { amount, zapRequestId: id, author: (fields.pubkey as string).toLowerCase() }
  }
}

// A request that names its amount must have been paid that amount, in whole satoshis.
function invoiceMatchesRequest(invoiceSats: number, request: Record<string, unknown>): boolean {
  const amountTag = (request.tags as string[][]).find((tag) => tag[0] === 'amount')
  if (amountTag === undefined || amountTag.length < 2) return true
  const requestedMsats = toInt(amountTag[1])
  return requestedMsats === undefined || Math.trunc(requestedMsats / 1000) === invoiceSats
}

/** Never built here: the system only reads receipts. */
export class PartialZap extends RegularPartialModel<Zap> {
  static override readonly partialName = 'PartialZap'
}
