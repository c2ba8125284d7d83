/*
 * Models a report and links it to the user and the content it names. The constructor takes the
 * first `p` and the first `e` tag, discards any value that is not 64 characters long and hands the
 * rest to the request helpers. Those give undefined for nothing, so a report with unusable tags
 * still builds and simply has no request to follow.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { BelongsTo } from '../relationship/relationship'
import type { Profile } from './profile'
import { addressRequest, authorsRequest } from './requests'

// Reports name keys and ids in many forms; only full-length ones are followed.
function fullLength(value: string | undefined): string | undefined {
  // Only the length is tested: 64 characters that are not hex pass as well.
  return value?.length === 64 ? value : undefined
}

/** A report of a user or of content (kind 1984). */
export class Report extends RegularModel {
  static override readonly modelName = 'Report'
  static readonly kind = 1984

  readonly reportedUser: BelongsTo<Profile>
  readonly reportedContent: BelongsTo<Model>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    this.reportedUser = new BelongsTo(
      ref,
      authorsRequest<Profile>('Profile', [fullLength(this.event.getFirstTagValue('p'))]),
    )
    this.reportedContent = new BelongsTo(ref, addressRequest([fullLength(this.event.getFirstTagValue('e'))]))
  }
}

export class PartialReport extends RegularPartialModel<Report> {
  static override readonly partialName = 'PartialReport'
}
