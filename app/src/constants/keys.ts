import { developerPubkeys, storePubkeys } from './app_constants'

/** The product's own Android package id. */
export const kivaloftAppId = 'dev.kivaloft.app'

/** The store's publishing identities (build settings): the catalog relay signs apps for their developers with these. */
export const kivaloftPublisherKeys: ReadonlySet<string> = new Set(storePubkeys)

/** The developer identities (build settings) that see the debug section of the app page. */
export const developerKeys: ReadonlySet<string> = new Set(developerPubkeys)
