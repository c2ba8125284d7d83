import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import type { ProviderContainer } from '@kivaloft/state'
import { amberSignerProvider } from '../app_initialization'
import { type AppLifecycleState, appLifecycleProvider } from '../platform/app_lifecycle'
import { connectivityServiceProvider } from '../platform/connectivity'
import { AndroidPackageManager } from './package_manager/android_package_manager'
import { AwaitingPermission } from './package_manager/install_operation'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import { settingsServiceProvider } from './settings_service'

export const signerRemovedText = 'Amber was removed, you were signed out'

const logFailure = (what: string) => (error: unknown) =>
  console.error(`[AppLifeCycle] ${what} failed:`, error)

/** What the app does when the platform says it came to the front or went to the back. */
export class AppLifecycleObserver {
  constructor(private readonly container: ProviderContainer) {}

  onStateChange(state: AppLifecycleState): void {
    const storage = this.container.read(storageNotifierProvider.notifier)
    if (state === 'paused') {
      storage.disconnect()
      return
    }
    if (state !== 'resumed') return
    // Started one after the other, none waiting for the one before.
    this._recordAppOpened().catch(logFailure('Recording the open time'))
    this.container
      .read(packageManagerProvider.notifier)
      .syncInstalledPackages()
      .catch(logFailure('The package sync'))
    this._checkPermissionGrants().catch(logFailure('The permission check'))
    storage.connect()
  }

  async _recordAppOpened(): Promise<void> {
    await this.container
      .read(settingsServiceProvider)
      .update((settings) => settings.copyWith({ lastAppOpened: new Date() }))
  }

  /** Installs that waited for the install permission go ahead once it has been granted, one at a time. */
  async _checkPermissionGrants(): Promise<void> {
    const manager = this.container.read(packageManagerProvider.notifier)
    if (!(manager instanceof AndroidPackageManager)) return
    if (!(await manager.hasPermission())) return
    const waiting = [...manager.state.operations]
      .filter(([, operation]) => operation instanceof AwaitingPermission)
      .map(([appId]) => appId)
    for (const appId of waiting) await manager.onPermissionGranted(appId)
  }
}

export interface AppLifeCycleOptions {
  /** Shows the toast after an automatic sign-out. */
  showInfo(message: string): void
}

/**
 * Wires the app to the platform for as long as the root view lives: the life-cycle observer, a
 * reconnect on every connectivity change, and a sign-out when the outside signer app disappears.
 * Returns the function that undoes it.
 */
export function startAppLifeCycle(container: ProviderContainer, options: AppLifeCycleOptions): () => void {
  const observer = new AppLifecycleObserver(container)
  const stops: (() => void)[] = []
  stops.push(container.read(appLifecycleProvider).addObserver((state) => observer.onStateChange(state)))

  const connectivity = container.read(connectivityServiceProvider)
  let live = true
  const connect = () => {
    if (live) container.read(storageNotifierProvider.notifier).connect()
  }
  connectivity.checkConnectivity().then(connect).catch(logFailure('The connectivity check'))
  stops.push(connectivity.onConnectivityChanged(connect))

  const signerInstalled = packageManagerProvider.select((state) => state.installed.has(signerAppPackageName))
  stops.push(
    container.listen(signerInstalled, (previous, next) => {
      if (previous !== true || next !== false) return
      signOutAfterSignerRemoval(container, options).catch((error: unknown) =>
        console.error('Auto sign-out after Amber uninstall failed: ', error),
      )
    }),
  )
  return () => {
    live = false
    for (const stop of stops.splice(0)) stop()
  }
}

async function signOutAfterSignerRemoval(container: ProviderContainer, options: AppLifeCycleOptions) {
  if (container.read(activePubkeyProvider) == null) return
  await container.read(amberSignerProvider).signOut()
  options.showInfo(signerRemovedText)
}

/** The platform's text scale as the app applies it: never smaller than 1, never larger than 1.2. */
export function clampTextScale(factor: number): number {
  if (!Number.isFinite(factor)) return 1
  return Math.min(1.2, Math.max(1, factor))
}
