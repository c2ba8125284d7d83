/*
 * Lays out the tab shell and keeps it in step with the router and with its own width. A stack is
 * rendered for every tab and only the selected one is marked as shown, so a switch does not
 * unmount the others. Tab taps and back requests both go through the back policy, which acts on
 * the router.
 */
import {
  useCallback,
  useEffect,
  useRef as useElementRef,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react'
import { backRequestsProvider } from '../../platform/back_requests'
import { handleBack, onTabTap } from '../../router/back_policy'
import { routerProvider } from '../../router/router_provider'
import { tabs } from '../../router/routes'
import { useRef, useWatch } from '../../widgets/provider_scope'
import styles from './main_scaffold.module.css'
import { DesktopScaffold, MobileScaffold } from './tab_entries'
import { TabStack } from './tab_stack'

/** Below this width the tabs sit in a bottom bar, from it on in a side rail. */
export const railBreakpoint = 550

/** The tab shell: the three tabs' page stacks and the bar or rail that switches between them. */
export function MainScaffold() {
  const ref = useRef()
  const router = useWatch(routerProvider)
  const subscribe = useCallback((onChange: () => void) => router.listen(onChange), [router])
  // The version is the snapshot React compares: a navigation can change the router without
  // replacing the object, which alone would cause no render.
  useSyncExternalStore(subscribe, () => router.version)

  const shell = useElementRef<HTMLDivElement>(null)
  // A first guess from the window; the layout effect corrects it to the shell's real width before
  // the first paint.
  const [wide, setWide] = useState(() => globalThis.innerWidth >= railBreakpoint)
  useLayoutEffect(() => {
    const element = shell.current
    if (element === null) return
    const measure = () => setWide(element.getBoundingClientRect().width >= railBreakpoint)
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  useEffect(() => ref.read(backRequestsProvider).onBack(() => handleBack(router)), [ref, router])

  const onTap = (index: number) => onTabTap(router, index)
  const Nav = wide ? DesktopScaffold : MobileScaffold
  return (
    <div ref={shell} className={wide ? styles.desktop : styles.mobile} data-layout={wide ? 'rail' : 'bar'}>
      <Nav selectedIndex={router.tabIndex} onTap={onTap} />
      <main className={styles.pages}>
        {tabs.map((tab, index) => (
          <TabStack key={tab} entries={router.stack(index)} shown={index === router.tabIndex} />
        ))}
      </main>
    </div>
  )
}
