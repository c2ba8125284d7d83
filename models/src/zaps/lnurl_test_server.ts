// A Lightning service on 127.0.0.1 for tests, and an HTTP client that reaches it in place of
// "https://<domain>": real requests and replies over a local socket, never the network.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { HttpClient, HttpRequestInit } from './http_client'

export interface SeenRequest {
  /** The URL the client asked for, as the code under test built it. */
  url: string
  headers: Record<string, string>
  signal: AbortSignal
}

/** The domain the test client reaches. */
export const testDomain = 'pay.example.test'

export type Reply = { status?: number; json?: unknown; body?: string | Uint8Array }

export class LnurlTestServer {
  readonly seen: SeenRequest[] = []
  /** Replies by path (without the query); anything else is a 404. */
  readonly routes = new Map<string, (url: URL, request: IncomingMessage) => Reply>()
  #server: Server | undefined
  #port = 0

  constructor(readonly domain = testDomain) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => this.#answer(request, response))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.#server = server
    this.#port = (server.address() as AddressInfo).port
  }

  async stop(): Promise<void> {
    const server = this.#server
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  /** Serves a JSON reply (status 200 unless given) on a path. */
  reply(path: string, reply: Reply | ((url: URL) => Reply)): void {
    this.routes.set(path, (url) => (typeof reply === 'function' ? reply(url) : reply))
  }

  /** Fetches https URLs of this domain from the local server; refuses every other URL. */
  readonly client: HttpClient = async (url: string, init: HttpRequestInit) => {
    this.seen.push({ url, headers: { ...init.headers }, signal: init.signal })
    const target = new URL(url)
    if (target.protocol !== 'https:' || target.host !== this.domain) {
      throw new Error(`The test client only reaches https://${this.domain}`)
    }
    const local = `http://127.0.0.1:${this.#port}${target.pathname}${target.search}`
    return fetch(local, { method: init.method, headers: init.headers, signal: init.signal })
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', `http://${this.domain}`)
    const route = this.routes.get(url.pathname)
    const reply: Reply = route ? route(url, request) : { status: 404, body: 'not found' }
    const body = reply.body ?? JSON.stringify(reply.json ?? {})
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
    response.end(body)
  }
}

/** A pay-request document that accepts zaps from 1 to 1,000,000 sats. */
export function payRequestDocument(domain: string, extra: Record<string, unknown> = {}) {
  return {
    tag: 'payRequest',
    callback: `https://${domain}/lnurlp/callback`,
    minSendable: 1_000,
    maxSendable: 1_000_000_000,
    allowsNostr: true,
    nostrPubkey: 'a'.repeat(64),
    metadata: '[["text/plain","zap"]]',
    ...extra,
  }
}
