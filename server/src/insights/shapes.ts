/*
 * Defines the reply of each insight figure as a TypeBox schema and derives the TypeScript type
 * from it, so the two cannot drift apart. The figures are computed against these types and the CSV
 * writers read them. The routes walk FIGURES to register one endpoint per name, with its schema
 * for the 200 reply.
 */
import { Type, type Static } from '@sinclair/typebox';

/*
 * The replies of /api/studio/insights/<figure>. A Count is a number, or "<5" when the
 * cell was computed from one to four distinct people (none: 0), so that no figure points
 * at somebody; rates, minutes and medians follow the same rule.
 */

export const FEW = '<5' as const;
/**
 * The schema and the type share a name: one exists at run time, the other only for the compiler.
 */
export const Count = Type.Union([Type.Number(), Type.Literal(FEW)]);
export type Count = Static<typeof Count>;

/**
 * The form is only described, not checked by a pattern.
 */
const Day = Type.String({ description: 'YYYY-MM-DD' });
const Bucket = Type.Union([Type.Literal('day'), Type.Literal('week')]);

/**
 * Kept as plain fields so that they can form Cells and also be spread next to the date in a series
 * row.
 */
const cellFields = {
  active_listeners: Count,
  new_signups: Count,
  sessions_started: Count,
  sessions_completed: Count,
  /** Completions per start, 0..1. */
  completion_rate: Count,
  minutes: Count,
  /** The median length of a completed guided sitting, in minutes. */
  median_minutes: Count,
  timer_sittings: Count,
  timer_minutes: Count,
  reminders_set: Count,
  trees_planted: Count,
};
export const Cells = Type.Object(cellFields);
export type Cells = Static<typeof Cells>;
/**
 * Object.keys returns plain strings, hence the cast; the order is that of the declaration above.
 */
export const CELL_NAMES = Object.keys(cellFields) as (keyof Cells)[];

const periodFields = { from: Day, to: Day, tz: Type.String() };

export const Overview = Type.Object({
  ...periodFields,
  bucket: Bucket,
  totals: Cells,
  series: Type.Array(Type.Object({ date: Day, ...cellFields })),
});
export type Overview = Static<typeof Overview>;

/**
 * Sets the length of weeks here and in the computation. The CSV header writes its eight columns by
 * itself and has to change along with it.
 */
export const RETENTION_WEEKS = 8;
export const Retention = Type.Object({
  ...periodFields,
  cohorts: Type.Array(
    Type.Object({
      week: Day,
      size: Count,
      /** Weeks 1..8 after the sign-up week; null while that week is not over. */
      weeks: Type.Array(Type.Union([Count, Type.Null()]), {
        minItems: RETENTION_WEEKS,
        maxItems: RETENTION_WEEKS,
      }),
    }),
  ),
});
export type Retention = Static<typeof Retention>;

/**
 * Position i labels the streaks from STREAK_FLOORS[i] up to the next floor. The schema below
 * accepts exactly these texts, so a changed label changes the reply.
 */
export const STREAK_LABELS = ['0', '1', '2–3', '4–7', '8–14', '15–30', '31–90', '91+'] as const;
export const Streaks = Type.Object({
  ...periodFields,
  as_of: Day,
  buckets: Type.Array(
    Type.Object({
      label: Type.Union(STREAK_LABELS.map((l) => Type.Literal(l))),
      people: Count,
    }),
  ),
});
export type Streaks = Static<typeof Streaks>;

export const Item = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  starts: Count,
  completions: Count,
  completion_rate: Count,
});
export type Item = Static<typeof Item>;
const Ranking = Type.Object({
  by_starts: Type.Array(Item),
  by_completion_rate: Type.Array(Item),
});
export const TopContent = Type.Object({ ...periodFields, sessions: Ranking, topics: Ranking });
export type TopContent = Static<typeof TopContent>;

/**
 * Days are numbered from 1 within their programme.
 */
export const Programmes = Type.Object({
  ...periodFields,
  programmes: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      days: Type.Array(
        Type.Object({
          day: Type.Integer({ minimum: 1 }),
          session_id: Type.Integer(),
          title: Type.String(),
          people: Count,
        }),
      ),
    }),
  ),
});
export type Programmes = Static<typeof Programmes>;

/**
 * Keyed by emotion title; the emotions list beside it gives the order of display.
 */
const ByEmotion = Type.Record(Type.String(), Count);
export const Emotions = Type.Object({
  ...periodFields,
  emotions: Type.Array(Type.String()),
  bucket: Bucket,
  series: Type.Array(Type.Object({ date: Day, counts: ByEmotion })),
  totals: ByEmotion,
});
export type Emotions = Static<typeof Emotions>;

/**
 * A new figure needs an entry here, a function in COMPUTE and a case in figureCsv, all under the
 * same name, which also becomes part of the path.
 */
export const FIGURES = {
  overview: Overview,
  retention: Retention,
  streaks: Streaks,
  'top-content': TopContent,
  programmes: Programmes,
  emotions: Emotions,
} as const;
export type FigureName = keyof typeof FIGURES;
