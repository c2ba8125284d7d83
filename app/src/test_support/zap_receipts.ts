// Zap receipts as a Lightning service publishes them: the sender's signed zap request in "description".
import { TestUser } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'

/** The Lightning service that signs the receipts of the tests. */
export const walletService = new TestUser('zap wallet service')

/** Whole sats as the human-readable part of an invoice ("lnbc<n>n" is tenths of a sat, so n × 10). */
function invoiceFor(sats: number): string {
  return `lnbc${sats * 10}n1ptestinvoice`
}

export interface ZapTarget {
  recipient: string
  /** The zapped app's address */
  address?: string
  /** The zapped file event's id */
  fileId?: string
}

/** The signed request of `sender`, for `sats`. */
export function zapRequest(sender: TestUser, target: ZapTarget, sats: number, createdAt = 1_700_000_000) {
  const tags = [
    ['amount', String(sats * 1000)],
    ['p', target.recipient],
  ]
  if (target.address) tags.push(['a', target.address])
  if (target.fileId) tags.push(['e', target.fileId])
  return sender.sign({ kind: 9734, content: '', created_at: createdAt, tags })
}

/** A receipt carrying `request`; a replay is a new receipt (new id) around the same request. */
export function zapReceipt(
  request: WireEvent,
  target: ZapTarget,
  createdAt = request.created_at + 1,
): WireEvent {
  const sats = Number(request.tags.find((tag) => tag[0] === 'amount')?.[1] ?? 0) / 1000
  const tags = [
    ['p', target.recipient],
    ['bolt11', invoiceFor(sats)],
    ['description', JSON.stringify(request)],
  ]
  if (target.address) tags.push(['a', target.address])
  if (target.fileId) tags.push(['e', target.fileId])
  return walletService.sign({ kind: 9735, content: '', created_at: createdAt, tags })
}

/** A request and its receipt in one. */
export function zap(sender: TestUser, target: ZapTarget, sats: number, createdAt = 1_700_000_000): WireEvent {
  return zapReceipt(zapRequest(sender, target, sats, createdAt), target)
}
