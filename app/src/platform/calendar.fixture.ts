/*
 * Stands in for a device calendar by keeping events in a map and answering permission and calendar
 * queries with values chosen at creation.
 */
import type {
  CalendarEventInput,
  CalendarResult,
  CalendarService,
  DeviceCalendar,
} from './calendar';

export interface FakeCalendarOptions {
  /**
   * A denied permission is `{ isSuccess: true, data: false }`; `isSuccess: false` is what the real
   * service answers when the call itself failed.
   */
  has?: CalendarResult<boolean>;
  request?: CalendarResult<boolean>;
  calendars?: DeviceCalendar[];
  /** The calendar refuses to make events. */
  refuseEvents?: boolean;
}

export type StoredEvent = CalendarEventInput & { id: string };

/** A device calendar held in memory that records what was asked of it, for tests. */
export function fakeCalendar({
  has = { isSuccess: true, data: true },
  request = { isSuccess: true, data: true },
  calendars = [
    { id: 'holidays', isReadOnly: true },
    { id: 'personal', isReadOnly: false },
  ],
  refuseEvents = false,
}: FakeCalendarOptions = {}) {
  const events = new Map<string, StoredEvent>();
  const calls: string[] = [];
  let nextId = 1;
  const service: CalendarService = {
    async hasPermissions() {
      calls.push('hasPermissions');
      return has;
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      return request;
    },
    async retrieveCalendars() {
      calls.push('retrieveCalendars');
      return { isSuccess: true, data: calendars };
    },
    async createOrUpdateEvent(event) {
      // Logged before the refusal, so a test sees the attempt even when no event is made.
      calls.push(`create ${event.calendarId}`);
      if (refuseEvents) return { isSuccess: false };
      const id = `event-${nextId++}`;
      // Every call stores a new event, the first as 'event-1'; nothing is updated in place, and a
      // refused call uses up no number.
      events.set(id, { ...event, id });
      return { isSuccess: true, data: id };
    },
    async deleteEvent(calendarId, eventId) {
      calls.push(`delete ${calendarId} ${eventId}`);
      // Only the event id selects what is removed; the calendar id is just logged, and an unknown
      // id changes nothing.
      events.delete(eventId);
    },
  };
  return { service, events, calls };
}
