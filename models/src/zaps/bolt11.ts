const amountPattern = /lnbc(\d+)([munp])/
const int64Max = 2n ** 63n - 1n
// As many digits as the largest 64-bit amount has; a real invoice writes none of leading zeros.
const maxAmountDigits = 19

/**
 * Whole satoshis an invoice asks for, read from its human-readable part ("lnbc", the amount and
 * its multiplier letter) and rounded down; 0 when there is none or it is out of range.
 *
 * Only the text before the last "1" is read: the data part may begin with a letter that looks
 * like a multiplier, and an invoice without an amount would otherwise read as one.
 */
export function getSatsFromBolt11(invoice: string): number {
  const separator = invoice.lastIndexOf('1')
  if (separator < 0) return 0
  const match = amountPattern.exec(invoice.slice(0, separator))
  // Zap receipts bring outside text, and reading a long digit run as a BigInt is superlinear.
  if (!match || match[1].length > maxAmountDigits) return 0
  const digits = BigInt(match[1])
  if (digits > int64Max) return 0
  let sats: bigint
  switch (match[2]) {
    case 'm':
      sats = digits * 100_000n
      break
    case 'u':
      sats = digits * 100n
      break
    case 'n':
      sats = digits / 10n
      break
    default:
      sats = digits / 10_000n
  }
  // Beyond every bitcoin there is: not a real amount.
  return sats <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(sats) : 0
}
