import { sha256 } from '@noble/hashes/sha2.js'
import { serializeForId } from '../core/event_id'
import { verifySchnorr } from '../core/verifier'
import { bytesToHex, hexToBytes, isHex } from '../utils/hex'

const zapRequestKind = 9734
const utf8 = new TextEncoder()

/**
 * Whether a receipt's embedded zap request is a zap request really signed by its "pubkey": its
 * id is the digest of its own fields and its signature checks. Anyone can publish a receipt, so
 * only a request that passes names the sender. Answers false, quietly, for anything malformed.
 */
export function isAuthenticZapRequest(request: Record<string, unknown>): boolean {
  const { id, pubkey, sig, created_at: createdAt, kind, tags, content } = request
  if (kind !== zapRequestKind) return false
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof sig !== 'string') return false
  if (!Number.isInteger(createdAt) || typeof content !== 'string' || !isTagList(tags)) return false
  if (!isHex(pubkey, 64) || !isHex(sig, 128)) return false
  const digest = sha256(utf8.encode(serializeForId(pubkey, createdAt as number, kind, tags, content)))
  if (bytesToHex(digest) !== id) return false
  return verifySchnorr(digest, hexToBytes(pubkey), hexToBytes(sig))
}

function isTagList(tags: unknown): tags is string[][] {
  return (
    Array.isArray(tags) &&
    tags.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))
  )
}
