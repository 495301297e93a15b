import { StoreKeys } from '../commons/config';
import {
  deviceCalendar,
  type CalendarService,
  type DeviceCalendar,
  type Recurrence,
} from '../platform/calendar';
import { openSettings } from '../platform/preferences';

/** A reminder as the device calendar needs it. */
export interface CalendarReminder {
  id?: number;
  time: string;
  frequency: number;
  calendar: boolean;
}

export const EVENT_TITLE = 'Hora de meditar';
export const EVENT_DESCRIPTION = 'Es el momento de meditar con Kalun';
const EVENT_MINUTES = 30;

/** A malformed value met on the way (an unknown frequency, a refused event). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Mirrors reminders in a writable device calendar: each reminder with "Agregar al
 * calendario" has one recurring event, whose calendar and event ids the settings
 * store keeps under the reminder's id. Every save replaces the event.
 */
export class CalendarEvents {
  // One device change at a time per reminder: two quick saves must not both find
  // "no event yet" and leave two events behind.
  private readonly queues = new Map<number, Promise<void>>();

  constructor(private readonly calendar: CalendarService = deviceCalendar()) {}

  /** Today's local date and the reminder's time: "2021-06-01 08:00". */
  getStartDateString(time: string, today: Date = new Date()): string {
    return `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())} ${time}`;
  }

  getRecurrence(frequency: number): Recurrence {
    if (frequency === 0) return { frequency: 'daily' };
    if (frequency === 1) return { frequency: 'weekly', days: ['SA', 'SU'] };
    throw new FormatError(`Invalid desiredFreq param: ${frequency}`);
  }

  /** True unless the user refuses access when asked. */
  async getPermission(): Promise<boolean> {
    const has = await this.calendar.hasPermissions();
    if (!has.isSuccess || has.data !== false) return true;
    const asked = await this.calendar.requestPermissions();
    return asked.isSuccess && asked.data === true;
  }

  /** The writable calendar of that id, else the first writable one. */
  async getWritableCalendar(calendarId?: string | null): Promise<DeviceCalendar> {
    const found = await this.calendar.retrieveCalendars();
    const writable = (found.isSuccess ? (found.data ?? []) : []).filter((c) => !c.isReadOnly);
    const chosen = writable.find((c) => c.id === calendarId) ?? writable[0];
    if (!chosen) throw new FormatError('No writable calendar');
    return chosen;
  }

  async saveEvent(reminder: CalendarReminder, calendarId: string, id: number): Promise<void> {
    const recurrence = this.getRecurrence(reminder.frequency);
    const start = parseLocal(this.getStartDateString(reminder.time));
    const end = new Date(start.getTime() + EVENT_MINUTES * 60_000);
    const created = await this.calendar.createOrUpdateEvent({
      calendarId,
      title: EVENT_TITLE,
      description: EVENT_DESCRIPTION,
      start,
      end,
      recurrence,
    });
    if (!created.isSuccess || created.data === undefined)
      throw new FormatError('Couldnt save event');
    const store = await openSettings();
    await store.setString(StoreKeys.reminderCalendar(id), calendarId);
    await store.setString(StoreKeys.reminderEvent(id), created.data);
  }

  /**
   * Brings the device in line with a reminder the server has saved: its old event
   * goes, and a new one comes when the reminder still asks for it. Failures end the
   * work quietly (the ids stay as they were); the server copy is what counts.
   */
  createOrUpdateOrRemove(reminder: CalendarReminder): Promise<void> {
    const id = reminder.id;
    if (id === undefined) return Promise.resolve();
    // The values as they are now: the row may change again before its turn comes.
    const wanted = { ...reminder };
    const previous = this.queues.get(id) ?? Promise.resolve();
    const next = previous
      .then(() => this.replaceEvent(wanted, id))
      .catch((error: unknown) => {
        console.warn('calendar event not updated', error);
      });
    this.queues.set(id, next);
    void next.then(() => {
      if (this.queues.get(id) === next) this.queues.delete(id);
    });
    return next;
  }

  private async replaceEvent(reminder: CalendarReminder, id: number): Promise<void> {
    const store = await openSettings();
    const calendarKey = StoreKeys.reminderCalendar(id);
    const eventKey = StoreKeys.reminderEvent(id);
    const storedEvent = store.getString(eventKey);
    const calendar = await this.getWritableCalendar(store.getString(calendarKey));
    if (storedEvent !== null) await this.calendar.deleteEvent(calendar.id, storedEvent);
    if (reminder.calendar) {
      await this.saveEvent(reminder, calendar.id, id);
    } else {
      await store.remove(calendarKey);
      await store.remove(eventKey);
    }
  }
}

/** "YYYY-MM-DD HH:MM" as a local date-time. */
function parseLocal(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!match) throw new FormatError(`Invalid date: ${text}`);
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  return new Date(year, month - 1, day, hour, minute);
}
