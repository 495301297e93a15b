/**
 * VTIMEZONE blocks written from the runtime's own tz data. Calendar apps place an event
 * with a TZID by the block alone, so its rules must be the zone's real ones: rather than
 * summing them up as yearly rules (which cannot say "the first Sunday on or after the
 * 2nd", and go stale when a country changes its mind), the block lists each change of
 * offset that Intl knows of, as an observance of its own, for the years asked for.
 */

/** A change of a zone's offset from UTC. */
export interface OffsetChange {
  /** The first instant of the new offset (ms since the epoch). */
  at: number;
  /** Seconds east of UTC, before and from then on. */
  from: number;
  to: number;
}

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Seconds east of UTC in `timeZone` at an instant: its wall clock read as UTC, less the instant. */
export function offsetAt(timeZone: string, at: number): number {
  const parts = formatterFor(timeZone).formatToParts(at);
  const get = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return Math.round((wall - Math.floor(at / 1000) * 1000) / 1000);
}

// Changes found per zone and year: the tz data does not change while the server runs.
const changesByYear = new Map<string, OffsetChange[]>();
const KEPT_YEARS = 5000;

/**
 * The changes within one UTC year. Offsets are compared a day apart (no zone changes
 * twice within a day), and each change is narrowed down to its second by bisection.
 */
function changesIn(timeZone: string, year: number): OffsetChange[] {
  const key = `${timeZone}\n${year}`;
  const kept = changesByYear.get(key);
  if (kept) return kept;
  const changes: OffsetChange[] = [];
  const end = Date.UTC(year + 1, 0, 1);
  let at = Date.UTC(year, 0, 1);
  let offset = offsetAt(timeZone, at);
  while (at < end) {
    const next = Math.min(at + DAY_MS, end);
    const nextOffset = offsetAt(timeZone, next);
    if (nextOffset !== offset) {
      // The offset at `lo` is the old one, at `hi` the new one.
      let lo = at;
      let hi = next;
      while (hi - lo > 1000) {
        const mid = Math.floor((lo + hi) / 2000) * 1000;
        if (offsetAt(timeZone, mid) === offset) lo = mid;
        else hi = mid;
      }
      changes.push({ at: hi, from: offset, to: offsetAt(timeZone, hi) });
    }
    at = next;
    offset = nextOffset;
  }
  if (changesByYear.size >= KEPT_YEARS) changesByYear.delete(changesByYear.keys().next().value!);
  changesByYear.set(key, changes);
  return changes;
}

/** Every change of offset from the start of `fromYear` to the end of `toYear` (UTC years). */
export function offsetChanges(timeZone: string, fromYear: number, toYear: number): OffsetChange[] {
  const all: OffsetChange[] = [];
  for (let year = fromYear; year <= toYear; year += 1) all.push(...changesIn(timeZone, year));
  return all;
}

/** ±HHMM, or ±HHMMSS when the offset has seconds. */
function utcOffset(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const abs = Math.abs(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  const hhmm = `${pad(Math.floor(abs / 3600))}${pad(Math.floor((abs % 3600) / 60))}`;
  return `${sign}${hhmm}${abs % 60 ? pad(abs % 60) : ''}`;
}

/** A local date-time "YYYYMMDDTHHMMSS" of an instant on a clock `offset` seconds ahead of UTC. */
function localStamp(at: number, offset: number): string {
  return new Date(at + offset * 1000).toISOString().slice(0, 19).replace(/[-:]/g, '');
}

function observance(kind: 'STANDARD' | 'DAYLIGHT', onset: string, from: number, to: number) {
  return [
    `BEGIN:${kind}`,
    `DTSTART:${onset}`,
    `TZOFFSETFROM:${utcOffset(from)}`,
    `TZOFFSETTO:${utcOffset(to)}`,
    `END:${kind}`,
  ];
}

/**
 * The VTIMEZONE of `timeZone` from the start of `fromYear` to the end of `toYear`, as
 * content lines (unfolded, without line ends). It opens with the offset in force at the
 * start, then one observance per change, its onset in the wall time before it as
 * RFC 5545 asks. A change to a greater offset is written as daylight time; the label is
 * for people, calendar apps place events by the offsets alone. After `toYear` the last
 * offset holds, so the years asked for must reach beyond the events that matter.
 */
export function vtimezoneLines(timeZone: string, fromYear: number, toYear: number): string[] {
  const changes = offsetChanges(timeZone, fromYear, toYear);
  const start = Date.UTC(fromYear, 0, 1);
  const first = offsetAt(timeZone, start);
  // The opening offset is daylight time when the next change turns the clocks back.
  const openingKind = changes.length && changes[0].to < changes[0].from ? 'DAYLIGHT' : 'STANDARD';
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${timeZone}`,
    ...observance(openingKind, localStamp(start, first), first, first),
    ...changes.flatMap((c) =>
      observance(c.to > c.from ? 'DAYLIGHT' : 'STANDARD', localStamp(c.at, c.from), c.from, c.to),
    ),
    'END:VTIMEZONE',
  ];
}
