import { Provider } from '@kivaloft/state'

/** The system's back requests (the back button or gesture) that reach the app. */
export interface BackRequests {
  /** Calls `listener` on each back request; returns the function that stops it. */
  onBack(listener: () => void): () => void
}

export const noBackRequests: BackRequests = { onBack: () => () => {} }

export const backRequestsProvider = new Provider<BackRequests>(() => noBackRequests, {
  name: 'backRequestsProvider',
})
