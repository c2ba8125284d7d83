import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { checkKind } from './kind_check'

/** An all-day calendar event (kind 31922). */
export class DateBasedCalendarEvent extends ParameterizableReplaceableModel {
  static override readonly modelName = 'DateBasedCalendarEvent'
  static readonly kind = 31922

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, DateBasedCalendarEvent.kind)
  }
}

export class PartialDateBasedCalendarEvent extends ParameterizableReplaceablePartialModel<DateBasedCalendarEvent> {
  static override readonly partialName = 'PartialDateBasedCalendarEvent'
}

/** A calendar event with a start time (kind 31923). */
export class TimeBasedCalendarEvent extends ParameterizableReplaceableModel {
  static override readonly modelName = 'TimeBasedCalendarEvent'
  static readonly kind = 31923

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, TimeBasedCalendarEvent.kind)
  }
}

export class PartialTimeBasedCalendarEvent extends ParameterizableReplaceablePartialModel<TimeBasedCalendarEvent> {
  static override readonly partialName = 'PartialTimeBasedCalendarEvent'
}

/** A calendar, a list of calendar events (kind 31924). */
export class Calendar extends ParameterizableReplaceableModel {
  static override readonly modelName = 'Calendar'
  static readonly kind = 31924

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, Calendar.kind)
  }
}

export class PartialCalendar extends ParameterizableReplaceablePartialModel<Calendar> {
  static override readonly partialName = 'PartialCalendar'
}

/** An answer to a calendar event (kind 31925). */
export class CalendarEventRSVP extends ParameterizableReplaceableModel {
  static override readonly modelName = 'CalendarEventRSVP'
  static readonly kind = 31925

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    checkKind(this, CalendarEventRSVP.kind)
  }
}

export class PartialCalendarEventRSVP extends ParameterizableReplaceablePartialModel<CalendarEventRSVP> {
  static override readonly partialName = 'PartialCalendarEventRSVP'
}
