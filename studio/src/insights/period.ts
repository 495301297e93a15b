/*
 * The period and the time zone the insights are read in, kept in the page address
 * (`?period=30&tz=Europe/Madrid`, or `?period=custom&from=2026-03-01&to=2026-03-31`) so a
 * reload or a shared link shows the same figures.
 */

export type PeriodChoice = '7' | '30' | '90' | 'custom';

export interface Period {
  choice: PeriodChoice;
  /** First and last calendar day, both included, in the chosen zone. */
  from: string;
  to: string;
  tz: string;
}

export const DEFAULT_CHOICE = '30' satisfies PeriodChoice;
const LAST_DAYS: Record<Exclude<PeriodChoice, 'custom'>, number> = { '7': 7, '30': 30, '90': 90 };
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day written YYYY-MM-DD that exists (no 31 February). */
export function isDay(value: string | null | undefined): value is string {
  const m = value ? DAY.exec(value) : null;
  if (!m) return false;
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return date.getUTCFullYear() === +m[1] && date.getUTCMonth() === +m[2] - 1;
}

export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The zone names this browser knows, for the chooser. */
export function knownZones(): string[] {
  const zones = Intl.supportedValuesOf?.('timeZone') ?? [];
  // Some engines list UTC apart from the zones; the chooser always offers it.
  return zones.includes('UTC') ? zones : [...zones, 'UTC'];
}

export function isZone(value: string | null | undefined): value is string {
  if (!value || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

export function browserZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isZone(zone) ? zone : 'UTC';
}

/** Today's calendar day in a zone. */
export function todayIn(tz: string, now: Date = new Date()): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/** The last `days` days up to today in the zone, today included. */
export function lastDays(choice: Exclude<PeriodChoice, 'custom'>, tz: string, now?: Date) {
  const to = todayIn(tz, now);
  return { from: addDays(to, 1 - LAST_DAYS[choice]), to };
}

/**
 * The period an address asks for. Anything it lacks or gets wrong falls back to the
 * last 30 days in the browser's zone; a custom period given backwards is put in order.
 */
export function readPeriod(
  params: URLSearchParams,
  now?: Date,
  fallbackZone = browserZone(),
): Period {
  const zoneParam = params.get('tz');
  const tz = isZone(zoneParam) ? zoneParam : fallbackZone;
  const choice = params.get('period');
  if (choice === 'custom') {
    const from = params.get('from');
    const to = params.get('to');
    if (isDay(from) && isDay(to)) {
      return from <= to ? { choice, from, to, tz } : { choice, from: to, to: from, tz };
    }
  }
  const preset: Exclude<PeriodChoice, 'custom'> =
    choice === '7' || choice === '30' || choice === '90' ? choice : DEFAULT_CHOICE;
  return { choice: preset, ...lastDays(preset, tz, now), tz };
}

/** The address parameters for a period: the days only when they were chosen by hand. */
export function periodParams(period: Period): URLSearchParams {
  const params = new URLSearchParams({ period: period.choice });
  if (period.choice === 'custom') {
    params.set('from', period.from);
    params.set('to', period.to);
  }
  params.set('tz', period.tz);
  return params;
}

/** The query string the insights API takes for a period. */
export function apiQuery(period: Period): string {
  return new URLSearchParams({ from: period.from, to: period.to, tz: period.tz }).toString();
}
