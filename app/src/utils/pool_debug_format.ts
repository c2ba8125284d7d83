import type { RelaySubscription } from '@kivaloft/store/pool/pool_state'

/** A span of time in its two largest units, e.g. "1m 1s", "1d 1h"; never below "0s". */
export function formatDuration(milliseconds: number): string {
  const s = Math.max(0, Math.floor(milliseconds / 1000))
  const m = Math.floor(s / 60)
  const h = Math.floor(m / 60)
  const days = Math.floor(h / 24)
  if (s < 60) return `${s}s`
  if (m < 60) return s % 60 === 0 ? `${m}m` : `${m}m ${s % 60}s`
  if (h < 24) return m % 60 === 0 ? `${h}h` : `${h}h ${m % 60}m`
  return h % 24 === 0 ? `${days}d` : `${days}d ${h % 24}h`
}

/** Local time of day as "HH:MM:SS". */
export function formatTime(timestamp: number): string {
  const date = new Date(timestamp)
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':')
}

const errorRules: readonly [string, string][] = [
  ['timeoutexception', 'Connection timed out'],
  ['future not completed', 'Connection timed out'],
  ['max retries exceeded', 'Failed after max retries'],
  ['connection refused', 'Connection refused'],
  ['econnrefused', 'Connection refused'],
  ['network', 'Network error'],
  ['socket', 'Network error'],
  ['ping timeout', 'Connection lost (ping timeout)'],
  ['zombie', 'Connection lost (ping timeout)'],
]

/** A relay's connection error in a few words; unknown texts are cut after 60 characters. */
export function humanizeRelayError(text: string): string {
  const lower = text.toLowerCase()
  for (const [needle, result] of errorRules) if (lower.includes(needle)) return result
  // Cut by code points, so that a cut never splits a character in two.
  const characters = [...text]
  return characters.length <= 60 ? text : `${characters.slice(0, 60).join('')}…`
}

/** A relay URL without its scheme and trailing slash, as the debug view shows it. */
export function relayForDisplay(url: string): string {
  const bare = url.replaceAll('wss://', '').replaceAll('ws://', '')
  return bare.endsWith('/') ? bare.slice(0, -1) : bare
}

/** The subscription's "REQ" message as the pool sent it, indented. */
export function formatReq(subscription: RelaySubscription): string {
  const message = ['REQ', subscription.subscriptionId, ...subscription.request.filters]
  try {
    return JSON.stringify(message, null, 2)
  } catch {
    return String(message)
  }
}
