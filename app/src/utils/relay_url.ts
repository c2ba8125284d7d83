import { normalizeRelayUrl } from '@kivaloft/models/storage/normalize_relay_url'

const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//

/**
 * The catalog relay a user typed, in the storage layer's one written form, or undefined when it is
 * no usable relay address. Only ws and wss (any letter case) are taken as schemes; a text without
 * "scheme://" is a host and gets "wss://". Query and fragment are dropped; spaces, user
 * information and ports outside 1-65535 are refused.
 */
export function validateAndNormalizeRelayUrl(text: string): string | undefined {
  const trimmed = text.trim()
  if (trimmed === '' || /\s/.test(trimmed)) return undefined
  const named = schemePrefix.exec(trimmed)
  let scheme = 'wss'
  let rest = trimmed
  if (named !== null) {
    const lower = named[1].toLowerCase()
    if (lower !== 'ws' && lower !== 'wss') return undefined
    scheme = lower
    rest = trimmed.slice(named[0].length)
  }
  const end = rest.search(/[/?#]/)
  const authority = end < 0 ? rest : rest.slice(0, end)
  let path = end < 0 ? '' : rest.slice(end)
  path = path.replace(/[?#].*$/, '')
  if (authority.includes('@')) return undefined

  let host = authority
  let portText: string | undefined
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']')
    if (close < 0) return undefined
    host = authority.slice(0, close + 1)
    const after = authority.slice(close + 1)
    if (after !== '') {
      if (!after.startsWith(':')) return undefined
      portText = after.slice(1)
    }
  } else {
    const colon = authority.indexOf(':')
    if (colon >= 0) {
      host = authority.slice(0, colon)
      portText = authority.slice(colon + 1)
    }
  }
  if (host === '') return undefined
  let port = ''
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText)) return undefined
    const number = Number(portText)
    if (number < 1 || number > 65535) return undefined
    if (!((scheme === 'wss' && number === 443) || (scheme === 'ws' && number === 80))) port = `:${number}`
  }
  if (path.endsWith('/')) path = path.slice(0, -1)
  return normalizeRelayUrl(`${scheme}://${host.toLowerCase()}${port}${path}`)
}

/** Whether the list already holds the URL, letter case ignored. */
export function isDuplicateRelay(url: string, relays: Iterable<string>): boolean {
  const lower = url.toLowerCase()
  for (const relay of relays) if (relay.toLowerCase() === lower) return true
  return false
}

/** Two relay addresses name the same relay: compared in their written form, else ignoring case. */
export function sameRelay(a: string, b: string): boolean {
  const left = normalizeRelayUrl(a) ?? a.toLowerCase()
  const right = normalizeRelayUrl(b) ?? b.toLowerCase()
  return left === right
}
