/*
 * Ties event kind numbers to the model classes that represent them and hands the pairs to the
 * static registry in Model. The table is plain data: an entry carries the class, its number, a
 * function that builds the full model from a map and a ref, and usually one that builds the
 * partial model from a map alone. registerKinds walks the table from top to bottom with one
 * Model.register call per entry. StorageNotifier.initialize runs it before keeping its
 * configuration, so lookups such as Model.kindFor work once initialisation ends.
 */
import type { ModelConstructor, PartialModelConstructor } from '../core/kind_registry'
import { Model, type ModelClass } from '../core/model'
import { App, PartialApp } from '../models/app'
import { AppStack, PartialAppStack } from '../models/app_stack'
import { Article, PartialArticle } from '../models/article'
import {
  BlossomAuthorization,
  BunkerAuthorization,
  PartialBlossomAuthorization,
  PartialBunkerAuthorization,
} from '../models/authorization'
import {
  Calendar,
  CalendarEventRSVP,
  DateBasedCalendarEvent,
  PartialCalendar,
  PartialCalendarEventRSVP,
  PartialDateBasedCalendarEvent,
  PartialTimeBasedCalendarEvent,
  TimeBasedCalendarEvent,
} from '../models/calendar'
import { ChatMessage, Community, PartialChatMessage, PartialCommunity } from '../models/chat'
import { Comment, PartialComment } from '../models/comment'
import { ContactList, PartialContactList } from '../models/contact_list'
import { CustomData, PartialCustomData } from '../models/custom_data'
import { DirectMessage, PartialDirectMessage } from '../models/direct_message'
import { EventDeletionRequest, PartialEventDeletionRequest } from '../models/event_deletion_request'
import { Highlight, PartialHighlight } from '../models/highlight'
import { FileMetadata, PartialFileMetadata, PartialSoftwareAsset, SoftwareAsset } from '../models/installable'
import {
  BookmarkSet,
  FollowSets,
  MuteList,
  PartialBookmarkSet,
  PartialFollowSets,
  PartialMuteList,
  PartialPinList,
  PinList,
} from '../models/lists'
import {
  PartialPicture,
  PartialShortFormPortraitVideo,
  PartialVideo,
  Picture,
  ShortFormPortraitVideo,
  Video,
} from '../models/media'
import { Note, PartialNote } from '../models/note'
import {
  NwcInfo,
  NwcNotification,
  NwcRequest,
  NwcResponse,
  PartialNwcInfo,
  PartialNwcNotification,
  PartialNwcRequest,
  PartialNwcResponse,
} from '../models/nwc'
import { PartialPoll, PartialPollResponse, Poll, PollResponse } from '../models/poll'
import { PartialProfile, Profile } from '../models/profile'
import { PartialReaction, Reaction } from '../models/reaction'
import {
  AppCatalogRelayList,
  PartialAppCatalogRelayList,
  PartialSocialRelayList,
  SocialRelayList,
} from '../models/relay_list'
import { PartialRelease, Release } from '../models/release'
import { PartialReport, Report } from '../models/report'
import { GenericRepost, PartialGenericRepost, PartialRepost, Repost } from '../models/repost'
import {
  DVMError,
  PartialVerifyReputationRequest,
  VerifyReputationRequest,
  VerifyReputationResponse,
} from '../models/reputation'
import { PartialTargetedPublication, TargetedPublication } from '../models/targeted_publication'
import {
  PartialVoiceMessage,
  PartialVoiceMessageComment,
  VoiceMessage,
  VoiceMessageComment,
} from '../models/voice_message'
import { PartialZap, PartialZapRequest, Zap, ZapRequest } from '../models/zap'

/**
 * One row of the table. The fields go to Model.register one by one in this order, so a field added
 * here has no effect until registerKinds passes it on too.
 */
export interface KindRegistration {
  /**
   * The class itself, not an instance: it is the key by which Model.kindFor finds the number
   * again.
   */
  type: ModelClass
  /**
   * Kind numbers are distinct across the table, so no entry hides another. A second entry with the
   * same number would lose lookups by kind to the earlier one.
   */
  kind: number
  /**
   * A plain function that wraps `new`, because a class cannot be called without it. As an own
   * property it hides the `constructor` that plain objects inherit from Object.prototype; an entry
   * without it would pass on Object at run time rather than undefined.
   */
  constructor: ModelConstructor
  /**
   * Left out for kinds that have no partial form here; Model.register then receives undefined as
   * its fourth argument.
   */
  partialConstructor?: PartialModelConstructor
}

