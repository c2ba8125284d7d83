/** Sats in a short form: "999", "2.1k", "1m", "1.5m". */
export function formatSatsCompact(sats: number): string {
  if (sats >= 1_000_000) return scaled(sats / 1_000_000) + 'm'
  if (sats < 1_000) return String(sats)
  return scaled(sats / 1_000) + 'k'
}

// Whole quotients as integers, others with one decimal, an exact half rounded up.
function scaled(value: number): string {
  if (Number.isInteger(value)) return String(value)
  return (Math.floor(value * 10 + 0.5) / 10).toFixed(1)
}

/** Sats with "," between groups of three digits: "2,100". */
export function formatSatsWithSeparators(sats: number): string {
  return String(sats).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}
