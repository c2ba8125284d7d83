// Web addresses taken from event tags (icons, pictures, screenshots) may hold anything.

// The authority as written: the WHATWG parser would turn "https:///x" or "http:x" into a host.
const schemeAndAuthority = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i

/**
 * The trimmed text when it is an absolute http or https address with a host; otherwise undefined.
 * Letter case is kept.
 */
export function sanitizeHttpUrl(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  // The parser drops tabs and line breaks silently; an address that holds any is not taken.
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) return undefined
  const match = schemeAndAuthority.exec(trimmed)
  if (match === null) return undefined
  const scheme = match[1].toLowerCase()
  if (scheme !== 'http' && scheme !== 'https') return undefined
  const authority = match[2]
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1)
  const host = hostAndPort.startsWith('[') ? hostAndPort : hostAndPort.replace(/:[^:]*$/, '')
  if (host === '') return undefined
  try {
    const url = new URL(trimmed)
    if (url.hostname === '') return undefined
  } catch {
    return undefined
  }
  return trimmed
}

/** The first text, in order, that `sanitizeHttpUrl` accepts, trimmed; undefined when none does. */
export function firstValidHttpUrl(texts: Iterable<string>): string | undefined {
  for (const text of texts) {
    const url = sanitizeHttpUrl(text)
    if (url !== undefined) return url
  }
  return undefined
}

/** Every text that `sanitizeHttpUrl` accepts, trimmed, in order. */
export function filterValidHttpUrls(texts: Iterable<string>): string[] {
  const urls: string[] = []
  for (const text of texts) {
    const url = sanitizeHttpUrl(text)
    if (url !== undefined) urls.push(url)
  }
  return urls
}
