import type { EventMap } from '@kivaloft/models/core/event_map'
import { Utils } from '@kivaloft/models/utils/utils'
import { decompressRecordText, encodeEventRecord } from './record_compression'
import { StateError } from './state_error'

/** One `events` row, keyed by the named parameters of the save statements. */
export interface EventRow {
  ':id': string
  ':pubkey': unknown
  ':kind': unknown
  ':created_at': unknown
  ':blob': Uint8Array
}

/** One event ready to be written: its row, its storage id and its own tags. */
export interface EncodedEvent {
  storageId: string
  row: EventRow
  tags: unknown[]
}

function firstDValue(tags: unknown): string {
  if (!Array.isArray(tags)) return ''
  for (const tag of tags) {
    if (Array.isArray(tag) && tag[0] === 'd') return typeof tag[1] === 'string' ? tag[1] : ''
  }
  return ''
}

/** Turns event maps into `events` rows and rows back into event maps. */
export class EventCodec {
  /** The key of an event in the store: its address for replaceable kinds, else its event id. */
  static storageId(event: EventMap): string {
    const kind = event.kind
    if (typeof kind === 'number' && Utils.isEventReplaceable(kind)) {
      return `${kind}:${event.pubkey}:${firstDValue(event.tags)}`
    }
    return String(event.id)
  }

  /** `record`: the event's blob made elsewhere (a verifier thread), the same bytes as made here. */
  static encodeOne(event: EventMap, record?: Uint8Array): EncodedEvent {
    const storageId = EventCodec.storageId(event)
    const tags = (event.tags ?? []) as unknown[]
    return {
      storageId,
      tags,
      row: {
        ':id': storageId,
        ':pubkey': event.pubkey,
        ':kind': event.kind,
        ':created_at': event.created_at,
        ':blob': record ?? encodeEventRecord(event.content, tags),
      },
    }
  }

  /** Returns the rows, and the tags of each storage id (the last event of an address wins). */
  static encode(events: Iterable<EventMap>): [EventRow[], Map<string, unknown[]>] {
    const rows: EventRow[] = []
    const tagsById = new Map<string, unknown[]>()
    for (const event of events) {
      const encoded = EventCodec.encodeOne(event)
      rows.push(encoded.row)
      tagsById.set(encoded.storageId, encoded.tags)
    }
    return [rows, tagsById]
  }

  /** Decodes one row; a map without "blob" (an event straight from a relay) passes unchanged. */
  static decodeRow(row: Record<string, unknown>): EventMap {
    if (!('blob' in row)) return row
    const blob = row.blob
    if (!(blob instanceof Uint8Array)) throw new TypeError('Stored record is not a blob')
    const record: unknown = JSON.parse(decompressRecordText(blob))
    if (!Array.isArray(record) || record.length < 2) throw new StateError('Pattern matching error')
    const event: EventMap = {
      id: row.id,
      pubkey: row.pubkey,
      kind: row.kind,
      created_at: row.created_at,
      content: record[0],
    }
    if (record.length > 2) event.sig = String(record[2])
    event.tags = record[1]
    return event
  }

  static decode(rows: readonly Record<string, unknown>[]): EventMap[] {
    return rows.map(EventCodec.decodeRow)
  }
}
