import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import {
  type Model,
  modelBaseForKind,
  type ParameterizableReplaceableModel,
  RegularModel,
} from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { BelongsTo, HasMany } from '../relationship/relationship'
import { toInt } from '../utils/conversions'
import type { Profile } from './profile'
import { addressRequest, authorsRequest, taggedRequest } from './requests'

/**
 * A comment (kind 1111) on an app, an app stack or another comment. Upper-case tags name the
 * thread's root, lower-case ones the direct parent.
 */
export class Comment extends RegularModel {
  static override readonly modelName = 'Comment'
  static readonly kind = 1111

  /** The thread's root: by its `A` address, else by its `E` id. */
  readonly rootModel: BelongsTo<Model>
  /** What this comment answers: the `a` address wins over the `e` id when both are stored. */
  readonly parentModel: BelongsTo<Model>
  readonly quotedModel: BelongsTo<Model>
  readonly rootAuthor: BelongsTo<Profile>
  readonly parentAuthor: BelongsTo<Profile>
  /** Comments whose `e` tag is this comment. */
  readonly replies: HasMany<Comment>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const event = this.event
    const rootAddress = event.getFirstTagValue('A') ?? event.getFirstTagValue('E')
    this.rootModel = new BelongsTo(ref, addressRequest([rootAddress]))
    this.parentModel = new BelongsTo(
      ref,
      addressRequest([event.getFirstTagValue('e'), event.getFirstTagValue('a')]),
    )
    this.quotedModel = new BelongsTo(ref, addressRequest([event.getFirstTagValue('q')]))
    this.rootAuthor = new BelongsTo(ref, authorsRequest<Profile>('Profile', [event.getFirstTagValue('P')]))
    this.parentAuthor = new BelongsTo(ref, authorsRequest<Profile>('Profile', [event.getFirstTagValue('p')]))
    this.replies = new HasMany(ref, taggedRequest<Comment>('Comment', '#e', event.id))
  }

  /** The parent's kind from the `k` tag; undefined when missing or not a number. */
  get parentKind(): number | undefined {
    return toInt(this.event.getFirstTagValue('k'))
  }
}

export class PartialComment extends RegularPartialModel<Comment> {
  static override readonly partialName = 'PartialComment'

  /**
   * A comment on `root` (an app or an app stack) that answers `parentModel`, or the root itself
   * when none is given. Authors' keys are written only when their profiles are stored locally.
   */
  constructor(content: string, root: ParameterizableReplaceableModel, parentModel?: Model)
  /** The builder of the comment in the map. */
  constructor(map?: EventMap | null)
  constructor(
    contentOrMap?: string | EventMap | null,
    root?: ParameterizableReplaceableModel,
    parentModel?: Model,
  ) {
    super(typeof contentOrMap === 'string' ? undefined : contentOrMap)
    if (typeof contentOrMap !== 'string' || root === undefined) return
    const event = this.event
    event.content = contentOrMap
    const parent = parentModel ?? root
    event.addTagValue('A', root.event.addressableId)
    event.addTagValue('K', String(root.event.kind))
    const rootAuthor = root.author.value
    if (rootAuthor !== undefined) event.addTagValue('P', rootAuthor.event.pubkey)
    switch (modelBaseForKind(parent.event.kind)) {
      case 'regular':
        event.addTagValue('e', parent.event.id)
        break
      case 'ephemeral':
        return
      default:
        event.addTagValue('a', parent.event.addressableId)
    }
    event.addTagValue('k', String(parent.event.kind))
    const parentAuthor = parent.author.value
    if (parentAuthor !== undefined) event.addTagValue('p', parentAuthor.event.pubkey)
  }
}
