import type { AppLinks } from '../app_links'

/**
 * The page's own address as the link that started the app: the query parameter "link" when there
 * is one (so a page can be handed any link, a market intent too), else the path and query as a link
 * without host. A browser delivers a later link as a new page load, so there is no stream.
 */
export function browserAppLinks(address: string = globalThis.location.href): AppLinks {
  return {
    async getInitialLink() {
      const url = new URL(address)
      const handed = url.searchParams.get('link')
      if (handed !== null) return handed
      return url.pathname === '/' && url.search === '' ? null : url.pathname + url.search
    },
    onLink: () => () => {},
  }
}
