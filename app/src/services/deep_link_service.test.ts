import { ProviderContainer } from '@kivaloft/state'
import { AppLinksStandIn } from '@kivaloft/testing'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webHost } from '../constants/app_constants'
import { appLinksProvider } from '../platform/app_links'
import { routerProvider } from '../router/router_provider'
import { deepLinkServiceProvider, resolveDeepLinkPath } from './deep_link_service'

const naddr =
  'naddr1qvzqqqr4gupzqwlsccluhy6xxsr6l9a9uhhxf75g85g8a709tprjcn4e42h053vaqqy8getnw3ekjm3wd9hx2q0t9yc'

// Without this a silenced console would carry over into the next case.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('resolveDeepLinkPath', () => {
  // A trailing slash counts as a segment: "/apps/com.example/" splits into "apps", "com.example"
  // and "", which is three instead of two, so it is refused. "%E0%A4%A" ends in a broken escape,
  // so decoding throws and the result is null.
  it.each([
    [`https://${webHost}/apps/${naddr}`, `/search/app/${naddr}`],
    [`https://${webHost.toUpperCase()}/stacks/my-stack`, '/search/stack/my-stack'],
    [`http://${webHost}/apps/com.example`, null],
    ['https://elsewhere.example/apps/com.example', null],
    ['/stacks/picks', '/search/stack/picks'],
    ['kivaloft:///apps/com.example', '/search/app/com.example'],
    [`https://${webHost}/apps/com.example/`, null],
    [`https://${webHost}/apps/`, null],
    [`https://${webHost}/releases/com.example`, null],
    [`https://${webHost}/apps`, null],
    // One decoding by the link, one encoding into the location: the identifier stays one segment.
    ['/apps/a%2Fb%3Fc%23d', '/search/app/a%2Fb%3Fc%23d'],
    ['/apps/..', '/search/app/%2E%2E'],
    ['/apps/%E0%A4%A', null],
    ['market://details?id=com.example.app', '/search/app/com.example.app'],
    ['market:/details?id=com.example.app', '/search/app/com.example.app'],
    ['market://details?id=a%2F..%2Fb', '/search/app/a%2F..%2Fb'],
    ['mailto:someone@example.com', null],
  ])('%s routes to %s', (link, location) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(resolveDeepLinkPath(link)).toBe(location)
  })

  it('routes a market search to the app page of the query, with a console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(resolveDeepLinkPath('market://search?q=maps app')).toBe('/search/app/maps%20app')
    // The console line holds the decoded query, while the location holds the encoded one.
    expect(log.mock.calls).toEqual([['Market intent: search query = maps app']])
  })

  // An empty `id` or `q` counts as absent, and an `id` does not help when the host is "other".
  it.each(['market://details', 'market://details?id=', 'market://search?q=', 'market://other?id=x'])(
    '%s is tried as details, then search, then left with a console line',
    (link) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      expect(resolveDeepLinkPath(link)).toBeNull()
      expect(log.mock.calls).toEqual([[`Market intent: unhandled URI = ${link}`]])
    },
  )
})

describe('DeepLinkService', () => {
  function start(links: AppLinksStandIn) {
    const container = new ProviderContainer({ overrides: [appLinksProvider.overrideWith(() => links)] })
    return {
      container,
      router: container.read(routerProvider),
      service: container.read(deepLinkServiceProvider),
    }
  }

  it('replaces the location with the initial link and later links, landing under the search tab', async () => {
    const links = new AppLinksStandIn(`https://${webHost}/apps/com.example`)
    const { router, service } = start(links)
    // Starting on another tab shows that a link switches to search.
    router.goBranch(2)
    router.push('/profile/stacks')
    await service.initialize()
    expect(router.location).toBe('/search/app/com.example')
    expect(router.stack(0).map((entry) => entry.location)).toEqual(['/search', '/search/app/com.example'])

    links.emit('market://details?id=org.other')
    // The second link takes the place of com.example instead of stacking on top of it.
    expect(router.stack(0).map((entry) => entry.location)).toEqual(['/search', '/search/app/org.other'])
    // A foreign link resolves to null, so the router is not touched.
    links.emit('https://elsewhere.example/apps/x')
    expect(router.location).toBe('/search/app/org.other')
    // The other tabs keep their stacks.
    expect(router.stack(2).map((entry) => entry.location)).toEqual(['/profile', '/profile/stacks'])
  })

  it('runs once: a second initialize neither reads the link again nor listens twice', async () => {
    const links = new AppLinksStandIn(null)
    const { service } = start(links)
    await service.initialize()
    await service.initialize()
    expect(links.initialReads).toBe(1)
    expect(links.listenerCount).toBe(1)
  })

  it('logs a failed read of the initial link and still listens for later links', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The error makes the read fail; the initial link then stays null and routes nowhere.
    const links = new AppLinksStandIn(null, new Error('intent gone'))
    const { router, service } = start(links)
    await expect(service.initialize()).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledOnce()
    expect(String(error.mock.calls[0][0])).toContain('intent gone')
    links.emit('/stacks/picks')
    expect(router.location).toBe('/search/stack/picks')
  })
})
