import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ReplaceableModel } from '../core/model'
import { ReplaceablePartialModel } from '../core/partial_model'
import { HasMany } from '../relationship/relationship'
import type { Profile } from './profile'
import { authorsRequest } from './requests'

/** A user's follows (kind 3), as its `p` values. */
export class ContactList extends ReplaceableModel {
  static override readonly modelName = 'ContactList'
  static readonly kind = 3

  /** The profiles of the followed keys. */
  readonly following: HasMany<Profile>
  /** Never answered: who follows someone is not in their list. */
  readonly followers: HasMany<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.following = new HasMany(ref, authorsRequest<Profile>('Profile', this.event.getTagSetValues('p')))
    this.followers = new HasMany<Profile>(ref, undefined)
  }
}

export class PartialContactList extends ReplaceablePartialModel<ContactList> {
  static override readonly partialName = 'PartialContactList'
}
