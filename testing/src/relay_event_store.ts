import { compareNewestFirst } from './relay_filter'
import { kindClass, storageKey, type WireEvent } from './wire_event'

/** What `RelayEventStore.add` did with an event. */
export type AddOutcome = 'stored' | 'duplicate' | 'older' | 'ephemeral'

/** The relay's events: one per address for replaceable kinds (newest wins), none of ephemeral kinds. */
export class RelayEventStore {
  private readonly byKey = new Map<string, WireEvent>()
  private readonly keyOfId = new Map<string, string>()

  add(event: WireEvent): AddOutcome {
    if (this.keyOfId.has(event.id)) return 'duplicate'
    if (kindClass(event.kind) === 'ephemeral') return 'ephemeral'
    const key = storageKey(event)
    const current = this.byKey.get(key)
    // Equal times keep the lowest id, so every relay ends with the same version.
    if (current && compareNewestFirst(current, event) <= 0) return 'older'
    if (current) this.keyOfId.delete(current.id)
    this.byKey.set(key, event)
    this.keyOfId.set(event.id, key)
    return 'stored'
  }

  get(id: string): WireEvent | undefined {
    const key = this.keyOfId.get(id)
    return key === undefined ? undefined : this.byKey.get(key)
  }

  /** Every stored event, newest first. */
  all(): WireEvent[] {
    return [...this.byKey.values()].sort(compareNewestFirst)
  }

  values(): IterableIterator<WireEvent> {
    return this.byKey.values()
  }

  get size(): number {
    return this.byKey.size
  }
}