/** Every registered kind, in registration order (the first of a kind answers lookups by kind). */
export const registeredKinds: readonly KindRegistration[] = [
  {
    type: Profile,
    kind: 0,
    // The function body looks the class up only when called, but `type: Profile` is read while
    // this module loads. A model module that imports this one back in a cycle could therefore
    // leave a class uninitialised at that moment and make the load throw.
    constructor: (map, ref) => new Profile(map, ref),
    // Calling fromMap on its class keeps `this` bound to that class; handing over the bare method
    // would lose it. No ref is passed, so a partial model is built from the map alone.
    partialConstructor: (map) => PartialProfile.fromMap(map),
  },
  {
    type: Note,
    kind: 1,
    // Kind 1 is a regular kind, unlike 0 and 3. Adding it to a request for kind 0 makes
    // generateCacheKey return undefined, so the whole request goes uncached.
    constructor: (map, ref) => new Note(map, ref),
    partialConstructor: (map) => PartialNote.fromMap(map),
  },
  {
    type: ContactList,
    kind: 3,
    constructor: (map, ref) => new ContactList(map, ref),
    partialConstructor: (map) => PartialContactList.fromMap(map),
  },
  {
    type: DirectMessage,
    kind: 4,
    constructor: (map, ref) => new DirectMessage(map, ref),
    partialConstructor: (map) => PartialDirectMessage.fromMap(map),
  },
  {
    type: EventDeletionRequest,
    kind: 5,
    constructor: (map, ref) => new EventDeletionRequest(map, ref),
    partialConstructor: (map) => PartialEventDeletionRequest.fromMap(map),
  },
  {
    type: Repost,
    kind: 6,
    constructor: (map, ref) => new Repost(map, ref),
    partialConstructor: (map) => PartialRepost.fromMap(map),
  },
  {
    type: Reaction,
    kind: 7,
    constructor: (map, ref) => new Reaction(map, ref),
    partialConstructor: (map) => PartialReaction.fromMap(map),
  },
  {
    type: ChatMessage,
    kind: 9,
    constructor: (map, ref) => new ChatMessage(map, ref),
    partialConstructor: (map) => PartialChatMessage.fromMap(map),
  },
  {
    type: GenericRepost,
    kind: 16,
    // Kinds 6 and 16 have separate classes, so a query for one repost kind does not cover the
    // other.
    constructor: (map, ref) => new GenericRepost(map, ref),
    partialConstructor: (map) => PartialGenericRepost.fromMap(map),
  },
  {
    type: Picture,
    kind: 20,
    constructor: (map, ref) => new Picture(map, ref),
    partialConstructor: (map) => PartialPicture.fromMap(map),
  },
  {
    type: Video,
    kind: 21,
    constructor: (map, ref) => new Video(map, ref),
    partialConstructor: (map) => PartialVideo.fromMap(map),
  },
  {
    type: ShortFormPortraitVideo,
    kind: 22,
    constructor: (map, ref) => new ShortFormPortraitVideo(map, ref),
    partialConstructor: (map) => PartialShortFormPortraitVideo.fromMap(map),
  },
  {
    type: PollResponse,
    kind: 1018,
    constructor: (map, ref) => new PollResponse(map, ref),
    partialConstructor: (map) => PartialPollResponse.fromMap(map),
  },
  {
    type: Poll,
    kind: 1068,
    // The table is not sorted by number: 1068 stands before 1063 here, and 10002 before 10000
    // further down. Don't binary-search it or read meaning into neighbouring rows; only the order
    // between equal numbers would matter.
    constructor: (map, ref) => new Poll(map, ref),
    partialConstructor: (map) => PartialPoll.fromMap(map),
  },
  {
    type: FileMetadata,
    kind: 1063,
    constructor: (map, ref) => new FileMetadata(map, ref),
    partialConstructor: (map) => PartialFileMetadata.fromMap(map),
  },
  {
    type: SoftwareAsset,
    kind: 3063,
    constructor: (map, ref) => new SoftwareAsset(map, ref),
    partialConstructor: (map) => PartialSoftwareAsset.fromMap(map),
  },
  {
    type: Comment,
    kind: 1111,
    constructor: (map, ref) => new Comment(map, ref),
    partialConstructor: (map) => PartialComment.fromMap(map),
  },
  {
    type: VoiceMessage,
    kind: 1222,
    constructor: (map, ref) => new VoiceMessage(map, ref),
    partialConstructor: (map) => PartialVoiceMessage.fromMap(map),
  },
  {
    type: VoiceMessageComment,
    kind: 1244,
    // Registered apart from Comment (1111), so code that wants all comments has to ask for both
    // kinds.
    constructor: (map, ref) => new VoiceMessageComment(map, ref),
    partialConstructor: (map) => PartialVoiceMessageComment.fromMap(map),
  },
  {
    type: Report,
    kind: 1984,
    constructor: (map, ref) => new Report(map, ref),
    partialConstructor: (map) => PartialReport.fromMap(map),
  },
  {
    type: ZapRequest,
    kind: 9734,
    constructor: (map, ref) => new ZapRequest(map, ref),
    partialConstructor: (map) => PartialZapRequest.fromMap(map),
  },
  {
    type: Zap,
    kind: 9735,
    // The request (9734) and the resulting zap (9735) are separate events with separate classes,
    // so neither constructor is given the other's kind.
    constructor: (map, ref) => new Zap(map, ref),
    partialConstructor: (map) => PartialZap.fromMap(map),
  },
  {
    type: Highlight,
    kind: 9802,
    constructor: (map, ref) => new Highlight(map, ref),
    partialConstructor: (map) => PartialHighlight.fromMap(map),
  },
  {
    type: VerifyReputationRequest,
    kind: 5312,
    // Data vending machine results use the request's kind plus 1000, so 5312 is answered by 6312
    // in the next entry. Changing one number without the other breaks the pair.
    constructor: (map, ref) => new VerifyReputationRequest(map, ref),
    partialConstructor: (map) => PartialVerifyReputationRequest.fromMap(map),
  },
  {
    type: VerifyReputationResponse,
    kind: 6312,
    // This entry and the one for kind 7000 after it have no partialConstructor: they are the two
    // kinds in the table that can be read but have no registered partial form.
    constructor: (map, ref) => new VerifyReputationResponse(map, ref),
  },
  { type: DVMError, kind: 7000, constructor: (map, ref) => new DVMError(map, ref) },
  {
    type: Community,
    kind: 10222,
    constructor: (map, ref) => new Community(map, ref),
    partialConstructor: (map) => PartialCommunity.fromMap(map),
  },
  {
    type: BunkerAuthorization,
    kind: 24133,
    // Kinds from 20000 to 29999 are ephemeral in Nostr, so relays are not expected to store them.
    // This entry, the next one and the three 2319x kinds at the end of the table fall in that
    // range.
    constructor: (map, ref) => new BunkerAuthorization(map, ref),
    partialConstructor: (map) => PartialBunkerAuthorization.fromMap(map),
  },
  {
    type: BlossomAuthorization,
    kind: 24242,
    constructor: (map, ref) => new BlossomAuthorization(map, ref),
    partialConstructor: (map) => PartialBlossomAuthorization.fromMap(map),
  },
  {
    type: SocialRelayList,
    kind: 10002,
    constructor: (map, ref) => new SocialRelayList(map, ref),
    partialConstructor: (map) => PartialSocialRelayList.fromMap(map),
  },
  {
    type: AppCatalogRelayList,
    kind: 10067,
    // The number must match the one that storage_notifier.ts pairs with the label "AppCatalog".
    // resolveRelays queries that kind and uses the result only if it is a RelayList; with another
    // class here the label would fall back to the configured group.
    constructor: (map, ref) => new AppCatalogRelayList(map, ref),
    partialConstructor: (map) => PartialAppCatalogRelayList.fromMap(map),
  },
  {
    type: MuteList,
    kind: 10000,
    constructor: (map, ref) => new MuteList(map, ref),
    partialConstructor: (map) => PartialMuteList.fromMap(map),
  },
  {
    type: PinList,
    kind: 10001,
    constructor: (map, ref) => new PinList(map, ref),
    partialConstructor: (map) => PartialPinList.fromMap(map),
  },
  {
    type: Article,
    kind: 30023,
    // Kinds from 30000 to 39999 are addressable in Nostr: an event is identified by kind, author
    // and its d tag, so one author can have many current events of this kind, while a list such as
    // 10000 has one per author.
    constructor: (map, ref) => new Article(map, ref),
    partialConstructor: (map) => PartialArticle.fromMap(map),
  },
  {
    type: Release,
    kind: 30063,
    constructor: (map, ref) => new Release(map, ref),
    partialConstructor: (map) => PartialRelease.fromMap(map),
  },
  {
    type: CustomData,
    kind: 30078,
    constructor: (map, ref) => new CustomData(map, ref),
    partialConstructor: (map) => PartialCustomData.fromMap(map),
  },
  {
    type: TargetedPublication,
    kind: 30222,
    constructor: (map, ref) => new TargetedPublication(map, ref),
    partialConstructor: (map) => PartialTargetedPublication.fromMap(map),
  },
  {
    type: FollowSets,
    kind: 30000,
    constructor: (map, ref) => new FollowSets(map, ref),
    partialConstructor: (map) => PartialFollowSets.fromMap(map),
  },
  {
    type: BookmarkSet,
    kind: 30003,
    constructor: (map, ref) => new BookmarkSet(map, ref),
    partialConstructor: (map) => PartialBookmarkSet.fromMap(map),
  },
  {
    type: AppStack,
    kind: 30267,
    constructor: (map, ref) => new AppStack(map, ref),
    partialConstructor: (map) => PartialAppStack.fromMap(map),
  },
  {
    type: App,
    kind: 32267,
    constructor: (map, ref) => new App(map, ref),
    partialConstructor: (map) => PartialApp.fromMap(map),
  },
  {
    type: DateBasedCalendarEvent,
    kind: 31922,
    constructor: (map, ref) => new DateBasedCalendarEvent(map, ref),
    partialConstructor: (map) => PartialDateBasedCalendarEvent.fromMap(map),
  },
  {
    type: TimeBasedCalendarEvent,
    kind: 31923,
    constructor: (map, ref) => new TimeBasedCalendarEvent(map, ref),
    partialConstructor: (map) => PartialTimeBasedCalendarEvent.fromMap(map),
  },
  {
    type: Calendar,
    kind: 31924,
    constructor: (map, ref) => new Calendar(map, ref),
    partialConstructor: (map) => PartialCalendar.fromMap(map),
  },
  {
    type: CalendarEventRSVP,
    kind: 31925,
    constructor: (map, ref) => new CalendarEventRSVP(map, ref),
    partialConstructor: (map) => PartialCalendarEventRSVP.fromMap(map),
  },
  {
    type: NwcInfo,
    kind: 13194,
    constructor: (map, ref) => new NwcInfo(map, ref),
    partialConstructor: (map) => PartialNwcInfo.fromMap(map),
  },
  {
    type: NwcRequest,
    kind: 23194,
    constructor: (map, ref) => new NwcRequest(map, ref),
    partialConstructor: (map) => PartialNwcRequest.fromMap(map),
  },
  {
    type: NwcResponse,
    kind: 23195,
    constructor: (map, ref) => new NwcResponse(map, ref),
    partialConstructor: (map) => PartialNwcResponse.fromMap(map),
  },
  {
    type: NwcNotification,
    kind: 23196,
    constructor: (map, ref) => new NwcNotification(map, ref),
    partialConstructor: (map) => PartialNwcNotification.fromMap(map),
  },
]

/** Fills the kind registry; registering again leaves it as it was. */
export function registerKinds(): void {
  // Runs synchronously and can run many times in a process, since a notifier calls it on
  // initialisation while the registry is shared through Model. Array order is kept, which is what
  // makes the first entry of a kind win.
  for (const entry of registeredKinds) {
    // The class comes first and the number second. Kinds registered after this loop, as the tests
    // do with their own, rank behind the table for a number both claim.
    Model.register(entry.type, entry.kind, entry.constructor, entry.partialConstructor)
  }
}
