import type { BackRequests } from '../back_requests'

/**
 * The browser's back button as the system back: one history entry is kept above the page's own,
 * so going back never leaves the app; each time it is used up, the app hears a back request and
 * the entry is put back.
 */
export function browserBackRequests(): BackRequests {
  return {
    onBack(listener) {
      const guard = { kivaloftBackGuard: true }
      if (!(history.state as typeof guard | null)?.kivaloftBackGuard) history.pushState(guard, '')
      const onPopState = () => {
        history.pushState(guard, '')
        listener()
      }
      addEventListener('popstate', onPopState)
      return () => removeEventListener('popstate', onPopState)
    },
  }
}
