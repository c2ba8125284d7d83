import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '../utils/hex'
import { toCompactJson } from './json'

const utf8 = new TextEncoder()

/** The NIP-01 serialisation that an event id is the digest of. */
export function serializeForId(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: unknown,
  content: string,
): string {
  return toCompactJson([0, pubkey.toLowerCase(), createdAt, kind, tags, content])
}

/** SHA-256 of the serialisation, in 64 lower-case hex digits. */
export function computeEventId(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: unknown,
  content: string,
): string {
  return bytesToHex(sha256(utf8.encode(serializeForId(pubkey, createdAt, kind, tags, content))))
}
