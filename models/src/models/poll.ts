import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A vote on a poll (kind 1018). */
export class PollResponse extends RegularModel {
  static override readonly modelName = 'PollResponse'
  static readonly kind = 1018

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, PollResponse.kind)
  }
}

export class PartialPollResponse extends RegularPartialModel<PollResponse> {
  static override readonly partialName = 'PartialPollResponse'
}

/** A poll (kind 1068). */
export class Poll extends RegularModel {
  static override readonly modelName = 'Poll'
  static readonly kind = 1068

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Poll.kind)
  }
}

export class PartialPoll extends RegularPartialModel<Poll> {
  static override readonly partialName = 'PartialPoll'
}
