import { AddressData, AddressInput, ProfileData, Utils } from '@kivaloft/models'
import type { ProviderReader } from '@kivaloft/state'
import { catalogRelayUrl, webHost } from '../constants/app_constants'
import { urlLauncherProvider } from '../platform/url_launcher'
import { routerProvider } from './router_provider'
import { encodeSegment, pathOf } from './routes'

/** What the helpers need of a view: reading providers. */
export type NavigationContext = Pick<ProviderReader, 'read'>

const appKind = 32267
const stackKind = 30267

/** The first segment of the current location, or "search" when it has none. */
function currentBranch(context: NavigationContext): string {
  const first = pathOf(context.read(routerProvider).location).split('/')[1]
  return first ? first : 'search'
}

function pushUnderTab(context: NavigationContext, page: string, segment?: string): void {
  const tail = segment === undefined ? '' : `/${encodeSegment(segment)}`
  context.read(routerProvider).push(`/${currentBranch(context)}/${page}${tail}`)
}

function addressOf(identifier: string, author: string, kind: number, relays: string[]): string {
  return Utils.encodeShareableIdentifier(new AddressInput(identifier, { author, kind, relays }))
}

/** Opens an app's page in the current tab; with an author, by its address with the catalog relay as hint. */
export function pushApp(
  context: NavigationContext,
  identifier: string,
  options: { author?: string | null; kind?: number } = {},
): void {
  const { author, kind = appKind } = options
  const id = author ? addressOf(identifier, author, kind, [catalogRelayUrl]) : identifier
  pushUnderTab(context, 'app', id)
}

/** Opens a stack's page in the current tab; with an author, by its address. */
export function pushStack(
  context: NavigationContext,
  identifier: string,
  options: { author?: string | null; kind?: number } = {},
): void {
  const { author, kind = stackKind } = options
  const id = author ? addressOf(identifier, author, kind, []) : identifier
  pushUnderTab(context, 'stack', id)
}

/** Opens a user's page in the current tab. */
export function pushUser(context: NavigationContext, pubkey: string): void {
  pushUnderTab(context, 'user', pubkey)
}

/** Opens the list of all stacks in the current tab. */
export function pushStacks(context: NavigationContext): void {
  pushUnderTab(context, 'stacks')
}

/** What a page's `id` segment names: an address's `d` value and author, or the segment itself. */
export function resolveNaddrRouteId(id: string): { identifier: string; author: string | null } {
  if (id.startsWith('naddr1')) {
    try {
      const decoded = Utils.decodeShareableIdentifier(id)
      if (decoded instanceof AddressData)
        return { identifier: decoded.special, author: decoded.author ?? null }
    } catch {
      // A malformed address is just an identifier.
    }
  }
  return { identifier: id, author: null }
}

/**
 * The hex key a "user/:pubkey" segment names: 64 hex digits (lower-cased), or an npub or nprofile
 * that decodes; null for anything else, which must never reach a query.
 */
export function resolveUserRouteKey(segment: string): string | null {
  const text = segment.trim()
  if (/^[0-9a-fA-F]{64}$/.test(text)) return text.toLowerCase()
  if (!text.startsWith('npub1') && !text.startsWith('nprofile1')) return null
  try {
    const decoded = Utils.decodeShareableIdentifier(text)
    if (decoded instanceof ProfileData && /^[0-9a-f]{64}$/.test(decoded.special)) return decoded.special
  } catch {
    // Not a key at all.
  }
  return null
}

const escapedHost = webHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const kivaloftUrlPattern = new RegExp(`https?://${escapedHost}/(apps|stacks)/(.+)$`, 'im')

function tryNavigateNip19(context: NavigationContext, text: string): boolean {
  let decoded: ReturnType<typeof Utils.decodeShareableIdentifier>
  try {
    decoded = Utils.decodeShareableIdentifier(text)
  } catch {
    return false
  }
  if (decoded instanceof AddressData) {
    if (decoded.kind === stackKind) pushStack(context, text)
    else pushApp(context, text)
    return true
  }
  if (decoded instanceof ProfileData) {
    pushUser(context, decoded.special)
    return true
  }
  return false
}

async function launchExternal(context: NavigationContext, text: string): Promise<void> {
  try {
    const address = text.startsWith('http://') || text.startsWith('https://') ? text : `https://${text}`
    const url = new URL(address).toString()
    const launcher = context.read(urlLauncherProvider)
    if (await launcher.canLaunch(url, 'externalApplication'))
      await launcher.launch(url, 'externalApplication')
    else await launcher.launch(url, 'platformDefault')
  } catch {
    // Nothing to open it with, or not an address at all.
  }
}

/**
 * Opens a piece of content given as text: a link to the product's site, a NIP-19 identifier (with
 * or without "nostr:"); anything else is opened outside the app when `fallbackLaunch` is set.
 * True when it opened inside the app.
 */
export function navigateToContent(
  context: NavigationContext,
  content: string,
  options: { fallbackLaunch?: boolean } = {},
): boolean {
  const { fallbackLaunch = true } = options
  const text = content.trim()
  const site = kivaloftUrlPattern.exec(text)
  if (site !== null) {
    const kind = site[1] === 'apps' ? 'app' : 'stack'
    const id = site[2]
    if (!tryNavigateNip19(context, id)) pushUnderTab(context, kind, id)
    return true
  }
  if (tryNavigateNip19(context, text.replace('nostr:', ''))) return true
  if (fallbackLaunch) void launchExternal(context, text)
  return false
}
