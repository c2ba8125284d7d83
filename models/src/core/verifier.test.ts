/*
 * Signs events with one secp256k1 library and verifies them with the verifier under test, which
 * uses another, so the two must agree on ids and signatures. Starting from a valid event, the
 * tables change one aspect at a time and expect a refusal. They also pin down when a refusal is
 * logged: a missing signature stays silent, a wrong one warns. The last group calls the bare
 * signature check with input outside its range.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { bytesToHex, hexToBytes } from '../utils/hex'
import { computeEventId } from './event_id'
import type { EventMap } from './event_map'
import { Bip340Verifier, verifySchnorr } from './verifier'

const secret = hexToBytes('11'.repeat(32))
const otherSecret = hexToBytes('22'.repeat(32))
const pubkeyOf = (key: Uint8Array) => bytesToHex(schnorr.getPublicKey(key))

/**
 * Overrides go in before the id is computed, so the id fits the changed fields. Passing a `pubkey`
 * that does not belong to `key` therefore gives an event with a matching id and a signature by the
 * wrong key.
 */
function sign(fields: Partial<EventMap> = {}, key = secret): EventMap {
  const event = {
    pubkey: pubkeyOf(key),
    created_at: 1_700_000_000,
    kind: 1,
    tags: [['e', 'ab'.repeat(32)], ['alt']],
    content: 'hello\n"world" 🚀 /',
    ...fields,
  } as EventMap
  const id = computeEventId(
    event.pubkey as string,
    event.created_at as number,
    event.kind as number,
    event.tags,
    event.content as string,
  )
  return { id, ...event, sig: bytesToHex(schnorr.sign(hexToBytes(id), key)) }
}

/**
 * Changes one hex digit: a "0" becomes "1", anything else becomes "0". The result keeps its length
 * and stays lower-case, so it passes the format check and fails on its value.
 */
const flip = (hex: string, at = 0) => hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1)

describe('Bip340Verifier', () => {
  const verifier = new Bip340Verifier()
  let warn: MockInstance

  // A fresh spy per test keeps the warnings out of the output and starts the call count at zero,
  // which the "not called" and "called once" checks rely on.
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => warn.mockRestore())

  it('accepts a correctly signed event, one-item tags included', () => {
    expect(verifier.verify(sign())).toBe(true)
    expect(warn).not.toHaveBeenCalled()
  })

  it('refuses non-maps without throwing, and cuts a huge id in its warning', () => {
    // None of these warn: the first four are not objects, and the array has no `sig`. The first
    // recorded warning below therefore belongs to the huge id.
    for (const map of [null, undefined, 'event', 5, ['id']]) expect(verifier.verify(map as never)).toBe(false)
    expect(verifier.verify({ ...sign(), id: 'a'.repeat(1_000_000) })).toBe(false)
    const line = warn.mock.calls[0][0] as string
    expect(line.length).toBeLessThan(200)
    expect(line).toBe(
      `[corvantile] WARNING: Event ${'a'.repeat(80)}… (1000000 characters) has an invalid signature`,
    )
  })

  it('finds no fault in itself where libsecp256k1 works', () => {
    // Null means that the built-in signed event was accepted and that a copy with the last
    // signature digit changed from "2" to "0" was refused.
    expect(verifier.fault()).toBeNull()
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('answers false without a message when "sig" is %s', (_name, sig) => {
    expect(verifier.verify({ ...sign(), sig })).toBe(false)
    expect(warn).not.toHaveBeenCalled()
  })

  const event = sign()
  const other = sign({ content: 'another note' })
  // The rows fail at different stages. Upper-case hex, wrong types and wrong lengths stop at the
  // format checks. Changed content, tags, kind, time or author no longer hash to the id. Only
  // "changed signature" and "signed by another key" have a matching id and get as far as the
  // Schnorr check.
  it.each<[string, EventMap]>([
    ['changed content', { ...event, content: 'hello\n"world" 🚀 !' }],
    ['changed tag value', { ...event, tags: [['e', 'cd'.repeat(32)], ['alt']] }],
    ['dropped one-item tag', { ...event, tags: [['e', 'ab'.repeat(32)]] }],
    ['changed kind', { ...event, kind: 2 }],
    ['changed time', { ...event, created_at: 1_700_000_001 }],
    ['changed id', { ...event, id: flip(event.id as string) }],
    ['upper-case id', { ...event, id: (event.id as string).toUpperCase() }],
    ['upper-case public key', { ...event, pubkey: (event.pubkey as string).toUpperCase() }],
    ['upper-case signature', { ...event, sig: (event.sig as string).toUpperCase() }],
    ['changed signature', { ...event, sig: flip(event.sig as string, 70) }],
    ['another author', { ...event, pubkey: pubkeyOf(otherSecret) }],
    ['id and sig of another event', { ...event, id: other.id, sig: other.sig }],
    ['signed by another key', { ...sign({ pubkey: pubkeyOf(secret) }, otherSecret) }],
    ['created_at as text', { ...event, created_at: '1700000000' }],
    ['kind as text', { ...event, kind: '1' }],
    ['content absent', { ...event, content: undefined }],
    ['a number inside a tag', { ...event, tags: [['e', 5]] }],
    ['tags not lists', { ...event, tags: ['e'] }],
    ['id not text', { ...event, id: 5 }],
    ['sig not text', { ...event, sig: 5 }],
    ['short signature', { ...event, sig: (event.sig as string).slice(0, 126) }],
    ['non-hex signature', { ...event, sig: 'z'.repeat(128) }],
  ])('answers false and warns for %s', (_name, map) => {
    expect(verifier.verify(map)).toBe(false)
    expect(warn).toHaveBeenCalledWith(`[corvantile] WARNING: Event ${map.id} has an invalid signature`)
  })

  it.each([
    ['a key off the curve', 'f'.repeat(64)],
    ['a key that is not hex', 'g'.repeat(64)],
    ['a short key', 'ab'.repeat(31)],
  ])('answers false for %s even when the id matches', (_name, pubkey) => {
    const map: EventMap = { ...sign(), pubkey }
    // The id is recomputed for the bad key so that the id comparison cannot be what refuses it.
    // The key of all "f" has the right format and reaches the Schnorr check; the other two stop at
    // the format check.
    map.id = computeEventId(pubkey, map.created_at as number, 1, map.tags, map.content as string)
    expect(verifier.verify(map)).toBe(false)
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('verifySchnorr', () => {
  it('answers false instead of throwing on out-of-range input', () => {
    const hash = new Uint8Array(32)
    // An x coordinate of all ones exceeds the field prime, so no curve point has it.
    expect(verifySchnorr(hash, hexToBytes('ff'.repeat(32)), new Uint8Array(64))).toBe(false)
    expect(verifySchnorr(hash, hexToBytes(pubkeyOf(secret)), hexToBytes('ff'.repeat(64)))).toBe(false)
    // A hash of 31 bytes instead of 32 must also give false, even if the library throws.
    expect(verifySchnorr(hash.subarray(1), hexToBytes(pubkeyOf(secret)), new Uint8Array(64))).toBe(false)
  })
})
