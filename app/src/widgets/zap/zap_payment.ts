import type { Model } from '@kivaloft/models/core/model'
import type { App } from '@kivaloft/models/models/app'
import type { Profile } from '@kivaloft/models/models/profile'
import { PartialZapRequest, type ZapRequest } from '@kivaloft/models/models/zap'
import { PayInvoiceCommand } from '@kivaloft/models/nwc/nwc_command'
import type { PayInvoiceResult } from '@kivaloft/models/nwc/pay_invoice_result'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import type { Signer } from '@kivaloft/models/signer/signer'
import type { StorageNotifier } from '@kivaloft/models/storage/storage_notifier'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { Utils } from '@kivaloft/models/utils/utils'
import type { ProviderReader } from '@kivaloft/state'
import { RelayGroup } from '../../constants/app_constants'
import { settingsServiceProvider } from '../../services/settings_service'
import { appAddress } from '../../utils/app_address'
import { installable } from '../../utils/app_ext'

/** What the send press hands to the flow: everything is taken before the dialog closes. */
export interface ZapOrder {
  app: App
  amountSats: number
  comment: string
  /** The active signer, or none for a throwaway key. */
  signer: Signer | null | undefined
  storage: StorageNotifier
  ref: ProviderReader
}

/** What the flow ended with, for the caller to report. */
export type ZapOutcome =
  | { kind: 'paid'; amountSats: number }
  | { kind: 'invoice'; invoice: string; zapRequest: ZapRequest; amountSats: number }

/** A new key for one anonymous zap; it never becomes the active signer and is never stored. */
async function throwawaySigner(ref: ProviderReader): Promise<Signer> {
  const signer = new Bip340PrivateKeySigner(Utils.generateRandomHex64(), ref)
  await signer.signIn({ registerSigner: false })
  return signer
}

/** Signs the zap request of an order. */
export async function signZapRequest(order: ZapOrder): Promise<ZapRequest> {
  const signer = order.signer ?? (await throwawaySigner(order.ref))
  const target = installable(order.app)
  const profile: Profile | undefined = order.app.author.value
  if (target === undefined || profile === undefined)
    throw new Error('App or author not ready. Please try again.')
  const relays = await order.storage.resolveRelays(RelayGroup.appCatalog)

  const request = new PartialZapRequest()
  request.amount = order.amountSats * 1000
  if (order.comment !== '') request.comment = order.comment
  request.linkProfileByPubkey(order.app.event.pubkey)
  request.linkModelById(appAddress(order.app), true)
  request.event.addTagValue('e', (target as unknown as Model).event.id)
  request.relays = relays
  return request.signWith(signer)
}

/**
 * Runs a zap: signs its request, then pays it through the stored wallet connection, or, without
 * one, fetches the invoice for the user to pay. Every failure propagates.
 */
export async function sendZap(order: ZapOrder): Promise<ZapOutcome> {
  const settings = await order.ref.read(settingsServiceProvider).load()
  const connection = settings.nwcConnectionString
  const zapRequest = await signZapRequest(order)
  if (connection !== undefined && connection !== '') {
    await executeZapPayment(zapRequest, connection, order.ref, order.amountSats)
    return { kind: 'paid', amountSats: order.amountSats }
  }
  const invoice = await zapRequest.getInvoice()
  return { kind: 'invoice', invoice, zapRequest, amountSats: order.amountSats }
}

/**
 * Pays a signed zap request through a wallet connection: a fresh invoice from the recipient, paid
 * only when it asks for exactly `amountSats`.
 */
export async function executeZapPayment(
  zapRequest: ZapRequest,
  connectionString: string,
  ref: ProviderReader,
  amountSats: number,
): Promise<PayInvoiceResult> {
  const invoice = await zapRequest.getInvoice()
  const storage = ref.read(storageNotifierProvider.notifier)
  return new PayInvoiceCommand(invoice, { amountSats }).execute(connectionString, storage)
}
