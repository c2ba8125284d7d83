import { computeEventId } from '@kivaloft/models/core/event_id'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { bytesToHex, hexToBytes } from '@kivaloft/models/utils/hex'
import { sha256 } from '@noble/hashes/sha2.js'
import * as ecc from 'tiny-secp256k1'

export interface EventDraft {
  kind: number
  /** Seconds since the epoch (default 1_700_000_000) */
  createdAt?: number
  tags?: string[][]
  content?: string
}

const noAux = new Uint8Array(32)

/** Signs real events with a key derived from a fixed seed, for tests and benchmarks of the store. */
export class TestAuthor {
  readonly pubkey: string
  private readonly secretKey: Uint8Array

  constructor(seed: string) {
    this.secretKey = sha256(new TextEncoder().encode(`kivaloft-store-test:${seed}`))
    this.pubkey = bytesToHex(ecc.xOnlyPointFromScalar(this.secretKey))
  }

  /** Tags go in exactly as given, one-item tags included. */
  sign(draft: EventDraft): EventMap {
    const createdAt = draft.createdAt ?? 1_700_000_000
    const tags = draft.tags ?? []
    const content = draft.content ?? ''
    const id = computeEventId(this.pubkey, createdAt, draft.kind, tags, content)
    const sig = bytesToHex(ecc.signSchnorr(hexToBytes(id), this.secretKey, noAux))
    return { id, pubkey: this.pubkey, created_at: createdAt, kind: draft.kind, tags, content, sig }
  }
}
