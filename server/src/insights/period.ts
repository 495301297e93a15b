import { accepted, refused, type Checked } from '../domain/checked.js';
import { dateOf, dayOf, firstQuarter, isTimeZone, QUARTER_MS } from './zone.js';

/** The period of a figure: local days `fromDay`..`toDay` (both included) of `tz`. */
export interface Period {
  from: string;
  to: string;
  tz: string;
  fromDay: number;
  toDay: number;
  format: 'json' | 'csv';
}

export const MAX_PERIOD_DAYS = 366;
/** Up to this many days a figure goes day by day, beyond it week by week. */
export const DAILY_UP_TO = 92;

const BAD_DATE = (field: string) =>
  `El campo «${field}» debe ser una fecha válida con la forma AAAA-MM-DD.`;

export function checkPeriod(query: Record<string, unknown>): Checked<Period> {
  const text = (key: string) =>
    typeof query[key] === 'string' ? (query[key] as string) : undefined;
  const from = text('from');
  const fromDay = from === undefined ? undefined : dayOf(from);
  if (fromDay === undefined) return refused(BAD_DATE('from'));
  const to = text('to');
  const toDay = to === undefined ? undefined : dayOf(to);
  if (toDay === undefined) return refused(BAD_DATE('to'));
  if (toDay < fromDay) return refused('El campo «to» no puede ser anterior a «from».');
  if (toDay - fromDay + 1 > MAX_PERIOD_DAYS)
    return refused(`El campo «to»: el periodo no puede pasar de ${MAX_PERIOD_DAYS} días.`);
  const tz = text('tz') ?? 'UTC';
  if (!isTimeZone(tz))
    return refused('El campo «tz» debe ser una zona horaria válida, como Europe/Madrid.');
  const format = text('format') ?? 'json';
  if (format !== 'json' && format !== 'csv')
    return refused('El campo «format» debe ser json o csv.');
  return accepted({ from: dateOf(fromDay), to: dateOf(toDay), tz, fromDay, toDay, format });
}

/** The UTC instant at which local day `day` begins, as stored times are written. */
export const startIso = (tz: string, day: number): string =>
  new Date(firstQuarter(tz, day) * QUARTER_MS).toISOString();
