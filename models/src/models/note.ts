import type { ProviderReader } from '@kivaloft/state'
import type { EventMap, Tag } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { Repost } from './repost'
import { taggedRequest } from './requests'

const markerIndex = 3

function isRootTag(tag: Tag): boolean {
  return tag.length > markerIndex && tag[markerIndex] === 'root'
}

/** A short text note (kind 1); `e` tags marked "root" and "reply" place it in a thread. */
export class Note extends RegularModel {
  static override readonly modelName = 'Note'
  static readonly kind = 1

  /** True when no `e` tag is marked "root". */
  readonly isRoot: boolean
  readonly root: BelongsTo<Note>
  readonly replyTo: BelongsTo<Note>
  /** The whole thread below this note: every note that names it as its root. */
  readonly allReplies: HasMany<Note>
  /** Direct replies only: notes whose one `e` tag names this note as their root. */
  readonly replies: HasMany<Note>
  readonly reposts: HasMany<Repost>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const eTags = this.event.getTagSet('e')
    const id = this.event.id
    this.isRoot = !eTags.some(isRootTag)
    const rootId = this.isRoot ? undefined : eTags.find(isRootTag)?.[1]
    this.root = new BelongsTo(ref, idRequest(rootId))
    this.replyTo = new BelongsTo(ref, idRequest(this.isRoot ? undefined : replyId(eTags)))
    this.allReplies = new HasMany(
      ref,
      taggedRequest<Note>('Note', '#e', id, (note) =>
        note.event.getTagSet('e').some((tag) => tag[1] === id && isRootTag(tag)),
      ),
    )
    this.replies = new HasMany(
      ref,
      taggedRequest<Note>('Note', '#e', id, (note) => {
        const tags = note.event.getTagSet('e')
        return tags.length === 1 && isRootTag(tags[0])
      }),
    )
    this.reposts = new HasMany(ref, taggedRequest<Repost>('Repost', '#e', id))
  }
}

function idRequest(id: string | undefined) {
  return id === undefined ? undefined : new RequestFilter<Note>('Note', { ids: [id] }).toRequest()
}

// The first "reply" tag; else a lone `e` tag (the root: a direct reply); else the last unmarked one.
function replyId(eTags: Tag[]): string | undefined {
  const reply = eTags.find((tag) => tag.length > markerIndex && tag[markerIndex] === 'reply')
  if (reply !== undefined) return reply[1]
  if (eTags.length === 1) return eTags[0][1]
  for (let i = eTags.length - 1; i >= 0; i--) if (!isRootTag(eTags[i])) return eTags[i][1]
  return undefined
}

export class PartialNote extends RegularPartialModel<Note> {
  static override readonly partialName = 'PartialNote'
}
