/*
 * Derives the x-only public key once from the given secret, then fills in missing event fields,
 * hashes them into an id and signs that id.
 */
import { computeEventId } from '@kivaloft/models/core/event_id'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { bytesToHex, hexToBytes } from '@kivaloft/models/utils/hex'
import * as ecc from 'tiny-secp256k1'

/** A signer with a fixed key that signs fast (libsecp256k1), for making many events at bench time. */
export class BenchSigner {
  readonly pubkey: string
  private readonly secret: Uint8Array

  constructor(secretHex: string) {
    this.secret = hexToBytes(secretHex)
    this.pubkey = bytesToHex(ecc.xOnlyPointFromScalar(this.secret))
  }

  sign(fields: { kind?: number; content?: string; created_at?: number; tags?: string[][] } = {}): EventMap {
    const kind = fields.kind ?? 1
    const content = fields.content ?? ''
    const createdAt = fields.created_at ?? 1_700_000_000
    const tags = fields.tags ?? []
    const id = computeEventId(this.pubkey, createdAt, kind, tags, content)
    // The last argument is the auxiliary randomness of BIP-340; as it is constant, signing the
    // same fields again gives the same signature.
    const sig = bytesToHex(ecc.signSchnorr(hexToBytes(id), this.secret, new Uint8Array(32)))
    return { id, pubkey: this.pubkey, created_at: createdAt, kind, tags, content, sig }
  }
}
