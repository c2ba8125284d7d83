/*
 * Gives voice messages and voice replies their links to notes, comments and each other. Most links
 * look outward for events whose tags hold this event's own id; only the reply's link to its
 * original message reads an id from its own tags.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { Comment } from './comment'
import type { Note } from './note'
import { addressRequest, taggedRequest } from './requests'

/** A voice message (kind 1222). */
export class VoiceMessage extends RegularModel {
  static override readonly modelName = 'VoiceMessage'
  static readonly kind = 1222

  readonly referencingNotes: HasMany<Note>
  /** Every comment of the thread rooted at the message. */
  readonly comments: HasMany<Comment>
  readonly voiceComments: HasMany<VoiceMessageComment>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const id = this.event.id
    this.referencingNotes = new HasMany(ref, taggedRequest<Note>('Note', '#e', id))
    // Tag names are case-sensitive: `E` holds the root of a comment's thread, so this also finds
    // comments nested below other comments, which `#e` would not promise.
    this.comments = new HasMany(ref, taggedRequest<Comment>('Comment', '#E', id))
    // Matches on `e`, so a voice reply that names only another reply there is not included.
    this.voiceComments = new HasMany(ref, taggedRequest<VoiceMessageComment>('VoiceMessageComment', '#e', id))
  }
}

export class PartialVoiceMessage extends RegularPartialModel<VoiceMessage> {
  static override readonly partialName = 'PartialVoiceMessage'
}

/** A voice reply (kind 1244). */
export class VoiceMessageComment extends RegularModel {
  static override readonly modelName = 'VoiceMessageComment'
  static readonly kind = 1244

  readonly originalVoiceMessage: BelongsTo<VoiceMessage>
  readonly referencingNotes: HasMany<Note>
  readonly comments: HasMany<Comment>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const id = this.event.id
    // A reply without an `e` tag still builds; addressRequest then gives undefined.
    this.originalVoiceMessage = new BelongsTo(
      ref,
      addressRequest<VoiceMessage>([this.event.getFirstTagValue('e')], 'VoiceMessage'),
    )
    this.referencingNotes = new HasMany(ref, taggedRequest<Note>('Note', '#e', id))
    // Looks for this reply's id as the root, so comments that name only the original voice message
    // as their root are not found here.
    this.comments = new HasMany(ref, taggedRequest<Comment>('Comment', '#E', id))
  }
}

export class PartialVoiceMessageComment extends RegularPartialModel<VoiceMessageComment> {
  static override readonly partialName = 'PartialVoiceMessageComment'
}
