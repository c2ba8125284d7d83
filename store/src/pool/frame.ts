import { toCompactJson } from '@kivaloft/models/core/json'
import type { EventMap } from './pool_request'

/** The JSON text of one outgoing frame. */
export function encodeFrame(items: readonly unknown[]): string {
  return toCompactJson(items)
}

/** A frame from a relay that the pool handles. */
export type IncomingFrame =
  | { type: 'EVENT'; subscriptionId: string; event: EventMap }
  | { type: 'EOSE'; subscriptionId: string }
  | { type: 'OK'; eventId: string; accepted: boolean; message: string | null }
  | { type: 'CLOSED'; subscriptionId: string; message: string | null }

/**
 * Reads one frame from a relay: null for a frame to ignore (unknown, "NOTICE", or shorter than
 * its minimum); throws for text that is not a list starting with a text, or an item of the wrong type.
 */
export function parseFrame(text: string): IncomingFrame | null {
  const frame: unknown = JSON.parse(text)
  if (!Array.isArray(frame) || typeof frame[0] !== 'string') {
    throw new Error('A relay frame must be a list whose first item is a text')
  }
  switch (frame[0]) {
    case 'EVENT':
      if (frame.length < 3) return null
      return { type: 'EVENT', subscriptionId: itemText(frame, 1), event: withoutLocalKeys(itemMap(frame, 2)) }
    case 'EOSE':
      if (frame.length < 2) return null
      return { type: 'EOSE', subscriptionId: itemText(frame, 1) }
    case 'OK': {
      if (frame.length < 3) return null
      const accepted = frame[2]
      if (typeof accepted !== 'boolean') throw new Error('Item 2 of an OK frame is not a bool')
      const message = frame.length >= 4 ? frame[3] : null
      if (message !== null && typeof message !== 'string')
        throw new Error('Item 3 of an OK frame is not a text')
      return { type: 'OK', eventId: itemText(frame, 1), accepted, message }
    }
    case 'CLOSED':
      if (frame.length < 2) return null
      return {
        type: 'CLOSED',
        subscriptionId: itemText(frame, 1),
        message: typeof frame[2] === 'string' ? frame[2] : null,
      }
    default:
      return null
  }
}

// "metadata" holds fields we derive ourselves (a zap's sender and amount among them), and a "blob"
// makes the worker's row decoder take the map for a stored record (and fail the whole answer on
// it). A relay's copy of either would be taken as ours, so neither enters from the wire.
function withoutLocalKeys(event: EventMap): EventMap {
  if (!('metadata' in event) && !('blob' in event)) return event
  const { metadata: _metadata, blob: _blob, ...rest } = event
  return rest
}

function itemText(frame: unknown[], index: number): string {
  const item = frame[index]
  if (typeof item !== 'string') throw new Error(`Item ${index} of a ${frame[0]} frame is not a text`)
  return item
}

function itemMap(frame: unknown[], index: number): EventMap {
  const item = frame[index]
  if (item === null || typeof item !== 'object' || Array.isArray(item)) {
    throw new Error(`Item ${index} of a ${frame[0]} frame is not a map`)
  }
  return item as EventMap
}
