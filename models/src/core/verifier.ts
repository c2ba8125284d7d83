import { sha256 } from '@noble/hashes/sha2.js'
import * as ecc from 'tiny-secp256k1'
import { bytesToHex, hexToBytes, isHex } from '../utils/hex'
import { serializeForId } from './event_id'
import type { EventMap } from './event_map'

/** Decides whether an event map is authentic. */
export abstract class Verifier {
  abstract verify(map: EventMap): boolean
}

const utf8 = new TextEncoder()

/** Recomputes the id and checks the BIP-340 signature of it (libsecp256k1 in WebAssembly). */
export class Bip340Verifier extends Verifier {
  override verify(map: EventMap): boolean {
    const sig = map.sig
    // Events read back from the store carry no signature: not authentic, but nothing to warn about.
    if (sig == null || sig === '') return false
    if (checkEvent(map)) return true
    console.warn(`[corvantile] WARNING: Event ${String(map.id)} has an invalid signature`)
    return false
  }
}

function isTagList(tags: unknown): tags is string[][] {
  if (!Array.isArray(tags)) return false
  for (const tag of tags) {
    if (!Array.isArray(tag)) return false
    for (const item of tag) if (typeof item !== 'string') return false
  }
  return true
}

function checkEvent(map: EventMap): boolean {
  const { id, pubkey, sig, created_at: createdAt, kind, tags, content } = map
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof sig !== 'string') return false
  if (!Number.isInteger(createdAt) || !Number.isInteger(kind)) return false
  if (typeof content !== 'string' || !isTagList(tags)) return false
  const digest = sha256(
    utf8.encode(serializeForId(pubkey, createdAt as number, kind as number, tags, content)),
  )
  if (bytesToHex(digest) !== id) return false
  if (!isHex(pubkey, 64) || !isHex(sig, 128)) return false
  return verifySchnorr(digest, hexToBytes(pubkey), hexToBytes(sig))
}

/** BIP-340 check that answers false, rather than throwing, for a key off the curve or a bad signature. */
export function verifySchnorr(hash: Uint8Array, xOnlyPubkey: Uint8Array, sig: Uint8Array): boolean {
  try {
    return ecc.verifySchnorr(hash, xOnlyPubkey, sig)
  } catch {
    return false
  }
}
