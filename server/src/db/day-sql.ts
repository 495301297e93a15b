import type { Dialect } from '../types.js';

/*
 * Calendar arithmetic on local dates stored as 'YYYY-MM-DD' texts, written in each
 * database's own functions so that a statement can move along a user's days itself.
 */
export interface DaySql {
  /** The date `days` (an SQL integer expression) after `date`. */
  plusDays(date: string, days: string): string;
  /** Whole days from `from` to `to`. */
  daysBetween(from: string, to: string): string;
}

const SQLITE: DaySql = {
  plusDays: (date, days) => `date(${date}, (${days}) || ' days')`,
  daysBetween: (from, to) => `cast(julianday(${to}) - julianday(${from}) as integer)`,
};

const POSTGRES: DaySql = {
  plusDays: (date, days) => `to_char(cast(${date} as date) + (${days}), 'YYYY-MM-DD')`,
  daysBetween: (from, to) => `(cast(${to} as date) - cast(${from} as date))`,
};

export const daySql = (dialect: Dialect): DaySql => (dialect === 'postgres' ? POSTGRES : SQLITE);

/**
 * The length of the run of consecutive practice days of user `user` that ends on `day`
 * (0 when `day` has no practice): the days from the latest date on or before `day`
 * whose previous day has none. Reads the user's days up to `day`; only the rare write
 * that joins two runs needs it.
 */
export function runEndingAtSql(d: DaySql, user: string, day: string): string {
  return `coalesce((select ${d.daysBetween('max(p.local_date)', day)} + 1
     from practice_days p
     where p.user_id = ${user} and p.local_date <= ${day}
       and not exists (select 1 from practice_days q
                       where q.user_id = p.user_id and q.local_date = ${d.plusDays('p.local_date', '-1')})
       and exists (select 1 from practice_days r where r.user_id = ${user} and r.local_date = ${day})), 0)`;
}
