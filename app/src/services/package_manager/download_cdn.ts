import { Provider } from '@kivaloft/state'
import { downloadCdnHost } from '../../constants/app_constants'
import { isLoopbackHost } from '../../platform/download_manager'

/**
 * The host of the catalog's download CDN (with a port where needed), which serves each file at "/"
 * followed by its SHA-256; the built-in value by default, a local one in tests.
 */
export const downloadCdnHostProvider = new Provider<string>(() => downloadCdnHost, {
  name: 'downloadCdnHostProvider',
})

/** "https://" and the host; a loopback host, which serves plain http, gets "http://". */
export function cdnBaseUrl(host: string): string {
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host
}
