/*
 * Links a publication to the event it publishes and to the communities it is aimed at. Both
 * relationships are built from tags in the constructor, and each has an undefined request when its
 * tags are absent.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { Community } from './chat'
import { addressRequest, authorsRequest } from './requests'

/** A publication of an event to communities (kind 30222). */
export class TargetedPublication extends ParameterizableReplaceableModel {
  static override readonly modelName = 'TargetedPublication'
  static readonly kind = 30222

  /** The published event, by its `e` id or its `a` address. */
  readonly model: BelongsTo<Model>
  readonly communities: HasMany<Community>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // Either tag is enough. With both, a single request holds the address filter followed by the
    // id filter.
    this.model = new BelongsTo(
      ref,
      addressRequest([this.event.getFirstTagValue('e'), this.event.getFirstTagValue('a')]),
    )
    // Takes the whole set of `p` values, not just the first, as authors.
    this.communities = new HasMany(
      ref,
      authorsRequest<Community>('Community', this.event.getTagSetValues('p')),
    )
  }
}

export class PartialTargetedPublication extends ParameterizableReplaceablePartialModel<TargetedPublication> {
  static override readonly partialName = 'PartialTargetedPublication'
}
