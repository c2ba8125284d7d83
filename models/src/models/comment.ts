import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A comment (kind 1111) on an app, an app stack or another comment. */
export class Comment extends RegularModel {
  static override readonly modelName = 'Comment'
  static readonly kind = 1111

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Comment.kind)
  }
}

export class PartialComment extends RegularPartialModel<Comment> {
  static override readonly partialName = 'PartialComment'
}
