import { FutureProvider, family, StateNotifierProvider } from '@kivaloft/state'
import { ConnectivityNotifier } from './connectivity'
import type { StorageConfiguration } from './storage_configuration'
import type { StorageNotifier } from './storage_notifier'

/** Thrown by a body that must be replaced through an override. */
export class UnimplementedError extends Error {
  override name = 'UnimplementedError'
}

/** The one data-access object; the app's root container overrides it with the store's notifier. */
export const storageNotifierProvider = new StateNotifierProvider<StorageNotifier>(
  () => {
    throw new UnimplementedError(
      'storageNotifierProvider must be overridden. Use DummyStorageNotifier for testing.',
    )
  },
  { name: 'storageNotifierProvider' },
)

/** Initialises the storage notifier with a configuration; start-up awaits it. */
export const initializationProvider = family(
  (config: StorageConfiguration) =>
    new FutureProvider<void>(
      async (ref) => {
        await ref.read(storageNotifierProvider.notifier).initialize(config)
      },
      { name: 'initializationProvider' },
    ),
  { name: 'initializationProvider' },
)

/** The device's connectivity, which the storage notifier forwards to the store worker. */
export const connectivityProvider = new StateNotifierProvider<ConnectivityNotifier>(
  () => new ConnectivityNotifier(),
  { name: 'connectivityProvider' },
)
