import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle'
import type { ConnectivityResult, ConnectivityService } from '../connectivity'
import type { TextScale } from '../text_scale'
import { type LaunchMode, launchableUrl, type UrlLauncher } from '../url_launcher'

const onlineState = (): ConnectivityResult[] => (navigator.onLine ? ['other'] : ['none'])

/** The page's view of the network: online or not, from the browser's own events. */
export const browserConnectivity: ConnectivityService = {
  checkConnectivity: async () => onlineState(),
  onConnectivityChanged(listener) {
    const notify = () => listener(onlineState())
    window.addEventListener('online', notify)
    window.addEventListener('offline', notify)
    return () => {
      window.removeEventListener('online', notify)
      window.removeEventListener('offline', notify)
    }
  },
}

/** The page's visibility as the app's life cycle: shown is resumed, hidden is hidden then paused. */
export const browserLifecycle: AppLifecycle = {
  addObserver(observer) {
    const states = (): AppLifecycleState[] =>
      document.visibilityState === 'visible' ? ['resumed'] : ['hidden', 'paused']
    const notify = () => {
      for (const state of states()) observer(state)
    }
    const detach = () => observer('detached')
    document.addEventListener('visibilitychange', notify)
    window.addEventListener('pagehide', detach)
    return () => {
      document.removeEventListener('visibilitychange', notify)
      window.removeEventListener('pagehide', detach)
    }
  },
}

/** Opens http(s) addresses in a new browsing context, with no way back to this page. */
export const browserUrlLauncher: UrlLauncher = {
  canLaunch: async (url) => launchableUrl(url) !== null,
  async launch(url: string, _mode?: LaunchMode) {
    const parsed = launchableUrl(url)
    if (parsed === null) return false
    window.open(parsed.href, '_blank', 'noopener,noreferrer')
    return true
  },
}

/** The user's text size: the root font size against the browsers' default of 16 px. */
export const browserTextScale: TextScale = {
  factor() {
    const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize)
    return Number.isFinite(size) && size > 0 ? size / 16 : 1
  },
  // Browsers announce no change of the default font size; a reload picks it up.
  onChange: () => () => {},
}

/** Drops rejections that nothing waits for, as the app's error scope does, instead of reporting them. */
export function installBrowserErrorScope(handler: (error: unknown) => void): void {
  window.addEventListener('unhandledrejection', (event) => {
    handler(event.reason)
    event.preventDefault()
  })
}
