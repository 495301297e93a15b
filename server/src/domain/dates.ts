/**
 * Calendar arithmetic on local dates ('YYYY-MM-DD') and instants in IANA time zones.
 * Local dates are plain calendar days: adding or subtracting days never goes through
 * wall-clock time, so daylight-saving transitions cannot shift them.
 */

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** True for a time-zone name that Intl knows ("Europe/Madrid", "UTC"); offsets and junk are refused. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length > 64 || !ZONE_NAME.test(name)) return false;
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone to compute with: the stored one when it is valid, else UTC. */
export function effectiveZone(name: string | null | undefined): string {
  return name && isTimeZone(name) ? name : 'UTC';
}

/** The calendar date of an instant as seen in a time zone. */
export function localDate(instant: Date, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

function toDayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

/** `date` moved by `days` calendar days. */
export function addDays(date: string, days: number): string {
  return new Date((toDayNumber(date) + days) * 86_400_000).toISOString().slice(0, 10);
}

/** Whole calendar days from `from` to `to` (positive when `to` is later). */
export function dayDiff(from: string, to: string): number {
  return toDayNumber(to) - toDayNumber(from);
}
