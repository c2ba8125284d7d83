import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A report of a user or of content (kind 1984). */
export class Report extends RegularModel {
  static override readonly modelName = 'Report'
  static readonly kind = 1984

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Report.kind)
  }
}

export class PartialReport extends RegularPartialModel<Report> {
  static override readonly partialName = 'PartialReport'
}
