import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A request to delete events (kind 5). */
export class EventDeletionRequest extends RegularModel {
  static override readonly modelName = 'EventDeletionRequest'
  static readonly kind = 5

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, EventDeletionRequest.kind)
  }
}

export class PartialEventDeletionRequest extends RegularPartialModel<EventDeletionRequest> {
  static override readonly partialName = 'PartialEventDeletionRequest'
}
