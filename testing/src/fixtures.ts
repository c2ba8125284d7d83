import { PartialEvent } from '@kivaloft/models/core/event'
import { bytesToHex, hexToBytes, isHex } from '@kivaloft/models/utils/hex'
import { Utils } from '@kivaloft/models/utils/utils'
import { sha256 } from '@noble/hashes/sha2.js'
import * as ecc from 'tiny-secp256k1'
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

/**
 * A user with a fixed key, made from its name (or given as hex); for tests and benchmarks only.
 * Signs with libsecp256k1, fast enough to make tens of thousands of events at bench time.
 */
export class TestUser {
  readonly name: string
  readonly secretKey: Uint8Array
  readonly secretKeyHex: string
  /** x-only public key, 64 lower-case hex digits. */
  readonly pubkey: string

  constructor(name: string, secretKey?: Uint8Array) {
    this.name = name
    this.secretKey = secretKey ?? sha256(new TextEncoder().encode(`kivaloft test user ${name}`))
    this.secretKeyHex = bytesToHex(this.secretKey)
    this.pubkey = bytesToHex(ecc.xOnlyPointFromScalar(this.secretKey))
  }

  /** A user with the given secret key, such as one of many distinct authors of a benchmark. */
  static fromSecretKeyHex(secretKeyHex: string, name = 'user with a given key'): TestUser {
    if (!isHex(secretKeyHex, 64)) throw new TypeError('A secret key must be 64 hex digits')
    const secretKey = hexToBytes(secretKeyHex)
    if (!ecc.isPrivate(secretKey)) throw new RangeError('A secret key must be between 1 and the group order')
    return new TestUser(name, secretKey)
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
      sig: bytesToHex(ecc.signSchnorr(hexToBytes(id), this.secretKey, noAuxRandomness)),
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
