import type { AppRouter } from './app_router'
import { type RootNavigator, rootNavigatorKey } from './root_navigator'
import { pathOf, tabRoot, tabs } from './routes'

const tabRoots = new Set<string>(tabs.map(tabRoot))

/**
 * A back request that the platform left to the app: close the top dialog, else one page back in
 * the current tab, else to the search tab; on the search tab's root the app stays open.
 */
export function handleBack(router: AppRouter, rootNavigator: RootNavigator = rootNavigatorKey): void {
  if (rootNavigator.maybePop()) return
  if (!tabRoots.has(pathOf(router.location)) && router.canPop()) router.pop()
  else if (router.tabIndex !== 0) router.goBranch(0)
}

/** A tap on a tab: the current tab pops to its root, another tab shows its stack as it was left. */
export function onTabTap(router: AppRouter, index: number): void {
  if (index !== router.tabIndex) {
    router.goBranch(index)
    return
  }
  while (router.canPop()) router.pop()
}
