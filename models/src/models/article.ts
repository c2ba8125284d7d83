/*
 * Connects an article to the highlights and reposts that point at it. Both relationships are
 * reverse lookups, set up once in the constructor from the article's own address.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { HasMany } from '../relationship/relationship'
import type { Highlight } from './highlight'
import type { GenericRepost } from './repost'
import { taggedRequest } from './requests'

/** A long-form article (kind 30023). */
export class Article extends ParameterizableReplaceableModel {
  static override readonly modelName = 'Article'
  static readonly kind = 30023

  readonly highlights: HasMany<Highlight>
  readonly reposts: HasMany<GenericRepost>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // The address joins kind, author and `d` value, so it stays the same when a newer version
    // replaces the article; an event id would change and lose the earlier references.
    const address = this.event.addressableId
    this.highlights = new HasMany(ref, taggedRequest<Highlight>('Highlight', '#a', address))
    this.reposts = new HasMany(ref, taggedRequest<GenericRepost>('GenericRepost', '#a', address))
  }
}

export class PartialArticle extends ParameterizableReplaceablePartialModel<Article> {
  static override readonly partialName = 'PartialArticle'
}
