import { Provider } from '@kivaloft/state'

/** One kind of network the device is on; 'none' alone means offline. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none'

/** The platform's connectivity service. */
export interface ConnectivityService {
  /** The networks the device is on now. */
  checkConnectivity(): Promise<ConnectivityResult[]>
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void
}

/** Reports one network that never changes: where the runtime cannot tell (Node). */
export const alwaysOnline: ConnectivityService = {
  checkConnectivity: async () => ['other'],
  onConnectivityChanged: () => () => {},
}

export const connectivityServiceProvider = new Provider<ConnectivityService>(() => alwaysOnline, {
  name: 'connectivityServiceProvider',
})
