import type { ProviderReader } from '@kivaloft/state'
import { EncryptableModel, EncryptablePartialModel } from '../core/encryptable'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A list of catalog apps (kind 30267): public `a` tags, or a private list in the encrypted content. */
export class AppStack extends EncryptableModel(ParameterizableReplaceableModel) {
  static override readonly modelName = 'AppStack'
  static readonly kind = 30267

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, AppStack.kind)
  }
}

export class PartialAppStack extends EncryptablePartialModel(
  ParameterizableReplaceablePartialModel<AppStack>,
) {
  static override readonly partialName = 'PartialAppStack'
}
