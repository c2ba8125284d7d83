import { Provider, type ProviderReader } from '@kivaloft/state'
import { webHost } from '../constants/app_constants'
import { type AppLinks, appLinksProvider } from '../platform/app_links'
import { routerProvider } from '../router/router_provider'
import { encodeSegment } from '../router/routes'

interface ParsedLink {
  scheme: string
  host: string
  path: string
  query: URLSearchParams
}

// The generic URI grammar: scheme, authority, path, query, fragment.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/

function parseLink(text: string): ParsedLink | null {
  const parts = uriPattern.exec(text)
  if (parts === null) return null
  const authority = parts[2] ?? ''
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1)
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.split(':')[0]
  return {
    scheme: (parts[1] ?? '').toLowerCase(),
    host: host.toLowerCase(),
    path: parts[3],
    query: new URLSearchParams(parts[4] ?? ''),
  }
}

/** The decoded segments of a path: "/apps/x" is ["apps", "x"], "/apps/x/" is ["apps", "x", ""]. */
function pathSegments(path: string): string[] | null {
  if (path === '' || path === '/') return []
  const segments = (path.startsWith('/') ? path.slice(1) : path).split('/')
  try {
    return segments.map((segment) => decodeURIComponent(segment))
  } catch {
    return null
  }
}

function webLinkPath(link: ParsedLink): string | null {
  const ownSite = link.scheme === 'https' && link.host === webHost
  if (!ownSite && link.host !== '') return null
  const segments = pathSegments(link.path)
  if (segments === null || segments.length !== 2 || segments[1] === '') return null
  const page = segments[0] === 'apps' ? 'app' : segments[0] === 'stacks' ? 'stack' : null
  if (page === null) return null
  return `/search/${page}/${encodeSegment(segments[1])}`
}

function marketIntentPath(link: ParsedLink, text: string): string | null {
  const id = link.query.get('id')
  if ((link.host === 'details' || link.path === '/details') && id) return `/search/app/${encodeSegment(id)}`
  const searched = link.query.get('q')
  if ((link.host === 'search' || link.path === '/search') && searched) {
    console.log(`Market intent: search query = ${searched}`)
    return `/search/app/${encodeSegment(searched)}`
  }
  console.log(`Market intent: unhandled URI = ${text}`)
  return null
}

/**
 * The location a link opens, always under the search tab: web links of the product's site (or
 * without host) to "apps/<id>" or "stacks/<id>", and market intents; null for any other link.
 */
export function resolveDeepLinkPath(uri: string): string | null {
  const link = parseLink(uri)
  if (link === null) return null
  const web = webLinkPath(link)
  if (web !== null) return web
  if (link.scheme === 'market') return marketIntentPath(link, uri)
  return null
}

/** Routes the link that started the app and every later one. */
export class DeepLinkService {
  #initialized = false

  constructor(
    private readonly ref: ProviderReader,
    private readonly links: AppLinks,
  ) {}

  /** Routes the initial link, then listens for later ones; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.#initialized) return
    this.#initialized = true
    let initial: string | null = null
    try {
      initial = await this.links.getInitialLink()
    } catch (error) {
      // A link that cannot be read is no reason to keep the app from starting.
      console.error(`Could not read the link that opened the app: ${String(error)}`)
    }
    this.handleUri(initial)
    this.links.onLink((link) => this.handleUri(link))
  }

  /** Makes the link's location current (in place of the current one), when the link is one of the app's. */
  handleUri(uri: string | null): void {
    if (uri === null) return
    const location = resolveDeepLinkPath(uri)
    if (location !== null) this.ref.read(routerProvider).go(location)
  }
}

export const deepLinkServiceProvider = new Provider<DeepLinkService>(
  (ref) => new DeepLinkService(ref, ref.read(appLinksProvider)),
  { name: 'deepLinkServiceProvider' },
)
