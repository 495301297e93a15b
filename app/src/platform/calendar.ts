import { Capacitor } from '@capacitor/core';

/** What a calendar operation answers: whether it worked and, when it did, its value. */
export interface CalendarResult<T> {
  isSuccess: boolean;
  data?: T;
}

export interface DeviceCalendar {
  id: string;
  isReadOnly: boolean;
}

/** The two rules reminders use, both without an end. */
export type Recurrence = { frequency: 'daily' } | { frequency: 'weekly'; days: ['SA', 'SU'] };

export interface CalendarEventInput {
  calendarId: string;
  title: string;
  description: string;
  start: Date;
  end: Date;
  recurrence: Recurrence;
}

/** The device calendar as the reminders use it. */
export interface CalendarService {
  hasPermissions(): Promise<CalendarResult<boolean>>;
  /** The data is true when the user granted access. */
  requestPermissions(): Promise<CalendarResult<boolean>>;
  retrieveCalendars(): Promise<CalendarResult<DeviceCalendar[]>>;
  /** The data is the new event's id. */
  createOrUpdateEvent(event: CalendarEventInput): Promise<CalendarResult<string>>;
  deleteEvent(calendarId: string, eventId: string): Promise<void>;
  /**
   * True where reminders reach the user's calendar through their private
   * subscription on the server rather than a calendar on the device.
   */
  readonly bySubscription?: boolean;
}

async function attempt<T>(run: () => Promise<T>): Promise<CalendarResult<T>> {
  try {
    return { isSuccess: true, data: await run() };
  } catch (error) {
    console.warn('device calendar', error);
    return { isSuccess: false };
  }
}

// Loaded on first use: a browser never needs the plugin's code.
const plugin = () =>
  import('@ebarooni/capacitor-calendar').then((m) => ({
    calendar: m.CapacitorCalendar,
    scope: m.CalendarPermissionScope,
    span: m.EventSpan,
  }));

/** Phones: the system calendar through the Capacitor calendar plugin. */
export const capacitorCalendar: CalendarService = {
  hasPermissions: () =>
    attempt(async () => {
      const { calendar, scope } = await plugin();
      // Listing calendars needs read access as well as write access (iOS 17 offers
      // write-only access, which cannot tell which calendars are writable).
      const [read, write] = await Promise.all([
        calendar.checkPermission({ scope: scope.READ_CALENDAR }),
        calendar.checkPermission({ scope: scope.WRITE_CALENDAR }),
      ]);
      return read.result === 'granted' && write.result === 'granted';
    }),
  requestPermissions: () =>
    attempt(async () => {
      const { calendar } = await plugin();
      return (await calendar.requestFullCalendarAccess()).result === 'granted';
    }),
  retrieveCalendars: () =>
    attempt(async () => {
      const { calendar } = await plugin();
      const { result } = await calendar.listCalendars();
      return result.map((c) => ({
        id: c.id,
        // Android does not say; its listed calendars take events.
        isReadOnly: c.allowsContentModifications === false || c.isImmutable === true,
      }));
    }),
  createOrUpdateEvent: (event) =>
    attempt(async () => {
      const { calendar } = await plugin();
      const { id } = await calendar.createEvent({
        calendarId: event.calendarId,
        title: event.title,
        description: event.description,
        startDate: event.start.getTime(),
        endDate: event.end.getTime(),
        recurrence:
          event.recurrence.frequency === 'daily'
            ? { frequency: 'daily' }
            : { frequency: 'weekly', byWeekDay: [6, 7] },
      });
      if (id === null) throw new Error('the calendar gave no event id');
      return id;
    }),
  async deleteEvent(_calendarId, eventId) {
    const { calendar, span } = await plugin();
    await calendar.deleteEvent({ id: eventId, span: span.THIS_AND_FUTURE_EVENTS });
  },
};

/** The one "calendar" of a browser: the user's calendar subscription on the server. */
export const SUBSCRIPTION_CALENDAR_ID = 'kalun-subscription';

/**
 * Browsers have no device calendar. The server keeps a calendar subscription of the
 * reminders that have "Agregar al calendario" ticked, so here an event only needs
 * the user to be subscribed once: `offer` is asked to propose it whenever an event
 * is made, and decides itself whether it still has to. Deleting is the server's
 * work: the subscription drops the reminder by itself.
 */
export function browserCalendar(offer: () => void): CalendarService {
  return {
    hasPermissions: async () => ({ isSuccess: true, data: true }),
    requestPermissions: async () => ({ isSuccess: true, data: true }),
    retrieveCalendars: async () => ({
      isSuccess: true,
      data: [{ id: SUBSCRIPTION_CALENDAR_ID, isReadOnly: false }],
    }),
    async createOrUpdateEvent() {
      offer();
      return { isSuccess: true, data: 'subscription' };
    },
    async deleteEvent() {},
    bySubscription: true,
  };
}

let subscriptionOffer: () => void = () => {};

/** What a browser does when a reminder should reach the user's calendar. */
export function installSubscriptionOffer(next: () => void): void {
  subscriptionOffer = next;
}

export const defaultCalendar: CalendarService = Capacitor.isNativePlatform()
  ? capacitorCalendar
  : browserCalendar(() => subscriptionOffer());

let service: CalendarService = defaultCalendar;

export function deviceCalendar(): CalendarService {
  return service;
}

/** Whether the reminders go through the server's calendar subscription (a browser). */
export function remindersBySubscription(): boolean {
  return service.bySubscription === true;
}

export function installCalendarService(next: CalendarService): void {
  service = next;
}
