/*
 * Links votes and polls through storage requests built from their tags. A vote looks up its poll
 * by the id in its first `e` tag, and a poll finds its votes the other way, by asking for vote
 * events whose `e` tag holds the poll's own id. The base constructor has to run first, because the
 * requests are read from the `event` it sets up.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo, HasMany } from '../relationship/relationship'
import { addressRequest, taggedRequest } from './requests'

/** A vote on a poll (kind 1018). */
export class PollResponse extends RegularModel {
  static override readonly modelName = 'PollResponse'
  static readonly kind = 1018

  readonly poll: BelongsTo<Poll>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const pollId = this.event.getFirstTagValue('e')
    // A vote without an `e` tag still builds; it gets no request, so it has no poll to follow.
    this.poll = new BelongsTo(
      ref,
      pollId === undefined ? undefined : new RequestFilter<Poll>('Poll', { ids: [pollId] }).toRequest(),
    )
  }
}

export class PartialPollResponse extends RegularPartialModel<PollResponse> {
  static override readonly partialName = 'PartialPollResponse'
}

/** A poll (kind 1068). */
export class Poll extends RegularModel {
  static override readonly modelName = 'Poll'
  static readonly kind = 1068

  readonly responses: HasMany<PollResponse>
  /** What the poll is about: its `a` address, else its `A` address. */
  readonly targetModel: BelongsTo<Model>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.responses = new HasMany(ref, taggedRequest<PollResponse>('PollResponse', '#e', this.event.id))
    // `??` moves on to `A` only when `a` gives null or undefined.
    const target = this.event.getFirstTagValue('a') ?? this.event.getFirstTagValue('A')
    this.targetModel = new BelongsTo(ref, addressRequest([target]))
  }
}

export class PartialPoll extends RegularPartialModel<Poll> {
  static override readonly partialName = 'PartialPoll'
}
