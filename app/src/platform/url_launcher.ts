import { Provider } from '@kivaloft/state'

/** Where a link opens: an outside application that handles it, or the platform's default. */
export type LaunchMode = 'externalApplication' | 'platformDefault'

/** Opens web addresses outside the app. Every implementation opens http(s) addresses only. */
export interface UrlLauncher {
  /** Whether the platform can open `url` in the given mode. */
  canLaunch(url: string, mode?: LaunchMode): Promise<boolean>
  /** Opens `url`; answers whether it was opened. Anything but http(s) is refused (false). */
  launch(url: string, mode?: LaunchMode): Promise<boolean>
}

/** The address as a URL when it is an absolute http(s) address with a host, else null. */
export function launchableUrl(url: string): URL | null {
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return null
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null
  return parsed.hostname === '' ? null : parsed
}

/** Opens nothing (Node, the headless run). */
export const noUrlLauncher: UrlLauncher = {
  canLaunch: async () => false,
  launch: async () => false,
}

export const urlLauncherProvider = new Provider<UrlLauncher>(() => noUrlLauncher, {
  name: 'urlLauncherProvider',
})
