import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel, ReplaceableModel } from '../core/model'
import { RegularPartialModel, ReplaceablePartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A chat message in a community (kind 9). */
export class ChatMessage extends RegularModel {
  static override readonly modelName = 'ChatMessage'
  static readonly kind = 9

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, ChatMessage.kind)
  }
}

export class PartialChatMessage extends RegularPartialModel<ChatMessage> {
  static override readonly partialName = 'PartialChatMessage'
}

/** A chat community (kind 10222), keyed by its author. */
export class Community extends ReplaceableModel {
  static override readonly modelName = 'Community'
  static readonly kind = 10222

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Community.kind)
  }
}

export class PartialCommunity extends ReplaceablePartialModel<Community> {
  static override readonly partialName = 'PartialCommunity'
}
