/** The product's web site: links to it open app and stack pages. */
export const kivaloftWebHost = 'kivaloft.app'

/** The store's own catalog relay; also the relay hint of app addresses that the app shares. */
export const catalogRelayUrl = 'wss://relay.kivaloft.app'
