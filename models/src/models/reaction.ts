import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A reaction to an event (kind 7). */
export class Reaction extends RegularModel {
  static override readonly modelName = 'Reaction'
  static readonly kind = 7

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Reaction.kind)
  }
}

export class PartialReaction extends RegularPartialModel<Reaction> {
  static override readonly partialName = 'PartialReaction'
}
