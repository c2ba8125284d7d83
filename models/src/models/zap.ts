import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A zap request (kind 9734), turned into a Lightning invoice by the recipient's service. */
export class ZapRequest extends RegularModel {
  static override readonly modelName = 'ZapRequest'
  static readonly kind = 9734

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, ZapRequest.kind)
  }
}

export class PartialZapRequest extends RegularPartialModel<ZapRequest> {
  static override readonly partialName = 'PartialZapRequest'
}

/** A zap receipt (kind 9735), published once the invoice is paid. */
export class Zap extends RegularModel {
  static override readonly modelName = 'Zap'
  static readonly kind = 9735

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Zap.kind)
  }
}

export class PartialZap extends RegularPartialModel<Zap> {
  static override readonly partialName = 'PartialZap'
}
