import { Provider } from '@kivaloft/state'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'
import { updatePollerProvider } from '../services/update_poller'
import { AppRouter } from './app_router'

/** The location the platform starts the app at ("/" normally, which names no route). */
export const platformInitialLocationProvider = new Provider<string>(() => '/', {
  name: 'platformInitialLocationProvider',
})

/** What a change of location sets off in the services that follow the tabs. */
export interface RouteChangeActions {
  syncInstalledPackages(): Promise<void>
  /** On entering the updates tab. */
  refreshUpdatesFromLocal(): void
  /** On leaving the updates tab. */
  clearCompletedOperations(): void
}

/** The package manager's and the update poller's parts. */
export const routeChangeActionsProvider = new Provider<RouteChangeActions>(
  (ref) => ({
    syncInstalledPackages: () => ref.read(packageManagerProvider.notifier).syncInstalledPackages(),
    refreshUpdatesFromLocal: () => {
      ref
        .read(updatePollerProvider.notifier)
        .refreshFromLocal()
        .catch((error: unknown) => console.error(error))
    },
    clearCompletedOperations: () => ref.read(packageManagerProvider.notifier).clearCompletedOperations(),
  }),
  { name: 'routeChangeActionsProvider' },
)

const onUpdatesTab = (path: string | null) => path?.startsWith('/updates') ?? false

/** The app's router, built once and kept for the life of the process. */
export const routerProvider = new Provider<AppRouter>(
  (ref) => {
    const router = new AppRouter(ref.read(platformInitialLocationProvider))
    let previousPath: string | null = null
    const onRouteChange = (path: string) => {
      const entering = onUpdatesTab(path) && !onUpdatesTab(previousPath)
      const leaving = onUpdatesTab(previousPath) && !onUpdatesTab(path)
      previousPath = path
      // After the router has finished this change, never inside its notification.
      queueMicrotask(() => {
        const actions = ref.read(routeChangeActionsProvider)
        actions.syncInstalledPackages().catch((error: unknown) => console.error(error))
        if (entering) actions.refreshUpdatesFromLocal()
        if (leaving) actions.clearCompletedOperations()
      })
    }
    ref.onDispose(router.listen(onRouteChange))
    return router
  },
  { name: 'routerProvider' },
)
