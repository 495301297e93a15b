/* The insights rollups (see migrations/014_insights.ts). */

export interface InsightsWatermarksTable {
  source: string;
  last_id: number;
}

export interface InsightsPeopleTable {
  kind: number;
  /** UTC day: days since 1970-01-01. */
  day: number;
  item: number;
  topic: number;
  user_id: number;
  /** Quarter-hour of the UTC day (0–95) of the first and the last event. */
  first_q: number;
  last_q: number;
  /** How many times that day. */
  events: number;
}

export interface InsightsEventsTable {
  kind: number;
  /** UTC quarter-hours since 1970-01-01T00:00Z. */
  q: number;
  item: number;
  topic: number;
  events: number;
  minutes: number;
}

export interface InsightsTables {
  insights_watermarks: InsightsWatermarksTable;
  insights_people: InsightsPeopleTable;
  insights_events: InsightsEventsTable;
}

/**
 * What a rollup row counts. `item` is the session for the per-session kinds, the length in
 * minutes for LENGTH, the emotion's place in the diary's list for EMOTION, else 0; `topic`
 * the programme a session was played in (0: none).
 */
export const Kind = {
  /** Any guided session started / completed (item 0). */
  STARTED: 1,
  COMPLETED: 2,
  /** Per session and programme. */
  SESSION_STARTED: 3,
  SESSION_COMPLETED: 4,
  /** Completed guided sittings by length (events only). */
  LENGTH: 5,
  TIMER: 6,
  REMINDER: 7,
  TREE: 8,
  EMOTION: 9,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];
