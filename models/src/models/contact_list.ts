import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ReplaceableModel } from '../core/model'
import { ReplaceablePartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A user's follows (kind 3), as its `p` values. */
export class ContactList extends ReplaceableModel {
  static override readonly modelName = 'ContactList'
  static readonly kind = 3

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, ContactList.kind)
  }
}

export class PartialContactList extends ReplaceablePartialModel<ContactList> {
  static override readonly partialName = 'PartialContactList'
}
