import { Provider } from '@kivaloft/state'

/** The links that open the app: the one it was started with and every later one. */
export interface AppLinks {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>
  /** Calls `listener` with each later link, in order; returns the function that stops it. */
  onLink(listener: (link: string) => void): () => void
}

/** No links at all: what a run without a platform (the headless run) has. */
export const noAppLinks: AppLinks = {
  getInitialLink: async () => null,
  onLink: () => () => {},
}

export const appLinksProvider = new Provider<AppLinks>(() => noAppLinks, { name: 'appLinksProvider' })
