import type { AnyProvider, Listenable, ProviderContainer, ProviderReader } from '@kivaloft/state'
import { createContext, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react'

const ContainerContext = createContext<ProviderContainer | null>(null)

/** Puts the root container in the React tree; every widget below reaches providers through it. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer
  children: ReactNode
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>
}

/** The container of the nearest `ProviderScope`. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext)
  if (container === null) throw new Error('useContainer needs a ProviderScope above it')
  return container
}

/** What a widget may do with providers besides watching them. */
export interface WidgetRef {
  read<T>(listenable: Listenable<T>): T
  invalidate(provider: AnyProvider): void
  refresh<T>(provider: Listenable<T> & AnyProvider): T
  listen: ProviderReader['listen']
}

/** `read` and `invalidate` on the scope's container, for event handlers (reading does not subscribe). */
export function useRef(): WidgetRef {
  const container = useContainer()
  return useMemo(
    () => ({
      read: (listenable) => container.read(listenable),
      invalidate: (provider) => container.invalidate(provider),
      refresh: (provider) => container.refresh(provider),
      listen: (listenable, listener, options) => container.listen(listenable, listener, options),
    }),
    [container],
  )
}

// React subscribes only after the commit, on a later task, while an auto-dispose provider that is only
// read goes away on the next microtask. A short hold taken at render time keeps the state that the
// render showed until the real subscription takes over (or the render is thrown away).
const renderHoldMs = 2000
const holds = new WeakMap<ProviderContainer, Map<unknown, () => void>>()
const subscribers = new WeakMap<ProviderContainer, Map<unknown, number>>()

function mapOf<V>(maps: WeakMap<ProviderContainer, Map<unknown, V>>, container: ProviderContainer) {
  let byContainer = maps.get(container)
  if (!byContainer) {
    byContainer = new Map()
    maps.set(container, byContainer)
  }
  return byContainer
}

function holdDuringRender(container: ProviderContainer, listenable: Listenable<unknown>): void {
  if ((subscribers.get(container)?.get(listenable) ?? 0) > 0) return
  const byContainer = mapOf(holds, container)
  if (byContainer.has(listenable)) return
  const stop = container.listen(listenable, () => {}, { onError: () => {} })
  const release = () => {
    if (byContainer.get(listenable) !== release) return
    byContainer.delete(listenable)
    clearTimeout(timer)
    stop()
  }
  const timer = setTimeout(release, renderHoldMs)
  byContainer.set(listenable, release)
}

function releaseHold(container: ProviderContainer, listenable: Listenable<unknown>): void {
  holds.get(container)?.get(listenable)?.()
}

/**
 * The provider's current value; the widget renders again when it changes. While mounted, the widget
 * keeps the provider alive; an auto-dispose provider goes away when its last widget unmounts.
 * A provider that fails to build throws its error into the render (to the nearest error boundary).
 */
export function useWatch<T>(listenable: Listenable<T>): T {
  const container = useContainer()
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stop = container.listen(listenable, onChange, { onError: onChange })
      const counts = mapOf(subscribers, container)
      counts.set(listenable, (counts.get(listenable) ?? 0) + 1)
      releaseHold(container, listenable)
      return () => {
        const left = (counts.get(listenable) ?? 1) - 1
        if (left > 0) counts.set(listenable, left)
        else counts.delete(listenable)
        stop()
      }
    },
    [container, listenable],
  )
  const snapshot = useCallback(() => {
    holdDuringRender(container, listenable)
    return container.read(listenable)
  }, [container, listenable])
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}
