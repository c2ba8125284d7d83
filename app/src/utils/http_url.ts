/** The trimmed text when it is an http(s) URL with a host; otherwise undefined. */
export function sanitizeHttpUrl(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim()
  if (!trimmed) return undefined
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.hostname === '') return undefined
  return trimmed
}

/** The first value `sanitizeHttpUrl` accepts, sanitised. */
export function firstValidHttpUrl(values: Iterable<string>): string | undefined {
  for (const value of values) {
    const url = sanitizeHttpUrl(value)
    if (url !== undefined) return url
  }
  return undefined
}

/** Every value `sanitizeHttpUrl` accepts, sanitised, in order. */
export function filterValidHttpUrls(values: Iterable<string>): string[] {
  const urls: string[] = []
  for (const value of values) {
    const url = sanitizeHttpUrl(value)
    if (url !== undefined) urls.push(url)
  }
  return urls
}
