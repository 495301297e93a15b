/*
 * Figures as Spanish readers write them. A count drawn from fewer than five people comes
 * from the server as "<5" and stays "<5" everywhere: never a 0 or a 5 in a table, a
 * summary or a chart (charts leave a gap there and mark it).
 */

export const FEW = '<5';
export type Few = typeof FEW;
/** A figure of the insights API; null where there is none (a week not yet lived). */
export type Count = number | Few;
export type Cell = Count | null;

export const isFew = (value: unknown): value is Few => value === FEW;
export const isCount = (value: unknown): value is Count =>
  isFew(value) || (typeof value === 'number' && Number.isFinite(value));

// Grouping always: Spanish leaves 4-digit numbers ungrouped by default, which makes a
// column of figures hard to compare.
const integer = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0, useGrouping: 'always' });
const decimal = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1, useGrouping: 'always' });
const percent = new Intl.NumberFormat('es-ES', { style: 'percent', maximumFractionDigits: 1 });

export const NO_FIGURE = '—';

export function formatCount(value: Cell): string {
  if (value === null) return NO_FIGURE;
  if (isFew(value)) return FEW;
  return Number.isInteger(value) ? integer.format(value) : decimal.format(value);
}

/** A share between 0 and 1, as a percentage. */
export function formatShare(value: Cell): string {
  if (value === null) return NO_FIGURE;
  if (isFew(value)) return FEW;
  return percent.format(value);
}

/** What a chart plots for a figure: nothing at all for "<5" or a missing one. */
export function plotted(value: Cell): number | null {
  return typeof value === 'number' ? value : null;
}

function utcDay(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

/** "3 de marzo" (with the year when asked): the day as written, whatever the browser's zone. */
export function formatDay(day: string, withYear = false): string {
  return utcDay(day).toLocaleDateString('es-ES', {
    day: 'numeric',
    month: 'long',
    ...(withYear ? { year: 'numeric' } : {}),
    timeZone: 'UTC',
  });
}

/** "3 mar": for axes and narrow table columns. */
export function formatShortDay(day: string): string {
  return utcDay(day)
    .toLocaleDateString('es-ES', { day: 'numeric', month: 'short', timeZone: 'UTC' })
    .replace('.', '');
}

/** The first day of a week, as its label. */
export const formatWeek = (day: string) => `Semana del ${formatDay(day)}`;

/** Midnight UTC of a day, in seconds: the x value of the charts. */
export const daySeconds = (day: string) => utcDay(day).getTime() / 1000;
export const dayOfSeconds = (seconds: number) =>
  new Date(seconds * 1000).toISOString().slice(0, 10);
