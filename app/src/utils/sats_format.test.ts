import { describe, expect, it } from 'vitest'
import { formatSatsCompact, formatSatsWithSeparators } from './sats_format'

describe('sats on screen', () => {
  it.each([
    [999, '999'],
    [1_000, '1k'],
    [1_001, '1.0k'],
    [1_050, '1.1k'],
    [2_100, '2.1k'],
    [999_999, '1000.0k'],
    [1_000_000, '1m'],
    [1_500_000, '1.5m'],
    [21_000_000, '21m'],
  ])('compact: %i → %s', (sats, text) => {
    expect(formatSatsCompact(sats)).toBe(text)
  })

  it.each([
    [999, '999'],
    [2_100, '2,100'],
    [100_000, '100,000'],
    [1_234_567, '1,234,567'],
  ])('with separators: %i → %s', (sats, text) => {
    expect(formatSatsWithSeparators(sats)).toBe(text)
  })
})
