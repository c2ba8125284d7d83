import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A short text note (kind 1). */
export class Note extends RegularModel {
  static override readonly modelName = 'Note'
  static readonly kind = 1

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Note.kind)
  }
}

export class PartialNote extends RegularPartialModel<Note> {
  static override readonly partialName = 'PartialNote'
}
