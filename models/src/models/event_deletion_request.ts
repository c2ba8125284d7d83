import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { HasMany } from '../relationship/relationship'
import type { Profile } from './profile'
import { addressRequest, authorsRequest } from './requests'

// Values of another length (addresses, shortened ids, npub texts) are skipped, not refused.
function fullLength(values: Iterable<string>): string[] {
  return [...values].filter((value) => value.length === 64 && !value.includes(':'))
}

/** A request to delete events (kind 5). */
export class EventDeletionRequest extends RegularModel {
  static override readonly modelName = 'EventDeletionRequest'
  static readonly kind = 5

  /** The stored events, of any kind, whose ids the `e` tags name. */
  readonly deletedEvents: HasMany<Model>
  readonly deletedProfiles: HasMany<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.deletedEvents = new HasMany(ref, addressRequest(fullLength(this.event.getTagSetValues('e'))))
    this.deletedProfiles = new HasMany(
      ref,
      authorsRequest<Profile>('Profile', fullLength(this.event.getTagSetValues('p'))),
    )
  }
}

export class PartialEventDeletionRequest extends RegularPartialModel<EventDeletionRequest> {
  static override readonly partialName = 'PartialEventDeletionRequest'
}
