/*
 * Models calendars, their events and the answers to them, linked through tags. Events share a base
 * class that looks up participants by key and finds comments and answers by the event's own
 * address. A calendar points forward to its events by `a` tags, and an answer points to one event
 * and one author. The constructors build these requests from the signed tags, so a malformed key
 * fails while the model is being built.
 */
import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { type Model, ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { Comment } from './comment'
import type { Profile } from './profile'
import { addressRequest, authorsRequest, taggedRequest } from './requests'

/** What calendar events of both kinds relate to. */
abstract class CalendarEventModel extends ParameterizableReplaceableModel {
  /**
   * Typed as `string` because a readonly literal would get the type 'CalendarEventModel', and the
   * subclasses could then not override it with their own names.
   */
  static override readonly modelName: string = 'CalendarEventModel'

  /** The profiles of the `p` keys. */
  readonly participants: HasMany<Profile>
  readonly comments: HasMany<Comment>
  readonly rsvps: HasMany<CalendarEventRSVP>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const address = this.event.addressableId
    // Without `p` tags there is no request, and the list is empty instead of holding every stored
    // profile.
    this.participants = new HasMany(ref, authorsRequest<Profile>('Profile', this.event.getTagSetValues('p')))
    this.comments = new HasMany(ref, taggedRequest<Comment>('Comment', '#a', address))
    this.rsvps = new HasMany(ref, taggedRequest<CalendarEventRSVP>('CalendarEventRSVP', '#a', address))
  }
}

/** An all-day calendar event (kind 31922). */
export class DateBasedCalendarEvent extends CalendarEventModel {
  static override readonly modelName = 'DateBasedCalendarEvent'
  static readonly kind = 31922
}

export class PartialDateBasedCalendarEvent extends ParameterizableReplaceablePartialModel<DateBasedCalendarEvent> {
  static override readonly partialName = 'PartialDateBasedCalendarEvent'
}

/** A calendar event with a start time (kind 31923). */
export class TimeBasedCalendarEvent extends CalendarEventModel {
  static override readonly modelName = 'TimeBasedCalendarEvent'
  static readonly kind = 31923

  /** Never answered: the event does not name its calendar. */
  readonly calendar: BelongsTo<Calendar>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // An undefined request keeps the relationship present but empty, so callers can read it like
    // the others.
    this.calendar = new BelongsTo<Calendar>(ref, undefined)
  }
}

export class PartialTimeBasedCalendarEvent extends ParameterizableReplaceablePartialModel<TimeBasedCalendarEvent> {
  static override readonly partialName = 'PartialTimeBasedCalendarEvent'
}

/** A calendar, a list of calendar events (kind 31924). */
export class Calendar extends ParameterizableReplaceableModel {
  static override readonly modelName = 'Calendar'
  static readonly kind = 31924

  /** The events of the `a` addresses. */
  readonly events: HasMany<Model>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // No model name is passed and no address is filtered out by kind, so date-based and time-based
    // events can appear together; hence the general `Model` type.
    this.events = new HasMany(ref, addressRequest(this.event.getTagSetValues('a')))
  }
}

export class PartialCalendar extends ParameterizableReplaceablePartialModel<Calendar> {
  static override readonly partialName = 'PartialCalendar'
}

/** An answer to a calendar event (kind 31925). */
export class CalendarEventRSVP extends ParameterizableReplaceableModel {
  static override readonly modelName = 'CalendarEventRSVP'
  static readonly kind = 31925

  /** The event answered: by its `a` address, else by its `e` id. */
  readonly calendarEvent: BelongsTo<Model>
  /**
   * Taken from the answer's own `p` tag, not from the event found, so it can resolve even when
   * that event is not stored.
   */
  readonly eventAuthor: BelongsTo<Profile>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // The `e` id is used when the `a` tag is absent, not when its address finds nothing: an answer
    // with both tags and an unstored address stays unresolved.
    const target = this.event.getFirstTagValue('a') ?? this.event.getFirstTagValue('e')
    this.calendarEvent = new BelongsTo(ref, addressRequest([target]))
    this.eventAuthor = new BelongsTo(
      ref,
      authorsRequest<Profile>('Profile', [this.event.getFirstTagValue('p')]),
    )
  }
}

export class PartialCalendarEventRSVP extends ParameterizableReplaceablePartialModel<CalendarEventRSVP> {
  static override readonly partialName = 'PartialCalendarEventRSVP'
}
