import type { EventMap } from '../core/event'
import type { ModelConstructor, PartialModelConstructor } from '../core/kind_registry'
import { Model, type ModelClass } from '../core/model'
import {
  AppCatalogRelayList,
  PartialAppCatalogRelayList,
  PartialSocialRelayList,
  SocialRelayList,
} from '../models/relay_list'

export interface KindRegistration {
  type: ModelClass
  kind: number
  constructor: ModelConstructor
  partialConstructor?: PartialModelConstructor
}

/** Every registered kind, in registration order (the first of a kind answers lookups by kind). */
export const registeredKinds: readonly KindRegistration[] = [
  {
    type: SocialRelayList,
    kind: 10002,
    constructor: (map, ref) => new SocialRelayList(map, ref),
    partialConstructor: (map: EventMap) => PartialSocialRelayList.fromMap(map),
  },
  {
    type: AppCatalogRelayList,
    kind: 10067,
    constructor: (map, ref) => new AppCatalogRelayList(map, ref),
    partialConstructor: (map: EventMap) => PartialAppCatalogRelayList.fromMap(map),
  },
]

/** Fills the kind registry; registering again leaves it as it was. */
export function registerKinds(): void {
  for (const entry of registeredKinds) {
    Model.register(entry.type, entry.kind, entry.constructor, entry.partialConstructor)
  }
}
