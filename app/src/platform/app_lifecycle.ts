import { Provider } from '@kivaloft/state'

/** The app's life-cycle states as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'

/** The platform's life-cycle notifications. */
export interface AppLifecycle {
  /** Calls `observer` on every change of state; returns the unsubscribe function. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void
}

/** No notifications at all: the runtime has no life cycle (Node, the headless run). */
export const noLifecycle: AppLifecycle = { addObserver: () => () => {} }

export const appLifecycleProvider = new Provider<AppLifecycle>(() => noLifecycle, {
  name: 'appLifecycleProvider',
})
