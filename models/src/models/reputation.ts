import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A request to the reputation service (kind 5312). */
export class VerifyReputationRequest extends RegularModel {
  static override readonly modelName = 'VerifyReputationRequest'
  static readonly kind = 5312

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, VerifyReputationRequest.kind)
  }
}

export class PartialVerifyReputationRequest extends RegularPartialModel<VerifyReputationRequest> {
  static override readonly partialName = 'PartialVerifyReputationRequest'
}

/** The reputation service's answer (kind 6312). */
export class VerifyReputationResponse extends RegularModel {
  static override readonly modelName = 'VerifyReputationResponse'
  static readonly kind = 6312

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, VerifyReputationResponse.kind)
  }
}

/** An error answer of a data-vending service (kind 7000). */
export class DVMError extends RegularModel {
  static override readonly modelName = 'DVMError'
  static readonly kind = 7000

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, DVMError.kind)
  }
}
