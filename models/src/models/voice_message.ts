import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A voice message (kind 1222). */
export class VoiceMessage extends RegularModel {
  static override readonly modelName = 'VoiceMessage'
  static readonly kind = 1222

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, VoiceMessage.kind)
  }
}

export class PartialVoiceMessage extends RegularPartialModel<VoiceMessage> {
  static override readonly partialName = 'PartialVoiceMessage'
}

/** A voice reply (kind 1244). */
export class VoiceMessageComment extends RegularModel {
  static override readonly modelName = 'VoiceMessageComment'
  static readonly kind = 1244

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, VoiceMessageComment.kind)
  }
}

export class PartialVoiceMessageComment extends RegularPartialModel<VoiceMessageComment> {
  static override readonly partialName = 'PartialVoiceMessageComment'
}
