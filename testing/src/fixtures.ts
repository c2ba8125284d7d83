import { PartialEvent } from '@kivaloft/models/core/event'
import { bytesToHex, hexToBytes } from '@kivaloft/models/utils/hex'
import { Utils } from '@kivaloft/models/utils/utils'
import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import type { WireEvent } from './wire_event'

/** The default `created_at`: the start of a default `FakeClock`, in seconds. */
export const fixtureTime = 1_700_000_000

/** What to sign; `tags` are kept exactly as given, one-item tags included. */
export interface EventTemplate {
  kind: number
  content?: string
  tags?: string[][]
  /** Seconds since the epoch (default `fixtureTime`). */
  created_at?: number
}

// Signatures take no fresh randomness, so a fixture is the same event in every run.
const noAuxRandomness = new Uint8Array(32)

/** A user with a fixed key, made from its name; for tests only. */
export class TestUser {
  readonly secretKey: Uint8Array
  readonly secretKeyHex: string
  /** x-only public key, 64 lower-case hex digits. */
  readonly pubkey: string

  constructor(readonly name: string) {
    this.secretKey = sha256(new TextEncoder().encode(`kivaloft test user ${name}`))
    this.secretKeyHex = bytesToHex(this.secretKey)
    this.pubkey = bytesToHex(schnorr.getPublicKey(this.secretKey))
  }

  /** A really signed event of any kind. */
  sign(template: EventTemplate): WireEvent {
    const createdAt = template.created_at ?? fixtureTime
    const partial = new PartialEvent({
      kind: template.kind,
      content: template.content ?? '',
      created_at: createdAt,
    })
    // Pushed rather than passed in the map, which would drop tags of one item.
    for (const tag of template.tags ?? []) partial.tags.push([...tag])
    const id = Utils.getEventId(partial, this.pubkey)
    return {
      id,
      pubkey: this.pubkey,
      created_at: createdAt,
      kind: partial.kind,
      tags: partial.tags,
      content: partial.content,
      sig: bytesToHex(schnorr.sign(hexToBytes(id), this.secretKey, noAuxRandomness)),
    }
  }
}

/** The named users of the test kit. */
export const testUsers = {
  alice: new TestUser('alice'),
  bob: new TestUser('bob'),
  carol: new TestUser('carol'),
  dave: new TestUser('dave'),
} as const

/** A copy with its content or signature changed and its id kept: what a dishonest relay serves. */
export function tamperedCopy(event: WireEvent, field: 'content' | 'sig'): WireEvent {
  if (field === 'content') return { ...event, content: `${event.content} (tampered)` }
  const last = event.sig.slice(-1) === '0' ? '1' : '0'
  return { ...event, sig: event.sig.slice(0, -1) + last }
}
