import type { PartialEvent } from '../core/event'
import { computeEventId } from '../core/event_id'
import { toSeconds } from './conversions'

/** Event helpers shared by signers, filters and the store. */
export class Utils {
  /** The id the event gets when signed by `pubkey` (hex, either case). */
  static getEventId(event: PartialEvent, pubkey: string): string {
    return computeEventId(pubkey, toSeconds(event.createdAt), event.kind, event.tags, event.content)
  }

  /** Kinds 0, 3, 10000–19999 and 30000–39999; ephemeral kinds are not replaceable. */
  static isEventReplaceable(kind: number): boolean {
    return kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000) || (kind >= 30000 && kind < 40000)
  }
}
