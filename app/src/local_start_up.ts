import { initializationProvider, LocalAndRemoteSource, StorageConfiguration } from '@kivaloft/models'
import { FutureProvider } from '@kivaloft/state'
import {
  catalogRelayUrl,
  databaseFileName,
  RelayGroup,
  reputationRelayUrl,
  socialRelayUrls,
} from './constants/app_constants'
import { deepLinkServiceProvider } from './services/deep_link_service'

// A short start-up until the full sequence (settings, seed, sign-in, packages) lands: storage with
// the built-in relay groups, then the deep links.

/** The storage configuration of the built-in relays. */
export function builtInStorageConfiguration(): StorageConfiguration {
  return new StorageConfiguration(
    databaseFileName,
    {
      [RelayGroup.default]: [catalogRelayUrl],
      [RelayGroup.bootstrap]: [catalogRelayUrl],
      [RelayGroup.appCatalog]: [catalogRelayUrl],
      [RelayGroup.social]: socialRelayUrls,
      [RelayGroup.vertex]: [reputationRelayUrl],
    },
    {
      defaultQuerySource: new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: false }),
      responseTimeout: 6000,
    },
  )
}

/** The start-up sequence: run once, when first watched, and never retried. */
export const appInitializationProvider = new FutureProvider<void>(
  async (ref) => {
    await ref.read(initializationProvider(builtInStorageConfiguration()).future)
    await ref.read(deepLinkServiceProvider).initialize()
  },
  { name: 'appInitializationProvider' },
)
