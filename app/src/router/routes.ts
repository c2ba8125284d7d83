/** The three tabs in their order: the tab index is the position here. */
export const tabs = ['search', 'updates', 'profile'] as const
export type Tab = (typeof tabs)[number]

export type RouteName = 'root' | 'app' | 'stack' | 'stacks' | 'user'

/** What a location names: the tab, the page, and the page's argument decoded once. */
export interface MatchedRoute {
  tab: Tab
  tabIndex: number
  name: RouteName
  /** The decoded `id` of "app/:id" and "stack/:id", the key of "user/:pubkey". */
  argument?: string
}

export function tabRoot(tab: Tab): string {
  return `/${tab}`
}

/** A dynamic segment as it goes into a location: nothing inside it can end it or climb out of it. */
export function encodeSegment(value: string): string {
  const encoded = encodeURIComponent(value)
  // encodeURIComponent keeps dots, and "." or ".." would step through the path.
  return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment)
  } catch {
    return null
  }
}

/** The path of a location: what comes before its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/)
  return end < 0 ? location : location.slice(0, end)
}

const childRoutes: Record<string, RouteName> = { app: 'app', stack: 'stack', user: 'user' }

/**
 * The route a location names, or null when it names none. Every path is absolute: one of the tab
 * roots, or a tab root with "app/:id", "stack/:id", "stacks" or "user/:pubkey" below it.
 */
export function matchLocation(location: string): MatchedRoute | null {
  const path = pathOf(location)
  if (!path.startsWith('/')) return null
  const segments = path.slice(1).split('/')
  const tabIndex = tabs.indexOf(segments[0] as Tab)
  if (tabIndex < 0) return null
  const tab = tabs[tabIndex]
  if (segments.length === 1) return { tab, tabIndex, name: 'root' }
  if (segments.length === 2 && segments[1] === 'stacks') return { tab, tabIndex, name: 'stacks' }
  if (segments.length !== 3 || segments[2] === '') return null
  if (!Object.hasOwn(childRoutes, segments[1])) return null
  const name = childRoutes[segments[1]]
  const argument = decodeSegment(segments[2])
  if (argument === null) return null
  return { tab, tabIndex, name, argument }
}
