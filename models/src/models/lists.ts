/*
 * Declares four list models, each with its builder, whose behaviour comes entirely from the base
 * classes. Kinds 10000 and 10001 are replaceable, so a user has one current list of each; kinds
 * 30000 and 30003 are told apart by their `d` tag as well, so a user can keep several. Bookmark
 * sets alone add the encryption mixin.
 */
import { EncryptableModel, EncryptablePartialModel } from '../core/encryptable'
import { ParameterizableReplaceableModel, ReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel, ReplaceablePartialModel } from '../core/partial_model'

/** A user's mute list (kind 10000). */
export class MuteList extends ReplaceableModel {
  static override readonly modelName = 'MuteList'
  static readonly kind = 10000
}

export class PartialMuteList extends ReplaceablePartialModel<MuteList> {
  static override readonly partialName = 'PartialMuteList'
}

/** A user's pinned events (kind 10001). */
export class PinList extends ReplaceableModel {
  static override readonly modelName = 'PinList'
  static readonly kind = 10001
}

export class PartialPinList extends ReplaceablePartialModel<PinList> {
  static override readonly partialName = 'PartialPinList'
}

/** A named set of followed people (kind 30000). */
export class FollowSets extends ParameterizableReplaceableModel {
  static override readonly modelName = 'FollowSets'
  static readonly kind = 30000
}

export class PartialFollowSets extends ParameterizableReplaceablePartialModel<FollowSets> {
  static override readonly partialName = 'PartialFollowSets'
}

/** A named set of bookmarks (kind 30003); its content may be encrypted. */
export class BookmarkSet extends EncryptableModel(ParameterizableReplaceableModel) {
  static override readonly modelName = 'BookmarkSet'
  static readonly kind = 30003
}

/**
 * The mixin is applied to the builder as well as to the model, so both sides of a bookmark set
 * deal with encrypted content.
 */
export class PartialBookmarkSet extends EncryptablePartialModel(
  ParameterizableReplaceablePartialModel<BookmarkSet>,
) {
  static override readonly partialName = 'PartialBookmarkSet'
}
