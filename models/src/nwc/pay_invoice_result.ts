/** What a wallet answers to a paid invoice. */
export class PayInvoiceResult {
  constructor(
    /** The payment's preimage, when the wallet gave one. */
    readonly preimage: string | null,
    /** Fees paid, in millisatoshis, when the wallet gave them. */
    readonly feesPaid: number | null,
  ) {}

  /** From the response's "result" object; fails on values of the wrong type. */
  static fromMap(map: Record<string, unknown>): PayInvoiceResult {
    const preimage = map.preimage ?? null
    const feesPaid = map.fees_paid ?? null
    if (preimage !== null && typeof preimage !== 'string') {
      throw new TypeError('NWC result "preimage" must be text')
    }
    if (feesPaid !== null && !Number.isSafeInteger(feesPaid)) {
      throw new TypeError('NWC result "fees_paid" must be an integer')
    }
    return new PayInvoiceResult(preimage, feesPaid as number | null)
  }
}
