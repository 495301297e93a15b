/*
 * Local days of a time zone as ranges of UTC quarter-hours, the unit of the insights
 * rollups. Day numbers count days since 1970-01-01 (a Thursday); a local day `d` of a zone
 * runs from its local midnight to the next one, so a day of 23 or 25 hours (the clocks
 * changing) is as long as it really was.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;
export const QUARTER_MS = 15 * 60 * 1000;
export const QUARTERS_PER_DAY = 96;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a `YYYY-MM-DD` date, or undefined when it is no calendar date. */
export function dayOf(text: string): number | undefined {
  const m = DATE.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return undefined;
  return ms / DAY_MS;
}

export const dateOf = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The day number of the Monday of the week of `day`. */
export const mondayOf = (day: number): number => day - ((((day + 3) % 7) + 7) % 7);

const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(tz, f);
  }
  return f;
}

export function isTimeZone(tz: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(tz)) return false;
  try {
    formatOf(tz);
    return true;
  } catch {
    return false;
  }
}

/** How far the zone's clocks are ahead of UTC at `ms`, in milliseconds. */
export function offsetAt(tz: string, ms: number): number {
  const parts: Record<string, number> = {};
  for (const p of formatOf(tz).formatToParts(new Date(ms)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const local = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return local - Math.floor(ms / 1000) * 1000;
}

/** The UTC instant at which local day `day` begins in `tz`. */
export function localMidnight(tz: string, day: number): number {
  const wall = day * DAY_MS;
  let at = wall - offsetAt(tz, wall);
  // Once more with the offset in force at the first guess (the clocks may have changed between).
  at = wall - offsetAt(tz, at);
  return at;
}

/** The first UTC quarter-hour of local day `day` in `tz`. */
export const firstQuarter = (tz: string, day: number): number =>
  Math.ceil(localMidnight(tz, day) / QUARTER_MS);

/**
 * A part of the UTC days `day`..`last` that belongs to one bucket: quarters [lo, hi) of
 * each (whole days, 0 to 96, when it spans more than one).
 */
export interface DayPiece {
  day: number;
  last: number;
  lo: number;
  hi: number;
  bucket: number;
}

/** A bucket's span in absolute quarters [lo, hi). */
export interface QuarterSpan {
  lo: number;
  hi: number;
  bucket: number;
}

/** The local days `days` of `tz`, each with its bucket, as pieces of UTC days and as quarter spans. */
export function piecesOf(
  tz: string,
  days: readonly { day: number; bucket: number }[],
): { pieces: DayPiece[]; spans: QuarterSpan[] } {
  const pieces: DayPiece[] = [];
  const spans: QuarterSpan[] = [];
  for (const { day, bucket } of days) {
    const lo = firstQuarter(tz, day);
    const hi = firstQuarter(tz, day + 1);
    if (hi <= lo) continue;
    const last = spans.at(-1);
    if (last && last.bucket === bucket && last.hi === lo) last.hi = hi;
    else spans.push({ lo, hi, bucket });
    for (let d = Math.floor(lo / QUARTERS_PER_DAY); d * QUARTERS_PER_DAY < hi; d++) {
      const start = d * QUARTERS_PER_DAY;
      pieces.push({
        day: d,
        last: d,
        lo: Math.max(lo, start) - start,
        hi: Math.min(hi, start + QUARTERS_PER_DAY) - start,
        bucket,
      });
    }
  }
  // Adjacent pieces of one UTC day in the same bucket are one piece, and so are runs of
  // whole days: one range of the rollup's key each.
  const merged: DayPiece[] = [];
  const whole = (p: DayPiece) => p.lo === 0 && p.hi === QUARTERS_PER_DAY;
  for (const p of pieces) {
    const prev = merged.at(-1);
    if (prev && prev.day === p.day && prev.bucket === p.bucket && prev.hi === p.lo) prev.hi = p.hi;
    else merged.push({ ...p });
  }
  const runs: DayPiece[] = [];
  for (const p of merged) {
    const prev = runs.at(-1);
    if (prev && whole(prev) && whole(p) && prev.bucket === p.bucket && prev.last + 1 === p.day)
      prev.last = p.day;
    else runs.push(p);
  }
  return { pieces: runs, spans };
}

/** The local day of `tz` that UTC instant `ms` falls on. */
export function localDayAt(tz: string, ms: number): number {
  return Math.floor((ms + offsetAt(tz, ms)) / DAY_MS);
}
