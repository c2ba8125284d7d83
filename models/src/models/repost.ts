/*
 * Links two kinds of repost to the event they repeat and to that event's author. Both constructors
 * read the first `e` and the first `p` tag, but they differ when `e` is absent: the note repost
 * refuses to build, while the generic one builds with no request for its event. A missing `p` is
 * tolerated by both.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo } from '../relationship/relationship'
import type { Note } from './note'
import type { Profile } from './profile'
import { addressRequest, authorsRequest } from './requests'

/** A repost of a note (kind 6); needs the `e` tag of the reposted note. */
export class Repost extends RegularModel {
  static override readonly modelName = 'Repost'
  static readonly kind = 6

  readonly repostedNote: BelongsTo<Note>
  readonly repostedNoteAuthor: BelongsTo<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const noteId = this.event.getFirstTagValue('e')
    // The filter below takes the id directly, without the check for undefined that addressRequest
    // makes, so a missing tag has to stop here.
    if (noteId === undefined)
      throw new Error('Repost event must contain an "e" tag with the reposted note ID')
    this.repostedNote = new BelongsTo(ref, new RequestFilter<Note>('Note', { ids: [noteId] }).toRequest())
    this.repostedNoteAuthor = new BelongsTo(
      ref,
      authorsRequest<Profile>('Profile', [this.event.getFirstTagValue('p')]),
    )
  }
}

export class PartialRepost extends RegularPartialModel<Repost> {
  static override readonly partialName = 'PartialRepost'
}

/** A repost of any event (kind 16). */
export class GenericRepost extends RegularModel {
  static override readonly modelName = 'GenericRepost'
  static readonly kind = 16

  readonly repostedEvent: BelongsTo<Model>
  readonly repostedEventAuthor: BelongsTo<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // With no type given, addressRequest falls back to 'Model', which does not tie the reposted
    // event to one model class.
    this.repostedEvent = new BelongsTo(ref, addressRequest([this.event.getFirstTagValue('e')]))
    this.repostedEventAuthor = new BelongsTo(
      ref,
      authorsRequest<Profile>('Profile', [this.event.getFirstTagValue('p')]),
    )
  }
}

export class PartialGenericRepost extends RegularPartialModel<GenericRepost> {
  static override readonly partialName = 'PartialGenericRepost'
}
