import type { AnyProvider, Listenable, ProviderContainer } from '@kivaloft/state'
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef as useReactRef,
  useSyncExternalStore,
} from 'react'

const ContainerContext = createContext<ProviderContainer | null>(null)

/** Puts the root container in reach of every view below it. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer
  children: ReactNode
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext)
  if (container === null) throw new Error('No provider container: render the views inside a ProviderScope')
  return container
}

/**
 * The provider's current value; the view re-renders when it changes. A mounted view keeps the
 * provider alive, so an auto-dispose provider ends when its last view unmounts.
 */
export function useWatch<T>(provider: Listenable<T>): T {
  const container = useContainer()
  // Hold the provider from the first render on: the store's subscription starts only after commit,
  // and an auto-dispose provider read without a listener would be gone by then and start again.
  const held = useReactRef<{ provider: Listenable<T>; stop: () => void } | null>(null)
  if (held.current?.provider !== provider) {
    held.current?.stop()
    held.current = { provider, stop: container.listen(provider, () => {}) }
  }
  useEffect(() => {
    const current = held.current
    return () => {
      current?.stop()
      if (held.current === current) held.current = null
    }
  }, [])
  return useSyncExternalStore(
    (onChange) => container.listen(provider, () => onChange()),
    () => container.read(provider),
  )
}

/** Reads and invalidates providers without watching them. */
export function useRef(): {
  read<T>(provider: Listenable<T>): T
  invalidate(provider: AnyProvider): void
  container: ProviderContainer
} {
  const container = useContainer()
  return {
    read: (provider) => container.read(provider),
    invalidate: (provider) => container.invalidate(provider),
    container,
  }
}
