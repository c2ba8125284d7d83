import { describe, expect, it } from 'vitest'
import { AppRouter } from './app_router'
import { handleBack, onTabTap } from './back_policy'
import { RootNavigator } from './root_navigator'

const paths = (router: AppRouter) => router.stack(router.tabIndex).map((entry) => entry.location)

describe('handleBack', () => {
  it('closes the top dialog first, then pops the tab one page, then goes to the search tab, then stays', () => {
    const router = new AppRouter('/profile/user/x')
    const root = new RootNavigator()
    const closed: string[] = []
    root.open(() => closed.push('lower'))
    root.open(() => closed.push('upper'))
    const steps: string[] = []
    // Backs one and two close the dialogs, so the location holds; the third pops to '/profile',
    // the fourth switches to the search tab, and the last two change nothing.
    for (let n = 0; n < 6; n++) {
      handleBack(router, root)
      steps.push(router.location)
    }
    expect(closed).toEqual(['upper', 'lower'])
    expect(steps).toEqual(['/profile/user/x', '/profile/user/x', '/profile', '/search', '/search', '/search'])
  })

  it('a dialog that closed itself is no longer there to close', () => {
    const root = new RootNavigator()
    // Closing would throw, so the test fails if maybePop still reaches an unregistered dialog.
    const unregister = root.open(() => {
      throw new Error('closed twice')
    })
    unregister()
    expect(root.canPop()).toBe(false)
    expect(root.maybePop()).toBe(false)
  })
})

describe('onTabTap', () => {
  it('re-tapping the current tab with three pages stacked returns to its root; another tab shows its stack as left', () => {
    const router = new AppRouter('/search')
    for (const id of ['a', 'b', 'c']) router.push(`/search/app/${id}`)
    onTabTap(router, 1)
    router.push('/updates/stacks')
    onTabTap(router, 0)
    expect(paths(router)).toEqual(['/search', '/search/app/a', '/search/app/b', '/search/app/c'])
    // The tab is already current, so this tap pops three times, down to the root.
    onTabTap(router, 0)
    expect(paths(router)).toEqual(['/search'])
    onTabTap(router, 1)
    expect(router.location).toBe('/updates/stacks')
  })
})
