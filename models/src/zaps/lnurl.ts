import type { EventMap } from '../core/event'
import { toCompactJson } from '../core/json'
import type { HttpClient, HttpResponse } from './http_client'

/** The fixed client identifier of callback requests. */
export const lnurlUserAgent = 'Kivaloft'

/** The two parts of a Lightning address. */
export interface LightningAddress {
  userName: string
  domain: string
}

// User names are letters, digits and "-_.+"; a name of dots alone would climb out of the path.
const userNamePattern = /^[A-Za-z0-9._+-]+$/
const dnsLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
const domainPattern = new RegExp(`^${dnsLabel}(?:\\.${dnsLabel})*$`)
const nostrPubkeyPattern = /^[0-9a-fA-F]{64}$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * The user name and domain of a Lightning address ("name@domain"), or undefined when it is not
 * one: the address comes from profile text, and both parts end up in a URL.
 */
export function parseLightningAddress(address: string): LightningAddress | undefined {
  const parts = address.split('@')
  if (parts.length !== 2) return undefined
  const [userName, domain] = parts
  if (!userNamePattern.test(userName) || /^\.+$/.test(userName)) return undefined
  if (domain.length > 253 || !domainPattern.test(domain)) return undefined
  return { userName, domain }
}

/**
 * Runs the LNURL-pay exchange of a Lightning address for a zap: the pay-request document, its
 * checks, then the callback with the zap request. The invoice text, or null for every failure:
 * a bad address, an unreachable or refusing service, no Nostr support, an amount out of range,
 * a callback that is not https, or an error reply.
 */
export async function getLightningInvoice(
  lud16: string | null | undefined,
  amountSats: number,
  comment: string | null,
  zapRequest: EventMap,
  httpClient: HttpClient,
): Promise<string | null> {
  if (lud16 == null) return null
  const address = parseLightningAddress(lud16)
  if (address === undefined) return null
  const controller = new AbortController()
  try {
    return await payRequest(address, amountSats, comment, zapRequest, httpClient, controller.signal)
  } catch {
    return null
  } finally {
    controller.abort()
  }
}

async function payRequest(
  address: LightningAddress,
  amountSats: number,
  comment: string | null,
  zapRequest: EventMap,
  httpClient: HttpClient,
  signal: AbortSignal,
): Promise<string | null> {
  const documentUrl =
    'https://' + address.domain + '/.well-known/lnurlp/' + encodeURIComponent(address.userName)
  const response = await httpClient(documentUrl, { method: 'GET', headers: {}, signal })
  if (response.status !== 200) return null
  const document = await readJsonObject(response)
  if (document.tag !== 'payRequest') return null

  const { callback, minSendable, maxSendable } = document
  if (callback == null || minSendable == null || maxSendable == null) return null
  if (typeof callback !== 'string' || !Number.isInteger(minSendable) || !Number.isInteger(maxSendable)) {
    return null
  }
  const { allowsNostr, nostrPubkey } = document
  if (allowsNostr !== true || typeof nostrPubkey !== 'string' || !nostrPubkeyPattern.test(nostrPubkey)) {
    return null
  }
  const amountMsats = amountSats * 1000
  if (!Number.isSafeInteger(amountMsats)) return null
  if (amountMsats < (minSendable as number) || amountMsats > (maxSendable as number)) return null

  let sentComment = comment
  const commentAllowed = document.commentAllowed
  if (sentComment != null && Number.isInteger(commentAllowed)) {
    // By code points, so a cut never splits a character in two.
    const characters = [...sentComment]
    const allowed = Math.max(0, commentAllowed as number)
    if (characters.length > allowed) sentComment = characters.slice(0, allowed).join('')
  }

  const callbackUrl = buildCallbackUrl(callback, amountMsats, sentComment, zapRequest)
  if (callbackUrl === undefined) return null
  const reply = await httpClient(callbackUrl, {
    method: 'GET',
    headers: { Accept: 'application/json', 'User-Agent': lnurlUserAgent },
    signal,
  })
  if (reply.status !== 200) return null
  const body = await readJsonObject(reply)
  if (body.status === 'ERROR') return null
  const invoice = body.pr
  if (invoice == null) return null
  if (typeof invoice !== 'string') return null
  return invoice
}

// Only an https callback is called: the document is outside input and the request carries the zap.
function buildCallbackUrl(
  callback: string,
  amountMsats: number,
  comment: string | null,
  zapRequest: EventMap,
): string | undefined {
  let url: URL
  try {
    url = new URL(callback)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:') return undefined
  const params = new Map<string, string>()
  for (const [key, value] of url.searchParams) params.set(key, value)
  params.set('amount', String(amountMsats))
  if (comment != null && comment !== '') params.set('comment', comment)
  params.set('nostr', toCompactJson(zapRequest))
  const query = [...params].map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(value))
  url.search = '?' + query.join('&')
  url.hash = ''
  return url.toString()
}

async function readJsonObject(response: HttpResponse): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(utf8.decode(await response.arrayBuffer()))
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('Expected a JSON object')
  }
  return decoded as Record<string, unknown>
}
