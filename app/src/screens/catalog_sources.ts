import { LocalAndRemoteSource } from '@kivaloft/models'
import { RelayGroup } from '../constants/app_constants'

/** Catalog reads: the local store, then the catalog relays, once. */
export const catalogSource = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: false })

/** Profiles: the local store, then the social and reputation relays, not asked again within two hours. */
export const profileSource = new LocalAndRemoteSource({
  relays: [RelayGroup.social, RelayGroup.vertex],
  stream: false,
  cacheDuration: 7_200_000,
})

/** Catalog reads that stay subscribed: later events keep arriving. */
export const streamingCatalogSource = new LocalAndRemoteSource({
  relays: RelayGroup.appCatalog,
  stream: true,
})
