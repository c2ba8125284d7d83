import { buildSettings } from './build_settings'

/** The store's own catalog relay. */
export const catalogRelayUrl = buildSettings.catalogRelayUrl
/** The public general-purpose relays of the "social" group. */
export const socialRelayUrls = buildSettings.socialRelayUrls
/** The relay of the publisher-reputation service ("vertex" group). */
export const reputationRelayUrl = buildSettings.reputationRelayUrl
/** Host of the download CDN. */
export const downloadCdnHost = buildSettings.downloadCdnHost
/** The product's web site, without a trailing slash. */
export const webAddress = buildSettings.webAddress
/** Host name of the product's web site, as deep links compare it. */
export const webHost = new URL(buildSettings.webAddress).host
export const sourceRepositoryUrl = buildSettings.sourceRepositoryUrl

/** The catalog maker's keys: apps they sign count as signed by the store, their deletions apply. */
export const storePubkeys: readonly string[] = Object.freeze([
  buildSettings.catalogPubkey,
  buildSettings.curationPubkey,
])
export const curationPubkey = buildSettings.curationPubkey
export const developerPubkeys = buildSettings.developerPubkeys

/** Labels of the relay groups that start-up hands to the storage. */
export const RelayGroup = Object.freeze({
  default: 'default',
  bootstrap: 'bootstrap',
  appCatalog: 'AppCatalog',
  social: 'social',
  vertex: 'vertex',
})

/** The event store's file name in the application-support folder. */
export const databaseFileName = 'kivaloft.db'
/** An empty file in the application-support folder that orders the database cleared at start. */
export const clearOnRestartMarkerName = '.clear_on_restart'
/** The seed database shipped with the app. */
export const seedAssetKey = 'assets/seed.db'
