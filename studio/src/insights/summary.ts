import { formatCount, formatDay, formatShare, isFew, type Cell } from './format';

/*
 * What a chart shows, in one sentence for screen readers: the total, the highest point
 * and the points too small to show. "<5" is never a maximum: its value is unknown.
 */

export const NO_DATA = 'No hay datos en este periodo.';

export interface Point {
  date: string;
  value: Cell;
}

export interface SeriesSummaryOptions {
  label: string;
  points: Point[];
  /** The server's total for the period (listeners are counted once, not summed). */
  total?: Cell;
  /** Shares (0..1) are read as percentages and have no total. */
  share?: boolean;
  /** "semana" for weekly points. */
  unit?: 'día' | 'semana';
}

export function seriesSummary({
  label,
  points,
  total,
  share = false,
  unit = 'día',
}: SeriesSummaryOptions): string {
  const known = points.filter(
    (p): p is { date: string; value: number } => typeof p.value === 'number',
  );
  const few = points.filter((p) => isFew(p.value)).length;
  if (known.length === 0 && few === 0) return `${label}: ${NO_DATA}`;
  const format = share ? formatShare : formatCount;
  const parts: string[] = [];
  if (total !== undefined && total !== null && !share) parts.push(`${format(total)} en total`);
  if (known.length > 0) {
    const top = known.reduce((best, p) => (p.value > best.value ? p : best));
    const when =
      unit === 'semana' ? `la semana del ${formatDay(top.date)}` : `el ${formatDay(top.date)}`;
    parts.push(`máximo ${format(top.value)} ${when}`);
  }
  if (few > 0) {
    const units =
      unit === 'semana' ? (few === 1 ? 'semana' : 'semanas') : few === 1 ? 'día' : 'días';
    parts.push(`${formatCount(few)} ${units} con menos de 5 personas`);
  }
  return `${label}: ${parts.join(', ')}.`;
}

export interface Bar {
  label: string;
  value: Cell;
}

/** A bar chart's sentence: each bar in order, "<5" as it is. */
export function barsSummary(label: string, bars: Bar[], share = false): string {
  if (bars.length === 0) return `${label}: ${NO_DATA}`;
  const format = share ? formatShare : formatCount;
  return `${label}: ${bars.map((b) => `${b.label}, ${format(b.value)}`).join('; ')}.`;
}
