/*
 * Declares two ephemeral kinds, each with a partial typed to the model it builds. Both numbers lie
 * in the 20000–29999 range that Nostr reserves for ephemeral events, hence the ephemeral bases;
 * the classes add just a name and a kind.
 */
import { EphemeralModel } from '../core/model'
import { EphemeralPartialModel } from '../core/partial_model'

/** A remote-signer message (kind 24133). */
export class BunkerAuthorization extends EphemeralModel {
  static override readonly modelName = 'BunkerAuthorization'
  static readonly kind = 24133
}

export class PartialBunkerAuthorization extends EphemeralPartialModel<BunkerAuthorization> {
  static override readonly partialName = 'PartialBunkerAuthorization'
}

/** A media-server authorisation (kind 24242). */
export class BlossomAuthorization extends EphemeralModel {
  static override readonly modelName = 'BlossomAuthorization'
  static readonly kind = 24242
}

export class PartialBlossomAuthorization extends EphemeralPartialModel<BlossomAuthorization> {
  static override readonly partialName = 'PartialBlossomAuthorization'
}
