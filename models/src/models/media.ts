import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A picture post (kind 20). */
export class Picture extends RegularModel {
  static override readonly modelName = 'Picture'
  static readonly kind = 20

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Picture.kind)
  }
}

export class PartialPicture extends RegularPartialModel<Picture> {
  static override readonly partialName = 'PartialPicture'
}

/** A video post (kind 21). */
export class Video extends RegularModel {
  static override readonly modelName = 'Video'
  static readonly kind = 21

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Video.kind)
  }
}

export class PartialVideo extends RegularPartialModel<Video> {
  static override readonly partialName = 'PartialVideo'
}

/** A short portrait video post (kind 22). */
export class ShortFormPortraitVideo extends RegularModel {
  static override readonly modelName = 'ShortFormPortraitVideo'
  static readonly kind = 22

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, ShortFormPortraitVideo.kind)
  }
}

export class PartialShortFormPortraitVideo extends RegularPartialModel<ShortFormPortraitVideo> {
  static override readonly partialName = 'PartialShortFormPortraitVideo'
}
