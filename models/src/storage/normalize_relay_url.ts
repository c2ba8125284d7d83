// scheme ":" , then "//" authority, path, "?" query, "#" fragment (RFC 3986, appendix B)
const uriPattern = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/
// White space, controls and the characters a URI can never hold
const forbidden = /[\s\u0000-\u001f\u007f"<>\\^`{|}]/
// reg-name of RFC 3986: unreserved, percent escapes and sub-delims; letters beyond ASCII kept
const regName = /^(?:[A-Za-z0-9\-._~!$&'()*+;=\u0080-\uffff]|%[0-9A-Fa-f]{2})+$/
const ipLiteral = /^\[[0-9A-Fa-f:.]+\]$/

/**
 * The one written form of a relay URL: lower-case host, scheme "ws" or "wss" (any other becomes
 * "wss"), no default port, no bare "/" path, no user information. Undefined when the text is no
 * URL with a host, or holds a comma.
 */
export function normalizeRelayUrl(url: string): string | undefined {
  if (url.includes(',')) return undefined
  const text = url.trim()
  if (forbidden.test(text)) return undefined
  const parts = uriPattern.exec(text)
  if (!parts || parts[2] === undefined) return undefined
  const [, rawScheme, authority, path, query, fragment] = parts

  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1)
  let host = hostAndPort
  let portText = ''
  const portAt = hostAndPort.lastIndexOf(':')
  if (portAt >= 0 && !hostAndPort.slice(portAt).includes(']')) {
    host = hostAndPort.slice(0, portAt)
    portText = hostAndPort.slice(portAt + 1)
  }
  if (host === '' || !(regName.test(host) || ipLiteral.test(host))) return undefined
  if (!/^\d*$/.test(portText)) return undefined

  const lowerScheme = rawScheme?.toLowerCase()
  const scheme = lowerScheme === 'ws' || lowerScheme === 'wss' ? lowerScheme : 'wss'
  let port = portText === '' ? undefined : Number(portText)
  if (port !== undefined && port > 65535) return undefined
  if ((port === 80 && scheme === 'ws') || (port === 443 && scheme === 'wss')) port = undefined

  let out = `${scheme}://${host.toLowerCase()}`
  if (port !== undefined) out += `:${port}`
  if (path !== '/') out += path
  if (query) out += `?${query}`
  if (fragment) out += `#${fragment}`
  return out
}
