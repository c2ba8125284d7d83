// Renders views the way the app does: inside a provider scope over an in-memory store.
import type { EventMap } from '@kivaloft/models/core/event'
import type { ProviderContainer } from '@kivaloft/state'
import {
  createMemoryStorageContainer,
  type MemoryStorageNotifier,
} from '@kivaloft/testing/memory_storage_notifier'
import { cleanup, render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { afterEach } from 'vitest'
import { BaseDialogHost } from './common/base_dialog'
import { ProviderScope } from './provider_scope'
import { ToastHost } from './toast/toast_host'

export interface WidgetWorld {
  container: ProviderContainer
  storage: MemoryStorageNotifier
}

const worlds: WidgetWorld[] = []

// Menus and popovers measure their anchor; jsdom has no layout to observe.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
}

afterEach(async () => {
  cleanup()
  for (const world of worlds.splice(0)) await world.container.dispose()
})

export async function createWidgetWorld(
  overrides: Parameters<typeof createMemoryStorageContainer>[0] = { AppCatalog: ['wss://catalog.example'] },
): Promise<WidgetWorld> {
  const world = await createMemoryStorageContainer(overrides)
  worlds.push(world)
  return world
}

export function renderIn(world: WidgetWorld, view: ReactElement) {
  return render(
    <ProviderScope container={world.container}>
      {view}
      <BaseDialogHost />
      <ToastHost />
    </ProviderScope>,
  )
}

/** An event map as the store gives it back. */
export function storedMap(event: { [key: string]: unknown }): EventMap {
  return { ...event } as EventMap
}
