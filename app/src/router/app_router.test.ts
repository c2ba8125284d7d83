/*
 * Pins down how locations become routes and how the router moves between them. The first group
 * parses and encodes paths; the second works on one page stack per tab, mostly read back as plain
 * locations through the paths helper. The last case goes through the provider container to see the
 * follow-up actions run after a change.
 */
import { ProviderContainer } from '@kivaloft/state'
import { describe, expect, it } from 'vitest'
import { AppRouter } from './app_router'
import { routeChangeActionsProvider, routerProvider } from './router_provider'
import { encodeSegment, matchLocation } from './routes'

const paths = (router: AppRouter, tab: number) => router.stack(tab).map((entry) => entry.location)

describe('matchLocation', () => {
  // The argument is decoded once: %252F turns into %2F and stays so, where a second pass would
  // give a slash. 'constructor' is a name that plain objects inherit, so a careless table lookup
  // would find it. The last case is a broken percent sequence, on which decodeURIComponent throws.
  it.each([
    ['/search', { tab: 'search', tabIndex: 0, name: 'root' }],
    ['/profile/stacks', { tab: 'profile', tabIndex: 2, name: 'stacks' }],
    ['/updates/app/com.example', { tab: 'updates', tabIndex: 1, name: 'app', argument: 'com.example' }],
    ['/search/user/abc', { tab: 'search', tabIndex: 0, name: 'user', argument: 'abc' }],
    [
      '/search/stack/a%2Fb%3Fc%23d%252F',
      { tab: 'search', tabIndex: 0, name: 'stack', argument: 'a/b?c#d%2F' },
    ],
    ['/', null],
    ['/search/', null],
    ['/other', null],
    ['/search/app', null],
    ['/search/app/', null],
    ['/search/app/a/b', null],
    ['/search/constructor/x', null],
    ['/search/app/%E0%A4%A', null],
  ])('%s', (location, route) => {
    expect(matchLocation(location)).toEqual(route)
  })

  it.each(['a/b', 'a?b', 'a#b', '..', '.', '%2F', 'plain.id'])('an encoded %s comes back unchanged', (id) => {
    expect(matchLocation(`/search/app/${encodeSegment(id)}`)?.argument).toBe(id)
  })
})

describe('AppRouter', () => {
  it('starts at the search tab when the first location names no route', () => {
    expect(new AppRouter('/').location).toBe('/search')
    expect(new AppRouter('/nowhere/at/all').location).toBe('/search')
    // A deep first location gets its tab's root beneath it, so there is a page to go back to.
    const deep = new AppRouter('/profile/user/abc')
    expect([deep.tabIndex, paths(deep, 2)]).toEqual([2, ['/profile', '/profile/user/abc']])
  })

  it('keeps one stack per tab across tab switches', () => {
    const router = new AppRouter()
    router.push('/search/app/a')
    router.push('/search/user/b')
    router.goBranch(1)
    router.push('/updates/app/c')
    router.goBranch(0)
    expect(router.location).toBe('/search/user/b')
    expect(paths(router, 1)).toEqual(['/updates', '/updates/app/c'])
    router.pop()
    router.pop()
    // Two pages lay above the root, so this third pop finds nothing to close and leaves the stack
    // alone.
    router.pop()
    expect(paths(router, 0)).toEqual(['/search'])
    expect(router.canPop()).toBe(false)
  })

  it('removes one page by its key, also from a hidden tab, and never a root', () => {
    const router = new AppRouter()
    router.push('/search/app/a')
    // This is the first page above the root. By the time it is removed, another page covers it and
    // its tab is hidden, so its key is what finds it.
    const [, page] = router.stack(0)
    router.push('/search/user/b')
    router.goBranch(1)
    router.remove(page.key)
    router.remove(router.stack(1)[0].key)
    expect(paths(router, 0)).toEqual(['/search', '/search/user/b'])
    expect(paths(router, 1)).toEqual(['/updates'])
    expect(router.tabIndex).toBe(1)
  })

  it('go replaces the tab stack with the root and the location; unmatched ones end at /search', () => {
    const router = new AppRouter()
    router.push('/search/app/a')
    router.push('/search/app/b')
    router.go('/search/stack/s')
    expect(paths(router, 0)).toEqual(['/search', '/search/stack/s'])
    router.goBranch(2)
    // The unmatched location leaves tab 2 for the search tab and resets that stack, so
    // '/search/stack/s' from before is gone.
    router.go('/what')
    expect([router.tabIndex, paths(router, 0)]).toEqual([0, ['/search']])
  })

  it('tells listeners of every change and the route-change actions after it, on a microtask', async () => {
    const calls: string[] = []
    const container = new ProviderContainer({
      overrides: [
        routeChangeActionsProvider.overrideWith(() => ({
          syncInstalledPackages: async () => void calls.push('sync'),
          refreshUpdatesFromLocal: () => void calls.push('refresh'),
          clearCompletedOperations: () => void calls.push('clear'),
        })),
      ],
    })
    const router = container.read(routerProvider)
    // Counts the calls present right after the change, then returns those added one microtask
    // later. An action run too early would therefore be missing from the result.
    const step = async (change: () => void) => {
      change()
      const seen = calls.length
      await Promise.resolve()
      return calls.splice(seen)
    }
    expect(await step(() => router.push('/search/app/x'))).toEqual(['sync'])
    // Entering the updates tab adds a refresh and leaving it adds a clear; a push inside it brings
    // the sync alone.
    expect(await step(() => router.goBranch(1))).toEqual(['sync', 'refresh'])
    expect(await step(() => router.push('/updates/app/y'))).toEqual(['sync'])
    expect(await step(() => router.goBranch(0))).toEqual(['sync', 'clear'])
    await container.dispose()
  })
})
