import { Provider } from '@kivaloft/state'

/** Built-in address of the catalog's download CDN, which serves each file at "/" + its SHA-256. */
export const defaultDownloadCdnAddress = 'https://cdn.kivaloft.app'

/** The download CDN's address (scheme and host); tests and the embedded demo point it at a local host. */
export const downloadCdnAddressProvider = new Provider<string>(() => defaultDownloadCdnAddress, {
  name: 'downloadCdnAddressProvider',
})
