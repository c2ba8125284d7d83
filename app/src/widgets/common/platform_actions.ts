import { sanitizeHttpUrl } from '../../utils/http_url'

/** Opens an http(s) URL outside the app; anything else is refused. Returns whether it opened. */
export function openExternalUrl(url: string): boolean {
  const safe = sanitizeHttpUrl(url)
  if (safe === undefined) return false
  // With noopener the browser gives no window back, so there is nothing more to check.
  window.open(safe, '_blank', 'noopener,noreferrer')
  return true
}

export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text)
}

/** Hands the text to the platform's share sheet; without one, copies it. */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share === 'function') await navigator.share({ text })
  else await copyText(text)
}
