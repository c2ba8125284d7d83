import { EncryptableModel, EncryptablePartialModel } from '../core/encryptable'
import { ReplaceableModel } from '../core/model'
import { ReplaceablePartialModel } from '../core/partial_model'

/** A user's list of relays, from its "r" tags. */
export abstract class RelayList extends ReplaceableModel {
  static override readonly modelName: string = 'RelayList'

  /** The "r" values in tag order, each once. */
  get relays(): string[] {
    return [...this.event.getTagSetValues('r')]
  }
}

/** The user's general relays (kind 10002). */
export class SocialRelayList extends RelayList {
  static override readonly modelName = 'SocialRelayList'
  static readonly kind = 10002
}

/** The user's catalog relays (kind 10067); answers the relay group "AppCatalog" when signed in. */
export class AppCatalogRelayList extends EncryptableModel(RelayList) {
  static override readonly modelName = 'AppCatalogRelayList'
  static readonly kind = 10067
}

export abstract class PartialRelayList<E extends RelayList = RelayList> extends ReplaceablePartialModel<E> {
  static override readonly partialName: string = 'PartialRelayList'
}

export class PartialSocialRelayList extends PartialRelayList<SocialRelayList> {
  static override readonly partialName = 'PartialSocialRelayList'
}

export class PartialAppCatalogRelayList extends EncryptablePartialModel(
  PartialRelayList<AppCatalogRelayList>,
) {
  static override readonly partialName = 'PartialAppCatalogRelayList'
}
