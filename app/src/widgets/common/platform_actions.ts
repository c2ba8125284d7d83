import { useCallback } from 'react'
import { urlLauncherProvider } from '../../platform/url_launcher'
import { sanitizeHttpUrl } from '../../utils/http_url'
import { useRef } from '../provider_scope'

/** Opens an http(s) URL outside the app through the URL launcher; anything else is refused. */
export function useOpenExternal(): (url: string) => Promise<boolean> {
  const ref = useRef()
  return useCallback(
    async (url: string) => {
      const safe = sanitizeHttpUrl(url)
      if (safe === undefined) return false
      try {
        return await ref.read(urlLauncherProvider).launch(safe, 'externalApplication')
      } catch {
        return false
      }
    },
    [ref],
  )
}

export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text)
}

/** Hands the text to the platform's share sheet. */
export async function shareText(text: string): Promise<void> {
  if (typeof navigator.share !== 'function') throw new Error('Sharing is not available here')
  await navigator.share({ text })
}
