/*
 * Checks how many whole satoshis are read from an invoice's text. The tables join amount prefixes
 * to one shared data part, so the reader has to find the separator as in a full invoice. Refused
 * input is expected to read as 0, never to throw.
 */
import { describe, expect, it } from 'vitest'
import { getSatsFromBolt11 } from './bolt11'

// A data part after the separator, as real invoices have one.
const data = '1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9qrsgq'

describe('getSatsFromBolt11', () => {
  it.each([
    ['lnbc2500u', 250_000],
    ['lnbc33u', 3_300],
    ['lnbc10n', 1],
    ['lnbc10p', 0],
    ['lnbc1m', 100_000],
    ['lnbc25n', 2],
    ['lnbc99999p', 9],
    ['lnbc210n', 21],
  ])('%s reads as %i sats', (hrp, sats) => {
    expect(getSatsFromBolt11(hrp + data)).toBe(sats)
  })

  it.each([
    ['another network', 'lntb2500u' + data],
    ['regtest', 'lnbcrt2500u' + data],
    ['upper case (the match is case-sensitive)', ('lnbc2500u' + data).toUpperCase()],
    ['no multiplier', 'lnbc2500' + data],
    ['not an invoice', 'hello'],
    ['empty text', ''],
  ])('%s reads as 0', (_name, invoice) => {
    expect(getSatsFromBolt11(invoice)).toBe(0)
  })

  // Cut at its last "1", this text leaves only "lnbc" and no digits. Matched whole, "lnbc1m" would
  // read as 100,000 sats.
  it.each(['m', 'u', 'n', 'p'])(
    'an invoice without an amount whose data begins with %s reads as 0, not as a multiplier',
    (letter) => {
      expect(getSatsFromBolt11('lnbc1' + letter + 'vjluezsp5zyg3zyg3zyg3zyg3')).toBe(0)
    },
  )

  it('finds the amount behind a prefix such as "lightning:"', () => {
    expect(getSatsFromBolt11('lightning:lnbc33u' + data)).toBe(3_300)
  })

  // The first value has 19 digits, so it passes the length limit and fails on size. The "m" row
  // fits 64 bits but exceeds the safe integer range once multiplied by 100,000.
  it('gives 0 for digits beyond a 64-bit integer, and for amounts beyond every bitcoin', () => {
    expect(getSatsFromBolt11('lnbc9223372036854775808p' + data)).toBe(0)
    expect(getSatsFromBolt11('lnbc9223372036854775807p' + data)).toBe(922_337_203_685_477)
    expect(getSatsFromBolt11('lnbc9223372036854775807m' + data)).toBe(0)
  })

  it('gives 0, unread, for an amount longer than any real invoice has, leading zeros and all', () => {
    expect(getSatsFromBolt11(`lnbc${'0'.repeat(30)}5m${data}`)).toBe(0)
    expect(getSatsFromBolt11(`lnbc${'7'.repeat(1_000_000)}m${data}`)).toBe(0)
  })
})
