/*
 * Links a reaction to the event it answers and to that event's author, through requests made from
 * its first `e` and first `p` tags. Both are built in the constructor, after the base has set up
 * `event`.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { BelongsTo } from '../relationship/relationship'
import type { Profile } from './profile'
import { addressRequest, authorsRequest } from './requests'

/** A reaction to an event (kind 7). */
export class Reaction extends RegularModel {
  static override readonly modelName = 'Reaction'
  static readonly kind = 7

  readonly reactedOn: BelongsTo<Model>
  readonly reactedOnAuthor: BelongsTo<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // The target is typed as plain `Model`, since a reaction does not fix the kind of event it
    // answers.
    this.reactedOn = new BelongsTo(ref, addressRequest([this.event.getFirstTagValue('e')]))
    this.reactedOnAuthor = new BelongsTo(
      ref,
      authorsRequest<Profile>('Profile', [this.event.getFirstTagValue('p')]),
    )
  }
}

export class PartialReaction extends RegularPartialModel<Reaction> {
  static override readonly partialName = 'PartialReaction'
}
