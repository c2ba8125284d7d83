import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A repost of a note (kind 6); needs the `e` tag of the reposted note. */
export class Repost extends RegularModel {
  static override readonly modelName = 'Repost'
  static readonly kind = 6

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Repost.kind)
    if (!this.event.containsTag('e'))
      throw new Error('Repost event must contain an "e" tag with the reposted note ID')
  }
}

export class PartialRepost extends RegularPartialModel<Repost> {
  static override readonly partialName = 'PartialRepost'
}

/** A repost of any event (kind 16). */
export class GenericRepost extends RegularModel {
  static override readonly modelName = 'GenericRepost'
  static readonly kind = 16

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, GenericRepost.kind)
  }
}

export class PartialGenericRepost extends RegularPartialModel<GenericRepost> {
  static override readonly partialName = 'PartialGenericRepost'
}
