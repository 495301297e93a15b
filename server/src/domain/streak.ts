import { addDays, dayDiff } from './dates.js';

/**
 * Consecutive days of practice: the run of consecutive local dates that ends today,
 * or yesterday when today has no practice yet; 0 otherwise.
 *
 * Each completion stores the local date of the zone the user had at that moment, so a
 * later change of zone never rewrites history. After a move westwards the newest stored
 * date can lie after "today" in the new zone; the run then counts from that date, so
 * travelling neither breaks a streak nor counts a day twice.
 *
 * `dates` may hold duplicates and come in any order.
 */
export function streakFromDates(dates: Iterable<string>, today: string): number {
  const days = new Set(dates);
  if (days.size === 0) return 0;
  let latest = '';
  for (const d of days) if (d > latest) latest = d;

  let cursor: string;
  if (latest >= today) cursor = latest;
  else if (days.has(addDays(today, -1))) cursor = addDays(today, -1);
  else return 0;

  let count = 0;
  while (days.has(cursor)) {
    count += 1;
    cursor = addDays(cursor, -1);
  }
  return count;
}

/**
 * The same rule for a list of dates sorted newest first, as read page by page from the
 * database: returns the streak and whether the run may continue past the last date given
 * (then the caller reads further back and calls again with more dates).
 */
export function streakFromNewest(
  newestFirst: readonly string[],
  today: string,
): { streak: number; mayContinue: boolean } {
  const streak = streakFromDates(newestFirst, today);
  if (streak === 0 || newestFirst.length === 0) return { streak, mayContinue: false };
  const oldest = newestFirst[newestFirst.length - 1];
  const distinct = new Set(newestFirst).size;
  // Every date given belongs to the run: the day before the oldest might too.
  const whole = streak === distinct && dayDiff(oldest, newestFirst[0]) === distinct - 1;
  return { streak, mayContinue: whole };
}

/** The run of consecutive practice days kept with the totals: its last day and length. */
export interface KeptStreak {
  last: string | null;
  days: number;
}

/**
 * The streak on `today` from the run kept with the totals: the same rule as
 * `streakFromDates`, since that run ends on the latest day practised. A run whose last
 * day is before yesterday was broken by the days without practice since.
 */
export function streakOn(kept: KeptStreak, today: string): number {
  return kept.last !== null && kept.last >= addDays(today, -1) ? kept.days : 0;
}
