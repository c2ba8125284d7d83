import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel, ReplaceableModel } from '../core/model'
import { RegularPartialModel, ReplaceablePartialModel } from '../core/partial_model'
import { BelongsTo, HasMany } from '../relationship/relationship'
import { addressRequest, authorsRequest, taggedRequest } from './requests'

const hexKey = /^[0-9a-fA-F]{64}$/

/** A chat message in a community (kind 9). */
export class ChatMessage extends RegularModel {
  static override readonly modelName = 'ChatMessage'
  static readonly kind = 9

  readonly quotedMessage: BelongsTo<ChatMessage>
  /** The community whose key the `h` tag holds; only a 64-digit hex key is followed. */
  readonly community: BelongsTo<Community>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.quotedMessage = new BelongsTo(
      ref,
      addressRequest<ChatMessage>([this.event.getFirstTagValue('q')], 'ChatMessage'),
    )
    const communityKey = this.event.getFirstTagValue('h')
    // Stored keys are lower case, so an upper-case key is matched as its lower-case form.
    const key =
      communityKey !== undefined && hexKey.test(communityKey) ? communityKey.toLowerCase() : undefined
    this.community = new BelongsTo(ref, authorsRequest<Community>('Community', [key]))
  }
}

export class PartialChatMessage extends RegularPartialModel<ChatMessage> {
  static override readonly partialName = 'PartialChatMessage'
}

/** A chat community (kind 10222), keyed by its author. */
export class Community extends ReplaceableModel {
  static override readonly modelName = 'Community'
  static readonly kind = 10222

  /** Messages whose `h` tag names this community. */
  readonly chatMessages: HasMany<ChatMessage>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.chatMessages = new HasMany(ref, taggedRequest<ChatMessage>('ChatMessage', '#h', this.event.pubkey))
  }
}

export class PartialCommunity extends ReplaceablePartialModel<Community> {
  static override readonly partialName = 'PartialCommunity'
}
