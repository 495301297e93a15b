import { localDate } from './domain/dates.js';

/*
 * Every zone in use today is offset from UTC by whole minutes, so a local date can only
 * change on a UTC minute boundary: the date of "now" is worked out once a minute per zone
 * rather than through Intl on every request.
 */
const ZONES_KEPT = 512;
const todays = new Map<string, { minute: number; date: string }>();

/** Today's local date in the time zone. */
export function localToday(timeZone: string, now = Date.now()): string {
  const minute = Math.floor(now / 60_000);
  const known = todays.get(timeZone);
  if (known && known.minute === minute) return known.date;
  const date = localDate(new Date(now), timeZone);
  if (!known && todays.size >= ZONES_KEPT) todays.clear();
  todays.set(timeZone, { minute, date });
  return date;
}
