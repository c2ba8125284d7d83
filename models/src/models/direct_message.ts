/*
 * Combines the encryptable mixins with the regular bases for kind 4, so content handling comes
 * from the mixins and the classes add just their names and the kind.
 */
import { EncryptableModel, EncryptablePartialModel } from '../core/encryptable'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'

/** A direct message (kind 4); its content is encrypted. */
export class DirectMessage extends EncryptableModel(RegularModel) {
  static override readonly modelName = 'DirectMessage'
  static readonly kind = 4
}

export class PartialDirectMessage extends EncryptablePartialModel(RegularPartialModel<DirectMessage>) {
  static override readonly partialName = 'PartialDirectMessage'
}
