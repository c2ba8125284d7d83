import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A long-form article (kind 30023). */
export class Article extends ParameterizableReplaceableModel {
  static override readonly modelName = 'Article'
  static readonly kind = 30023

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Article.kind)
  }
}

export class PartialArticle extends ParameterizableReplaceablePartialModel<Article> {
  static override readonly partialName = 'PartialArticle'
}
