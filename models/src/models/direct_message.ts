import type { ProviderReader } from '@kivaloft/state'
import { EncryptableModel, EncryptablePartialModel } from '../core/encryptable'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A direct message (kind 4); its content is encrypted. */
export class DirectMessage extends EncryptableModel(RegularModel) {
  static override readonly modelName = 'DirectMessage'
  static readonly kind = 4

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, DirectMessage.kind)
  }
}

export class PartialDirectMessage extends EncryptablePartialModel(RegularPartialModel<DirectMessage>) {
  static override readonly partialName = 'PartialDirectMessage'
}
