import ical, { ICalCalendarMethod, ICalEventRepeatingFreq, ICalWeekday } from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { addDays } from './dates.js';

/** A reminder as the calendar subscription shows it. */
export interface FeedEntry {
  id: number;
  /** "HH:MM" in the user's time zone. */
  time: string;
  /** 0: every day; 1: Saturdays and Sundays. */
  frequency: number;
  /** The local date from which it repeats ('YYYY-MM-DD'). */
  since: string;
  /** When it last changed: calendar apps compare this to know an event was edited. */
  changedAt: Date;
}

export const EVENT_TITLE = 'Hora de meditar';
export const EVENT_DESCRIPTION = 'Es el momento de meditar con Kalun';
const EVENT_MINUTES = 30;

/** A wall-clock date-time, as "YYYY-MM-DDTHH:MM:00", `minutes` after `date` `time`. */
function wallTime(date: string, time: string, minutes = 0): string {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(Date.UTC(y, m - 1, d, hh, mm + minutes)).toISOString().slice(0, 19);
}

/** The first Saturday or Sunday on or after `date`. */
function firstWeekendDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 || day === 6 ? date : addDays(date, 6 - day);
}

function vtimezone(timeZone: string): string | null {
  const block = tzlib_get_ical_block(timeZone);
  return Array.isArray(block) && block[0] ? block[0] : null;
}

/**
 * The iCalendar text of a user's reminders: one recurring 30-minute event per
 * reminder, in the user's time zone (with its VTIMEZONE), with a UID that stays the
 * same for the life of the reminder so that calendar apps update it in place.
 */
export function buildFeed(entries: FeedEntry[], timeZone: string, host: string): string {
  // Times are written as the user's wall clock with their zone's TZID (and its
  // VTIMEZONE), so a reminder at 08:00 stays at 08:00 across daylight-saving changes.
  // UTC itself, and a zone without a VTIMEZONE, is written in UTC.
  const withZone = !/^(Etc\/)?(UTC|GMT)$/.test(timeZone) && vtimezone(timeZone) !== null;
  const calendar = ical({
    name: 'Kalun',
    description: 'Tus momentos Kalun',
    prodId: { company: 'Kalun', product: 'Recordatorios', language: 'ES' },
    method: ICalCalendarMethod.PUBLISH,
    // Calendar apps ask again this often.
    ttl: 60 * 60,
    timezone: { name: null, generator: vtimezone },
    ...(withZone ? { x: [['X-WR-TIMEZONE', timeZone]] as [string, string][] } : {}),
  });
  for (const entry of entries) {
    const weekends = entry.frequency === 1;
    // A weekend reminder starts on a weekend day: the first occurrence is the start
    // itself, and a weekday start would add one stray weekday event.
    const startDate = weekends ? firstWeekendDay(entry.since) : entry.since;
    const start = wallTime(startDate, entry.time);
    const end = wallTime(startDate, entry.time, EVENT_MINUTES);
    calendar.createEvent({
      id: `reminder-${entry.id}@${host}`,
      ...(withZone
        ? { start, end, timezone: timeZone }
        : { start: new Date(`${start}Z`), end: new Date(`${end}Z`) }),
      stamp: entry.changedAt,
      summary: EVENT_TITLE,
      description: EVENT_DESCRIPTION,
      repeating: weekends
        ? { freq: ICalEventRepeatingFreq.WEEKLY, byDay: [ICalWeekday.SA, ICalWeekday.SU] }
        : { freq: ICalEventRepeatingFreq.DAILY },
    });
  }
  // Every content line ends in CRLF, the last one too; the generator leaves it off.
  const text = calendar.toString();
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}
