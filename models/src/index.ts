export type { AmberPubkeyPersistence } from './amber_signer/amber_pubkey_persistence'
export {
  amberPubkeyStorageKey,
  SecureStoragePubkeyPersistence,
} from './amber_signer/amber_pubkey_persistence'
export { AmberSigner, SignerAppReplyError } from './amber_signer/amber_signer'
export type { SecureStorage } from './amber_signer/secure_storage'
export { EncryptableModel, EncryptablePartialModel, isAlreadyEncrypted } from './core/encryptable'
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
export type { ModelBase, ModelClass } from './core/model'
export {
  EphemeralModel,
  Model,
  modelBaseForKind,
  ParameterizableReplaceableModel,
  RegularModel,
  ReplaceableModel,
} from './core/model'
export { sortByCreatedAt, toModels } from './core/model_list'
export type { Signable } from './core/partial_model'
export {
  EphemeralPartialModel,
  ParameterizableReplaceablePartialModel,
  PartialModel,
  RegularPartialModel,
  ReplaceablePartialModel,
} from './core/partial_model'
export { PublishResponse, RelayEventState } from './core/publish_response'
export { Bip340Verifier, Verifier, verifySchnorr } from './core/verifier'
export { verifierProvider } from './core/verifier_provider'
export type { RequestFilterMap } from './filter/filter_map'
export { generalModelType, isModelOfDynamic, type ModelTypeOf } from './filter/model_type'
export { type PlainRequest, Request, type RequestOptions } from './filter/request'
export type { NestedQueryLike, RequestFilterOptions, TagFilterInput } from './filter/request_filter'
export { RequestFilter, RequestFilterError, toRequest } from './filter/request_filter'
export { App, catalogPlatform, PartialApp } from './models/app'
export { AppStack, PartialAppStack } from './models/app_stack'
export { Article, PartialArticle } from './models/article'
export {
  BlossomAuthorization,
  BunkerAuthorization,
  PartialBlossomAuthorization,
  PartialBunkerAuthorization,
} from './models/authorization'
export {
  Calendar,
  CalendarEventRSVP,
  DateBasedCalendarEvent,
  PartialCalendar,
  PartialCalendarEventRSVP,
  PartialDateBasedCalendarEvent,
  PartialTimeBasedCalendarEvent,
  TimeBasedCalendarEvent,
} from './models/calendar'
export { ChatMessage, Community, PartialChatMessage, PartialCommunity } from './models/chat'
export { Comment, PartialComment } from './models/comment'
export { ContactList, PartialContactList } from './models/contact_list'
export { CustomData, PartialCustomData } from './models/custom_data'
export { DirectMessage, PartialDirectMessage } from './models/direct_message'
export { EventDeletionRequest, PartialEventDeletionRequest } from './models/event_deletion_request'
export { Highlight, PartialHighlight } from './models/highlight'
export type { Installable } from './models/installable'
export {
  FileMetadata,
  InstallableFile,
  PartialFileMetadata,
  PartialSoftwareAsset,
  SoftwareAsset,
} from './models/installable'
export {
  BookmarkSet,
  FollowSets,
  MuteList,
  PartialBookmarkSet,
  PartialFollowSets,
  PartialMuteList,
  PartialPinList,
  PinList,
} from './models/lists'
export {
  PartialPicture,
  PartialShortFormPortraitVideo,
  PartialVideo,
  Picture,
  ShortFormPortraitVideo,
  Video,
} from './models/media'
export { Note, PartialNote } from './models/note'
export {
  NwcInfo,
  NwcNotification,
  NwcRequest,
  NwcResponse,
  PartialNwcInfo,
  PartialNwcNotification,
  PartialNwcRequest,
  PartialNwcResponse,
} from './models/nwc'
export { PartialPoll, PartialPollResponse, Poll, PollResponse } from './models/poll'
export { PartialProfile, Profile } from './models/profile'
export { PartialReaction, Reaction } from './models/reaction'
export {
  AppCatalogRelayList,
  PartialAppCatalogRelayList,
  PartialRelayList,
  PartialSocialRelayList,
  RelayList,
  SocialRelayList,
} from './models/relay_list'
export { PartialRelease, Release } from './models/release'
export { PartialReport, Report } from './models/report'
export { GenericRepost, PartialGenericRepost, PartialRepost, Repost } from './models/repost'
export {
  DVMError,
  DVMPartialRequest,
  DVMRequest,
  PartialVerifyReputationRequest,
  VerifyReputationRequest,
  VerifyReputationResponse,
} from './models/reputation'
export { PartialTargetedPublication, TargetedPublication } from './models/targeted_publication'
export {
  PartialVoiceMessage,
  PartialVoiceMessageComment,
  VoiceMessage,
  VoiceMessageComment,
} from './models/voice_message'
export type { GetInvoiceOptions } from './models/zap'
export { PartialZap, PartialZapRequest, PartialZapRequestMixin, Zap, ZapRequest } from './models/zap'
export { Nip04, Nip04Error } from './nip04/nip04'
export { Nip44 } from './nip44/nip44'
export type { MessageKeys, ParsedPayload } from './nip44/utils'
export { Nip44Error } from './nip44/utils'
export type { NwcExecuteOptions } from './nwc/nwc_command'
export { NwcCommand, nwcResponseTimeout, PayInvoiceCommand } from './nwc/nwc_command'
export { NwcConnection, NwcUriError } from './nwc/nwc_connection'
export { NwcError, NwcException, NwcTimeoutError } from './nwc/nwc_error'
export { PayInvoiceResult } from './nwc/pay_invoice_result'
export { activeProfileProvider } from './providers/active_profile_provider'
export {
  activePubkeyProvider,
  activePubkeyStateProvider,
  activeSignerProvider,
  signedInPubkeysStateProvider,
  signerStateProvider,
} from './providers/identity_providers'
export type {
  ModelQueryArguments,
  QueryArguments,
  RequestNotifierProvider,
} from './providers/query_providers'
export { model, query, queryKinds } from './providers/query_providers'
export type { NestedQueryManagerOptions, RelationshipCallback } from './query/nested_query_manager'
export { NestedQueryManager } from './query/nested_query_manager'
export { queryClockProvider } from './query/query_clock'
export { QueryPhase } from './query/query_phase'
export { getQueryBuffer, RemoteQueryBuffer } from './query/remote_query_buffer'
export { RequestNotifier } from './query/request_notifier'
export {
  LocalAndRemoteSourceHandler,
  LocalSourceHandler,
  RemoteSourceHandler,
  SourceHandler,
} from './query/source_handler'
export type { NestedQueryOptions } from './relationship/nested_query'
export { NestedQuery } from './relationship/nested_query'
export type { RelationshipQueryOptions } from './relationship/relationship'
export { BelongsTo, HasMany, Relationship } from './relationship/relationship'
export { Bip340PrivateKeySigner } from './signer/bip340_private_key_signer'
export { Signer, type SignInOptions } from './signer/signer'
export { StateError, UnsupportedError } from './signer/signer_errors'
export type {
  EventChannel,
  EventChannelListener,
  MethodArguments,
  MethodChannel,
  MethodValue,
} from './signer_plugin/method_channel'
export { MissingPluginError, PlatformError, UnconnectedMethodChannel } from './signer_plugin/method_channel'
export { SignerPlugin, signerAppPackageName } from './signer_plugin/signer_plugin'
export type { SignerReply } from './signer_plugin/signer_plugin_platform'
export {
  MethodChannelSignerPlugin,
  SignerPluginPlatform,
  signerPluginChannelName,
} from './signer_plugin/signer_plugin_platform'
export type { LocalAndRemoteSourceOptions, RelaySpec, RemoteSourceOptions } from './source/source'
export { LocalAndRemoteSource, LocalSource, RemoteSource, Source } from './source/source'
export { AuthorKindCache, authorKindStaleAfter } from './storage/author_kind_cache'
export { ConnectivityNotifier, ConnectivityStatus } from './storage/connectivity'
export { normalizeRelayUrl } from './storage/normalize_relay_url'
export type { KindRegistration } from './storage/registered_kinds'
export { registeredKinds, registerKinds } from './storage/registered_kinds'
export type { StorageConfigurationOptions } from './storage/storage_configuration'
export { StorageConfiguration } from './storage/storage_configuration'
export type { QueryOptions, StorageNotifierOptions } from './storage/storage_notifier'
export {
  generateCacheKey,
  LateInitializationError,
  queryCacheValidity,
  StorageNotifier,
} from './storage/storage_notifier'
export {
  connectivityProvider,
  initializationProvider,
  storageNotifierProvider,
  UnimplementedError,
} from './storage/storage_providers'
export {
  InternalStorageData,
  StorageData,
  StorageError,
  StorageLoading,
  StorageState,
} from './storage/storage_state'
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
export { getSatsFromBolt11 } from './zaps/bolt11'
export type { HttpClient, HttpRequestInit, HttpResponse } from './zaps/http_client'
export { httpClientProvider } from './zaps/http_client'
export type { LightningAddress } from './zaps/lnurl'
export { getLightningInvoice, lnurlUserAgent, parseLightningAddress } from './zaps/lnurl'
export { isAuthenticZapRequest } from './zaps/zap_request_check'
