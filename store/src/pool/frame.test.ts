/*
 * Pins down the three outcomes of `parseFrame`: a parsed frame stripped of keys that only the
 * store may set, an error for a malformed frame, and null for one to ignore.
 */
import { describe, expect, it } from 'vitest'
import { EventCodec } from '../db/event_codec'
import { parseFrame } from './frame'

describe('parseFrame', () => {
  it.each([
    ['metadata', { sender: 'x' }],
    ['blob', 'eJwLAQAAVgBW'],
  ])('drops the local "%s" key of an event from a relay and keeps every NIP-01 key', (key, value) => {
    const event = {
      id: 'a'.repeat(64),
      pubkey: 'b'.repeat(64),
      created_at: 1,
      kind: 9735,
      tags: [],
      content: '',
    }
    const frame = parseFrame(
      JSON.stringify(['EVENT', 'sub-1', { ...event, sig: 'c'.repeat(128), [key]: value }]),
    )
    expect(frame).toEqual({
      type: 'EVENT',
      subscriptionId: 'sub-1',
      event: { ...event, sig: 'c'.repeat(128) },
    })
    // The worker runs relay events through the row decoder, which would take a "blob" for a stored record.
    const relayEvent = (frame as { event: Record<string, unknown> }).event
    // `toBe` checks identity: the decoder must hand back the very same object, which shows that it
    // did not try to decode it as a stored record.
    expect(EventCodec.decodeRow(relayEvent)).toBe(relayEvent)
  })

  // The second row matters because an array is also of type 'object', so the map check has to
  // exclude it explicitly.
  it.each([
    ['a frame that is not a list', '{"EVENT":1}', 'A relay frame must be a list whose first item is a text'],
    ['an event that is not a map', '["EVENT","s",[]]', 'Item 2 of a EVENT frame is not a map'],
    ['an OK flag that is not a bool', '["OK","id","yes"]', 'Item 2 of an OK frame is not a bool'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseFrame(text)).toThrow(message)
  })

  // A frame that is merely too short gives null, not an error: the EVENT here has 2 items and
  // needs 3.
  it.each([
    ['NOTICE', '["NOTICE","hello"]'],
    ['a short EVENT', '["EVENT","s"]'],
    ['an unknown frame', '["AUTH","challenge"]'],
  ])('ignores %s', (_name, text) => {
    expect(parseFrame(text)).toBeNull()
  })
})
