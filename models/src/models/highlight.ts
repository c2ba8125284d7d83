/*
 * Ties a highlighted passage to the note and the article it was taken from. The constructor reads
 * the first `e` and the first `a` tag and turns each into a request that a relationship resolves
 * later. The two links don't depend on each other, so both, one or neither may be set.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo } from '../relationship/relationship'
import type { Article } from './article'
import type { Note } from './note'
import { addressRequest } from './requests'

/** A highlighted passage of a note or an article (kind 9802). */
export class Highlight extends RegularModel {
  static override readonly modelName = 'Highlight'
  static readonly kind = 9802

  readonly referencedNote: BelongsTo<Note>
  readonly referencedArticle: BelongsTo<Article>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const noteId = this.referencedEventId
    // Without an `e` tag no filter is built at all: the relationship is handed undefined and its
    // value stays undefined.
    this.referencedNote = new BelongsTo(
      ref,
      noteId === undefined ? undefined : new RequestFilter<Note>('Note', { ids: [noteId] }).toRequest(),
    )
    this.referencedArticle = new BelongsTo(ref, addressRequest<Article>([this.referencedAddress], 'Article'))
  }

  /** The id of the first `e` tag. */
  get referencedEventId(): string | undefined {
    return this.event.getFirstTagValue('e')
  }

  /** The address of the first `a` tag. */
  get referencedAddress(): string | undefined {
    return this.event.getFirstTagValue('a')
  }
}

export class PartialHighlight extends RegularPartialModel<Highlight> {
  static override readonly partialName = 'PartialHighlight'
}
