import { Provider } from '@kivaloft/state'
import { isLoopbackHost } from '../../platform/download_manager'

/** Built-in host of the catalog's download CDN, which serves each file at "/" + its SHA-256. */
export const defaultDownloadCdnHost = 'cdn.kivaloft.app'

/** The download CDN's host (with a port where needed); tests and the embedded demo use a local one. */
export const downloadCdnHostProvider = new Provider<string>(() => defaultDownloadCdnHost, {
  name: 'downloadCdnHostProvider',
})

/** "https://" and the host; a loopback host, which serves plain http, gets "http://". */
export function cdnBaseUrl(host: string): string {
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host
}
