import { sha256 } from '@noble/hashes/sha2.js'
import * as ecc from 'tiny-secp256k1'
import { bytesToHex, hexToBytes } from '../utils/hex'
import { logText } from '../utils/log_text'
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
    if (map === null || typeof map !== 'object') return false
    const sig = map.sig
    // Events read back from the store carry no signature: not authentic, but nothing to warn about.
    if (sig == null || sig === '') return false
    if (checkEvent(map)) return true
    console.warn(`[corvantile] WARNING: Event ${logText(map.id)} has an invalid signature`)
    return false
  }

  /**
   * A verifier whose WebAssembly did not load (a page built without its plugin) refuses every
   * event, and every save and relay event would then be dropped in silence. Answers why this
   * verifier cannot be trusted here, or null when it works.
   */
  fault(): string | null {
    if (!checkEvent(knownEvent)) {
      return 'The signature verifier refuses a valid signature: its WebAssembly module did not load or does not work'
    }
    const forged = knownEvent.sig.slice(0, 127) + (knownEvent.sig.endsWith('0') ? '1' : '0')
    if (checkEvent({ ...knownEvent, sig: forged })) {
      return 'The signature verifier accepts a forged signature'
    }
    return null
  }
}

/** The store worker's name for `Bip340Verifier`. */
export const bip340VerifierName = 'bip340'

/**
 * The name the store worker builds this verifier by (only plain data crosses to it), or null for
 * a verifier that it cannot build.
 */
export function workerVerifierName(verifier: Verifier): string | null {
  // Exactly this class: the worker would not run what a subclass changed.
  return Object.getPrototypeOf(verifier) === Bip340Verifier.prototype ? bip340VerifierName : null
}

// A genuine signed event, to check the verifier against at start.
const knownEvent = {
  id: '1a189c9c88908c2d006ec8f80a5684b35b9d46b32dfa42875776b63a203be123',
  pubkey: '313e43ae914425077d23264d20b43274fa4339a4f3b881292ed56d716927af63',
  created_at: 1_700_000_000,
  kind: 1,
  tags: [],
  content: 'signature check',
  sig: '7aa54a6608b9a6b39205be2cc3ce400a977add3db487c5bbac167aad0498210273348123fe33a57bdb4dd610c3d31d068dbf65d5bf01d907ac4cd603c619aea2',
}

const lowerHex = (length: number) => new RegExp(`^[0-9a-f]{${length}}$`)
const hex64 = lowerHex(64)
const hex128 = lowerHex(128)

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
  // Lower-case hex only: an upper-case copy would be stored under an address of its own.
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof sig !== 'string') return false
  if (!hex64.test(id) || !hex64.test(pubkey) || !hex128.test(sig)) return false
  if (!Number.isInteger(createdAt) || !Number.isInteger(kind)) return false
  if (typeof content !== 'string' || !isTagList(tags)) return false
  const digest = sha256(
    utf8.encode(serializeForId(pubkey, createdAt as number, kind as number, tags, content)),
  )
  if (bytesToHex(digest) !== id) return false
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
