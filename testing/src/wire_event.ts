import { computeEventId } from '@kivaloft/models/core/event_id'
import { verifySchnorr } from '@kivaloft/models/core/verifier'
import { hexToBytes } from '@kivaloft/models/utils/hex'

/** A signed event as it travels on the wire (a type, not an interface, so it is also an event map). */
export type WireEvent = {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: string[][]
  content: string
  sig: string
}

const hex64 = /^[0-9a-f]{64}$/
const hex128 = /^[0-9a-f]{128}$/

/** What is wrong with the shape of an event map, or undefined when it has the NIP-01 shape. */
export function wireEventProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the event is not an object'
  const event = value as Record<string, unknown>
  if (typeof event.id !== 'string' || !hex64.test(event.id)) return '"id" must be 64 lower-case hex digits'
  if (typeof event.pubkey !== 'string' || !hex64.test(event.pubkey)) {
    return '"pubkey" must be 64 lower-case hex digits'
  }
  if (typeof event.sig !== 'string' || !hex128.test(event.sig))
    return '"sig" must be 128 lower-case hex digits'
  if (!Number.isInteger(event.created_at) || (event.created_at as number) < 0) {
    return '"created_at" must be a whole number'
  }
  if (!Number.isInteger(event.kind) || (event.kind as number) < 0) return '"kind" must be a whole number'
  if (typeof event.content !== 'string') return '"content" must be a text'
  const tags = event.tags
  if (
    !Array.isArray(tags) ||
    !tags.every((tag) => Array.isArray(tag) && tag.every((v) => typeof v === 'string'))
  ) {
    return '"tags" must be a list of lists of texts'
  }
  return undefined
}

/**
 * Why a well-shaped event is not authentic (its id is not the hash of its fields, or its signature does
 * not sign the id), or undefined when it is.
 */
export function signedEventProblem(event: WireEvent): string | undefined {
  const id = computeEventId(event.pubkey, event.created_at, event.kind, event.tags, event.content)
  if (id !== event.id) return 'the id is not the hash of the event'
  if (!verifySchnorr(hexToBytes(id), hexToBytes(event.pubkey), hexToBytes(event.sig))) {
    return 'the signature does not match'
  }
  return undefined
}

/** How a relay keeps a kind: one per author (and `d` value), never, or every event. */
export function kindClass(kind: number): 'replaceable' | 'addressable' | 'ephemeral' | 'regular' {
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return 'replaceable'
  if (kind >= 20000 && kind < 30000) return 'ephemeral'
  if (kind >= 30000 && kind < 40000) return 'addressable'
  return 'regular'
}

/** The key under which a relay keeps the event: its address for (parameterised) replaceable kinds, else its id. */
export function storageKey(event: WireEvent): string {
  const kindOf = kindClass(event.kind)
  if (kindOf === 'replaceable') return `${event.kind}:${event.pubkey}:`
  if (kindOf === 'addressable') {
    const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''
    return `${event.kind}:${event.pubkey}:${d}`
  }
  return event.id
}
