import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { EphemeralModel } from '../core/model'
import { EphemeralPartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** A remote-signer message (kind 24133). */
export class BunkerAuthorization extends EphemeralModel {
  static override readonly modelName = 'BunkerAuthorization'
  static readonly kind = 24133

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, BunkerAuthorization.kind)
  }
}

export class PartialBunkerAuthorization extends EphemeralPartialModel<BunkerAuthorization> {
  static override readonly partialName = 'PartialBunkerAuthorization'
}

/** A media-server authorisation (kind 24242). */
export class BlossomAuthorization extends EphemeralModel {
  static override readonly modelName = 'BlossomAuthorization'
  static readonly kind = 24242

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, BlossomAuthorization.kind)
  }
}

export class PartialBlossomAuthorization extends EphemeralPartialModel<BlossomAuthorization> {
  static override readonly partialName = 'PartialBlossomAuthorization'
}
