import { Provider } from '@kivaloft/state'

/** What the Lightning exchange reads of a response. */
export interface HttpResponse {
  readonly status: number
  arrayBuffer(): Promise<ArrayBuffer>
}

export interface HttpRequestInit {
  method: 'GET'
  headers: Record<string, string>
  /** Aborted once the exchange is over, which releases whatever the request still holds. */
  signal: AbortSignal
}

/** A `fetch`-shaped HTTP client; the platform's `fetch` fits it. */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>

/** The HTTP client of Lightning invoice requests (default: the platform's `fetch`). */
export const httpClientProvider = new Provider<HttpClient>(() => (url, init) => fetch(url, init), {
  name: 'httpClientProvider',
})
