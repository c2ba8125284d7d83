// Verified events per second: our verifier (libsecp256k1 in WebAssembly) beside @noble/curves
// over the same signed events, both recomputing the id.
import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import * as ecc from 'tiny-secp256k1'
import { computeEventId, serializeForId } from '../src/core/event_id'
import type { EventMap } from '../src/core/event_map'
import { Bip340Verifier } from '../src/core/verifier'
import { bytesToHex, hexToBytes } from '../src/utils/hex'

const eventCount = 3000
/**
 * Eight fixed keys, each one byte repeated 32 times: `i = 0` gives `01` repeated, `i = 7` gives
 * `08` repeated. Fixed keys keep the events the same from run to run.
 */
const keys = Array.from({ length: 8 }, (_, i) => hexToBytes((i + 1).toString(16).padStart(2, '0').repeat(32)))

/**
 * Builds and signs all events up front, so signing is not part of any measured time. Keys and
 * kinds rotate by index, and the `d`, `url` and `x` tags differ per event.
 */
function makeEvents(): EventMap[] {
  const events: EventMap[] = []
  for (let i = 0; i < eventCount; i++) {
    const key = keys[i % keys.length]
    const pubkey = bytesToHex(ecc.xOnlyPointFromScalar(key))
    const fields = {
      pubkey,
      created_at: 1_700_000_000 + i,
      kind: [1, 3063, 30063, 32267][i % 4],
      tags: [
        ['d', `com.example.app${i}`],
        ['url', `https://cdn.example.com/${i}.apk`],
        ['x', bytesToHex(sha256(new Uint8Array([i & 255, i >> 8])))],
        ['f', 'android-arm64-v8a'],
      ],
      content: `Release ${i}: fixes and "improvements" 🚀\nSee https://example.com/notes/${i}`,
    }
    const id = computeEventId(pubkey, fields.created_at, fields.kind, fields.tags, fields.content)
    // Passing constant auxiliary bytes makes the signature repeatable for the same key and id.
    const sig = bytesToHex(ecc.signSchnorr(hexToBytes(id), key, new Uint8Array(32)))
    events.push({ id, ...fields, sig })
  }
  return events
}

const utf8 = new TextEncoder()

function nobleVerify(map: EventMap): boolean {
  const digest = sha256(
    utf8.encode(
      serializeForId(
        map.pubkey as string,
        map.created_at as number,
        map.kind as number,
        map.tags,
        map.content as string,
      ),
    ),
  )
  // A wrong id ends the check before the costly curve work; the signature is then checked over the
  // digest just computed.
  if (bytesToHex(digest) !== map.id) return false
  return schnorr.verify(hexToBytes(map.sig as string), digest, hexToBytes(map.pubkey as string))
}

/**
 * The clock is read only between full passes, so a round may overrun `ms`; dividing by the real
 * elapsed time corrects for that. If a pass of 3,000 events takes 300 ms, an 800 ms round makes
 * three passes: 9,000 events in 0.9 s, or 10,000 per second.
 */
function rate(name: string, events: EventMap[], check: (map: EventMap) => boolean, ms: number): number {
  let done = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    for (const event of events) {
      if (!check(event)) throw new Error(`${name} refused a valid event`)
    }
    done += events.length
  }
  return done / ((performance.now() - start) / 1000)
}

const events = makeEvents()
const verifier = new Bip340Verifier()
const candidates: [string, (map: EventMap) => boolean][] = [
  ['verify.bip340Verifier', (map) => verifier.verify(map)],
  ['verify.nobleCurvesReference', nobleVerify],
  [
    'verify.eventIdOnly',
    (map) =>
      computeEventId(
        map.pubkey as string,
        map.created_at as number,
        map.kind as number,
        map.tags,
        map.content as string,
      ) === map.id,
  ],
]
// The machine is shared: interleave short rounds and keep each one's best, so a busy moment
// does not land on one side only.
const best = new Map<string, number>()
// Warms up each candidate on 200 events, so the first measured round is not slowed by code the
// engine has yet to optimise.
for (const [, check] of candidates) for (let i = 0; i < 200; i++) check(events[i])
// Five rounds of three candidates at 800 ms each take at least 12 seconds.
for (let round = 0; round < 5; round++) {
  for (const [name, check] of candidates) {
    best.set(name, Math.max(best.get(name) ?? 0, rate(name, events, check, 800)))
  }
}
/**
 * The lookup names must match those in `candidates` exactly; the `!` only silences the type
 * checker, and a mismatch would print NaN.
 */
const ours = best.get('verify.bip340Verifier')!
const noble = best.get('verify.nobleCurvesReference')!
console.log(`verify.bip340Verifier: ${Math.round(ours)} events/s`)
console.log(`verify.nobleCurvesReference: ${Math.round(noble)} events/s`)
console.log(`verify.speedup: ${(ours / noble).toFixed(1)} x`)
console.log(`verify.eventIdOnly: ${Math.round(best.get('verify.eventIdOnly')!)} events/s`)
