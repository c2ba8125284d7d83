import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { HasMany } from '../relationship/relationship'
import type { Comment } from './comment'
import type { Note } from './note'
import { taggedRequest } from './requests'

/** A picture post (kind 20). */
export class Picture extends RegularModel {
  static override readonly modelName = 'Picture'
  static readonly kind = 20

  readonly referencingNotes: HasMany<Note>
  /** Comments whose direct parent is the picture (replies to them are not). */
  readonly comments: HasMany<Comment>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.referencingNotes = new HasMany(ref, taggedRequest<Note>('Note', '#e', this.event.id))
    this.comments = new HasMany(ref, taggedRequest<Comment>('Comment', '#e', this.event.id))
  }
}

export class PartialPicture extends RegularPartialModel<Picture> {
  static override readonly partialName = 'PartialPicture'
}

/** What videos of both kinds relate to. */
abstract class VideoModel extends RegularModel {
  static override readonly modelName: string = 'VideoModel'

  readonly referencingNotes: HasMany<Note>
  /** Every comment of the thread rooted at the video, replies included. */
  readonly comments: HasMany<Comment>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.referencingNotes = new HasMany(ref, taggedRequest<Note>('Note', '#e', this.event.id))
    this.comments = new HasMany(ref, taggedRequest<Comment>('Comment', '#E', this.event.id))
  }
}

/** A video post (kind 21). */
export class Video extends VideoModel {
  static override readonly modelName = 'Video'
  static readonly kind = 21
}

export class PartialVideo extends RegularPartialModel<Video> {
  static override readonly partialName = 'PartialVideo'
}

/** A short portrait video post (kind 22). */
export class ShortFormPortraitVideo extends VideoModel {
  static override readonly modelName = 'ShortFormPortraitVideo'
  static readonly kind = 22
}

export class PartialShortFormPortraitVideo extends RegularPartialModel<ShortFormPortraitVideo> {
  static override readonly partialName = 'PartialShortFormPortraitVideo'
}
