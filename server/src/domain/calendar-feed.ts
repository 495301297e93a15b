import ical, {
  foldLines,
  ICalCalendarMethod,
  ICalEvent,
  ICalEventRepeatingFreq,
  ICalWeekday,
} from 'ical-generator';
import { addDays } from './dates.js';
import { vtimezoneLines } from './vtimezone.js';

/** A reminder as the calendar subscription shows it. */
export interface FeedEntry {
  id: number;
  /** "HH:MM" in `timeZone`. */
  time: string;
  /** 0: every day; 1: Saturdays and Sundays. */
  frequency: number;
  /** The zone whose wall clock `time` is read on. */
  timeZone: string;
  /** The local date from which it repeats ('YYYY-MM-DD'). */
  since: string;
  /** When it last changed: calendar apps compare this to know an event was edited. */
  changedAt: Date;
}

export const EVENT_TITLE = 'Hora de meditar';
export const EVENT_DESCRIPTION = 'Es el momento de meditar con Kalun';
const EVENT_MINUTES = 30;
/**
 * Years after the current one that each zone's block spells out. Calendar apps keep the
 * last offset after that; the feed is fetched again every hour, so the years move on.
 */
export const ZONE_YEARS_AHEAD = 15;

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

const wholeSecond = (at: number) => Math.floor(at / 1000) * 1000;

/**
 * The feed's Last-Modified: when its reminders last changed (`changedAt`, on the
 * database's clock, which says `clock`), or the start of the year if later, since the
 * zones' blocks move on with the year. Undefined while that second is not over: a copy
 * fetched then could miss a change made later in the same second, and the
 * If-Modified-Since of its fetcher would hide that change.
 */
export function feedLastModified(changedAt: Date, clock: Date, now: Date): string | undefined {
  const changed = Math.max(changedAt.getTime(), Date.UTC(now.getUTCFullYear(), 0, 1));
  if (wholeSecond(changed) >= wholeSecond(clock.getTime())) return undefined;
  return new Date(changed).toUTCString();
}

/** UTC itself has no block: its times are written in UTC. */
const isUtc = (timeZone: string) => /^(Etc\/)?(UTC|GMT)$/.test(timeZone);

/**
 * The iCalendar text of a user's reminders: one recurring 30-minute event per reminder,
 * on the wall clock of the reminder's own zone (with that zone's VTIMEZONE), so a
 * reminder at 08:00 stays at 08:00 across daylight-saving changes. `uidTag` belongs to
 * the feed, so the event UIDs stay the same from one fetch to the next and calendar apps
 * update the events in place. `now` decides the years the zones' blocks cover.
 */
export function buildFeed(entries: FeedEntry[], uidTag: string, now: Date): string {
  const zones = [...new Set(entries.map((e) => e.timeZone).filter((z) => !isUtc(z)))];
  const calendar = ical({
    name: 'Kalun',
    description: 'Tus momentos Kalun',
    prodId: { company: 'Kalun', product: 'Recordatorios', language: 'ES' },
    method: ICalCalendarMethod.PUBLISH,
    // Calendar apps ask again this often.
    ttl: 60 * 60,
    // The calendar's own zone, for apps that show one, when all its events share it.
    ...(zones.length === 1 && entries.every((e) => e.timeZone === zones[0])
      ? { x: [['X-WR-TIMEZONE', zones[0]]] as [string, string][] }
      : {}),
  });
  const events = entries.map((entry) => {
    const weekends = entry.frequency === 1;
    // A weekend reminder starts on a weekend day: the first occurrence is the start
    // itself, and a weekday start would add one stray weekday event.
    const startDate = weekends ? firstWeekendDay(entry.since) : entry.since;
    const start = wallTime(startDate, entry.time);
    const end = wallTime(startDate, entry.time, EVENT_MINUTES);
    return new ICalEvent(
      {
        id: `reminder-${entry.id}-${uidTag}@kalun`,
        ...(isUtc(entry.timeZone)
          ? { start: new Date(`${start}Z`), end: new Date(`${end}Z`) }
          : { start, end, timezone: entry.timeZone }),
        stamp: entry.changedAt,
        summary: EVENT_TITLE,
        description: EVENT_DESCRIPTION,
        repeating: weekends
          ? { freq: ICalEventRepeatingFreq.WEEKLY, byDay: [ICalWeekday.SA, ICalWeekday.SU] }
          : { freq: ICalEventRepeatingFreq.DAILY },
      },
      calendar,
    ).toString();
  });
  // Each block starts a year before the zone's first event, so that the event, however
  // far its zone is from UTC, falls within the offsets the block spells out.
  const lastYear = now.getUTCFullYear() + ZONE_YEARS_AHEAD;
  const blocks = zones.map((zone) => {
    const first = Math.min(
      ...entries.filter((e) => e.timeZone === zone).map((e) => Number(e.since.slice(0, 4))),
    );
    return `${vtimezoneLines(zone, Math.min(first, now.getUTCFullYear()) - 1, lastYear).join('\r\n')}\r\n`;
  });
  // The calendar's properties come before its components (RFC 5545, 3.6): the generator
  // writes its own extra properties after the events, so the components are put
  // together here, the zones first.
  const head = calendar.toString().replace(/END:VCALENDAR$/, '');
  return foldLines(`${head}${blocks.join('')}${events.join('')}END:VCALENDAR\r\n`);
}
