import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A publication of an event to communities (kind 30222). */
export class TargetedPublication extends ParameterizableReplaceableModel {
  static override readonly modelName = 'TargetedPublication'
  static readonly kind = 30222

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, TargetedPublication.kind)
  }
}

export class PartialTargetedPublication extends ParameterizableReplaceablePartialModel<TargetedPublication> {
  static override readonly partialName = 'PartialTargetedPublication'
}
