import type { Installable } from '@kivaloft/models'

/** What a download task carries to find its operation again. */
export interface TaskMetadata {
  appId: string | undefined
  /** Address of the installable's event (its id for the file kinds). */
  addressableId: string | undefined
  isCdnRetry: boolean
}

export function _encodeTaskMetadata(appId: string, addressableId: string, isCdnRetry: boolean): string {
  return [appId, addressableId, isCdnRetry ? '1' : '0'].join('|')
}

export function _parseTaskMetadata(text: string): TaskMetadata {
  const parts = text.split('|')
  if (parts.length < 2)
    return { appId: text === '' ? undefined : text, addressableId: undefined, isCdnRetry: false }
  return {
    appId: parts[0] === '' ? undefined : parts[0],
    addressableId: parts[1],
    isCdnRetry: parts.length > 2 && parts[2] === '1',
  }
}

/** The address of the installable's event, or '' when the installable is not an event model. */
export function installableAddressableId(target: Installable): string {
  const event = (target as { event?: { addressableId?: unknown } }).event
  try {
    const id = event?.addressableId
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
}

const sha256Hex = /^[0-9a-f]{64}$/

/**
 * The installable's SHA-256 in lower case, or undefined when it is missing or not 64 hex digits:
 * it becomes a file name and a URL path, so nothing else may pass.
 */
export function downloadHash(target: Installable): string | undefined {
  let hash: string
  try {
    hash = target.hash
  } catch {
    return undefined
  }
  if (typeof hash !== 'string') return undefined
  const lower = hash.toLowerCase()
  return sha256Hex.test(lower) ? lower : undefined
}

/** The installable's first download URL, or undefined when there is none or it is empty. */
export function firstDownloadUrl(target: Installable): string | undefined {
  for (const url of target.urls) return url === '' ? undefined : url
  return undefined
}

const tokenPrefix = randomToken()
let tokenCounter = 0

/** A token that no other task of this process gets. */
export function processUniqueToken(): string {
  tokenCounter += 1
  return `${tokenPrefix}${tokenCounter.toString(36)}`
}

function randomToken(): string {
  const bytes = new Uint8Array(4)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
