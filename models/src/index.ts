export type { EventMap, EventOptions, Tag } from './core/event'
export {
  EventBase,
  ImmutableEvent,
  ImmutableParameterizableReplaceableEvent,
  ImmutableReplaceableEvent,
  PartialEvent,
} from './core/event'
export { computeEventId, serializeForId } from './core/event_id'
export { toCompactJson } from './core/json'
export type {
  ModelConstructor,
  ModelRegistryEntry,
  ModelType,
  PartialModelConstructor,
} from './core/kind_registry'
export {
  getConstructorForKind,
  kindFor,
  kindForPartialType,
  modelTypeName,
  registerModel,
  registryEntryFor,
} from './core/kind_registry'
export { PublishResponse, RelayEventState } from './core/publish_response'
export { Bip340Verifier, Verifier, verifySchnorr } from './core/verifier'
export { verifierProvider } from './core/verifier_provider'
export type { RequestFilterMap } from './filter/filter_map'
export { generalModelType, isModelOfDynamic, type ModelTypeOf } from './filter/model_type'
export { type PlainRequest, Request, type RequestOptions } from './filter/request'
export type { NestedQueryLike, RequestFilterOptions, TagFilterInput } from './filter/request_filter'
export { RequestFilter, RequestFilterError, toRequest } from './filter/request_filter'
export { Nip04, Nip04Error } from './nip04/nip04'
export { Nip44 } from './nip44/nip44'
export type { MessageKeys, ParsedPayload } from './nip44/utils'
export { Nip44Error } from './nip44/utils'
export { toDate, toInt, toSeconds } from './utils/conversions'
export type { ShareableIdentifierRaw } from './utils/encoding'
export { convertBits, decodeShareableIdentifierRaw } from './utils/encoding'
export { bytesToHex, hexToBytes, isHex } from './utils/hex'
export { derivePublicKey, generateRandomHex64 } from './utils/keys'
export type { ShareableIdentifierInputOptions } from './utils/shareable_identifier'
export {
  AddressData,
  AddressInput,
  EventData,
  NpubInput,
  ProfileData,
  ShareableIdentifierData,
  ShareableIdentifierInput,
} from './utils/shareable_identifier'
export { Utils } from './utils/utils'
