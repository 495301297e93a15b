/*
 * Names the six figures the console can ask for, types their replies and checks each reply at run
 * time before a card sees it. fetchFigure builds the path with figurePath, sends it through
 * studioRequest and looks up the figure's guard in GUARDS; a reply that fails becomes a
 * StudioError, one that passes is cast to the figure's type. The guards are small predicates
 * joined by shape and listOf, written apart from the interfaces, so a field changed in one has to
 * be changed in the other by hand.
 */
import { StudioError, studioRequest } from '../api/http';
import { isCount, type Cell, type Count } from './format';
import { apiQuery, type Period } from './period';

/*
 * The insights API: one typed function per figure, each with a guard for its reply's
 * shape, so a page never draws what the server did not send.
 */

export const OVERVIEW_CELLS = [
  'active_listeners',
  'new_signups',
  'sessions_started',
  'sessions_completed',
  'completion_rate',
  'minutes',
  'median_minutes',
  'timer_sittings',
  'timer_minutes',
  'reminders_set',
  'trees_planted',
] as const;
export type OverviewCell = (typeof OVERVIEW_CELLS)[number];
export type OverviewCells = Record<OverviewCell, Cell>;

export interface Overview {
  from: string;
  to: string;
  tz: string;
  bucket: 'day' | 'week';
  totals: OverviewCells;
  series: ({ date: string } & OverviewCells)[];
}

export interface Retention {
  cohorts: { week: string; size: Count; weeks: Cell[] }[];
}

export interface Streaks {
  as_of: string;
  buckets: { label: string; people: Count }[];
}

export interface ContentItem {
  id: number | string;
  title: string;
  starts: Count;
  completions: Count;
  completion_rate: Cell;
}
export interface ContentRanking {
  by_starts: ContentItem[];
  by_completion_rate: ContentItem[];
}
export interface TopContent {
  sessions: ContentRanking;
  topics: ContentRanking;
}

export interface Programmes {
  programmes: {
    id: number | string;
    title: string;
    days: { day: number; session_id: number | string; title: string; people: Count }[];
  }[];
}

export interface Emotions {
  emotions: string[];
  bucket: 'day' | 'week';
  series: { date: string; counts: Record<string, Cell> }[];
  totals: Record<string, Cell>;
}

export interface Figures {
  overview: Overview;
  retention: Retention;
  streaks: Streaks;
  'top-content': TopContent;
  programmes: Programmes;
  emotions: Emotions;
}
export type Figure = keyof Figures;
/**
 * Typed as a plain array, so the compiler does not notice a figure left out here; GUARDS, a Record
 * over Figure, does demand an entry for each.
 */
export const FIGURE_NAMES: Figure[] = [
  'overview',
  'retention',
  'streaks',
  'top-content',
  'programmes',
  'emotions',
];

type Guard = (value: unknown) => boolean;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isCell = (v: unknown) => v === null || isCount(v);
const isId = (v: unknown) => typeof v === 'number' || typeof v === 'string';
const isText = (v: unknown) => typeof v === 'string';
/**
 * An empty array passes, since every holds when there are no items: a retention reply with no
 * cohorts is well formed, and its card decides that it is empty.
 */
const listOf = (item: Guard) => (v: unknown) => Array.isArray(v) && v.every(item);
/**
 * Looks only at the listed keys: an extra key in the reply passes unnoticed, and a missing one
 * reaches its guard as undefined, which isText, for one, turns down.
 */
const shape =
  (fields: Record<string, Guard>): Guard =>
  (v) =>
    isObject(v) && Object.entries(fields).every(([key, guard]) => guard(v[key]));
const cellsOf = (keys: readonly string[]) =>
  shape(Object.fromEntries(keys.map((key) => [key, isCell])));
/**
 * Checks the values and not the keys, so a count may be missing for an emotion; readers fall back
 * to null for it.
 */
const recordOf = (item: Guard) => (v: unknown) => isObject(v) && Object.values(v).every(item);
const isBucket = (v: unknown) => v === 'day' || v === 'week';

const overviewCells = cellsOf(OVERVIEW_CELLS);
const item = shape({
  id: isId,
  title: isText,
  starts: isCount,
  completions: isCount,
  completion_rate: isCell,
});
const ranking = shape({ by_starts: listOf(item), by_completion_rate: listOf(item) });

/**
 * A point of the overview series is one flat object, so overviewCells and the date test look at
 * the same value; the cast runs only after overviewCells has proved it an object.
 */
const GUARDS: Record<Figure, Guard> = {
  overview: shape({
    from: isText,
    to: isText,
    tz: isText,
    bucket: isBucket,
    totals: overviewCells,
    series: listOf((v) => overviewCells(v) && isText((v as Record<string, unknown>).date)),
  }),
  retention: shape({
    cohorts: listOf(shape({ week: isText, size: isCount, weeks: listOf(isCell) })),
  }),
  streaks: shape({
    as_of: isText,
    buckets: listOf(shape({ label: isText, people: isCount })),
  }),
  'top-content': shape({ sessions: ranking, topics: ranking }),
  programmes: shape({
    programmes: listOf(
      shape({
        id: isId,
        title: isText,
        days: listOf(
          shape({
            day: (v) => typeof v === 'number',
            session_id: isId,
            title: isText,
            people: isCount,
          }),
        ),
      }),
    ),
  }),
  emotions: shape({
    emotions: listOf(isText),
    bucket: isBucket,
    series: listOf(shape({ date: isText, counts: recordOf(isCell) })),
    totals: recordOf(isCell),
  }),
};

const MALFORMED = 'El servidor respondió algo que el estudio no entiende.';

export function figurePath(figure: Figure, period: Period, format?: 'csv'): string {
  return `insights/${figure}?${apiQuery(period)}${format ? `&format=${format}` : ''}`;
}

export async function fetchFigure<F extends Figure>(
  figure: F,
  period: Period,
): Promise<Figures[F]> {
  const reply = await studioRequest(figurePath(figure, period));
  // The error keeps the reply's own status, so a malformed 200 is thrown as a StudioError with
  // status 200.
  if (!GUARDS[figure](reply.body)) throw new StudioError(reply.status, MALFORMED);
  return reply.body as Figures[F];
}
