import { addDays } from './dates.js';

export interface Progress {
  root: number;
  development: number;
  growth: number;
}

export interface ProgressInput {
  /** Sessions in the beginners' programme, and how many of them the user has completed. */
  beginnersTotal: number;
  beginnersCompleted: number;
  /** Local dates with at least one completed session (any order, duplicates allowed). */
  practiceDates: Iterable<string>;
  today: string;
  totalMinutes: number;
}

/** Minutes of practice that fill the growth bar. */
export const GROWTH_GOAL_MINUTES = 600;
/** Days looked back for the development bar (today included). */
export const DEVELOPMENT_WINDOW_DAYS = 30;

const percent = (value: number) => Math.round(Math.min(100, Math.max(0, value)) * 100) / 100;

/** The profile's three progress bars, in percent (0–100, two decimals at most). */
export function progress(input: ProgressInput): Progress {
  const root =
    input.beginnersTotal > 0 ? (input.beginnersCompleted / input.beginnersTotal) * 100 : 0;

  const since = addDays(input.today, -(DEVELOPMENT_WINDOW_DAYS - 1));
  const recent = new Set<string>();
  for (const d of input.practiceDates) if (d >= since) recent.add(d);
  const development =
    (Math.min(recent.size, DEVELOPMENT_WINDOW_DAYS) / DEVELOPMENT_WINDOW_DAYS) * 100;

  const growth = (input.totalMinutes / GROWTH_GOAL_MINUTES) * 100;
  return { root: percent(root), development: percent(development), growth: percent(growth) };
}

/** Average minutes per completed session, rounded down; 0 before the first one. */
export function averageMinutes(totalMinutes: number, completedSessions: number): number {
  return completedSessions > 0 ? Math.floor(totalMinutes / completedSessions) : 0;
}
