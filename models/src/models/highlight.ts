import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A highlighted passage of a note or an article (kind 9802). */
export class Highlight extends RegularModel {
  static override readonly modelName = 'Highlight'
  static readonly kind = 9802

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Highlight.kind)
  }
}

export class PartialHighlight extends RegularPartialModel<Highlight> {
  static override readonly partialName = 'PartialHighlight'
}
