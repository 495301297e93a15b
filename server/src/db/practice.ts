import type { Kysely } from 'kysely';
import { addDays, localDate } from '../domain/dates.js';
import { streakFromNewest } from '../domain/streak.js';
import { INSERT_KEY, keyParams, type KeyedReply } from './idempotency-keys.js';
import { nativeHandle, readRows, statement, writeAll, type Statement } from './native.js';
import type { Database } from './schema.js';
import { changingUser } from './user-cache.js';
import { announceUserChange } from './user-changes.js';

/*
 * The user's practice. Each activity is stored, and the summaries that the profile and
 * the home screen read (days practised, totals, sessions played, programmes visited)
 * are updated in the same transaction, so reads never scan the whole history.
 */

export interface ActivityInput {
  userId: number;
  sessionId: number;
  topicId: number | null;
  completed: boolean;
  minutes: number;
  /** The user's time zone at this moment; the completion's local date is taken in it. */
  timeZone: string;
  at?: Date;
  /** The request's idempotency key with its reply, committed together with the activity. */
  key?: KeyedReply;
}

/** The local date that a completion at `at` credits in `timeZone`; null for a start. */
export function creditedDay(completed: boolean, at: Date, timeZone: string): string | null {
  return completed ? localDate(at, timeZone) : null;
}

const INSERT_ACTIVITY = statement(
  'practice_insert_activity',
  `insert into activities (user_id, session_id, topic_id, completed, meditated_time, local_date, created_at)
   values (?, ?, ?, ?, ?, ?, ?)`,
);
const VISIT_TOPIC = statement(
  'practice_visit_topic',
  `insert into topic_visits (user_id, topic_id, last_at) values (?, ?, ?)
   on conflict (user_id, topic_id) do update set last_at = excluded.last_at`,
);
const COUNT_DAY = statement(
  'practice_count_day',
  `insert into practice_days (user_id, local_date, sessions, minutes) values (?, ?, 1, ?)
   on conflict (user_id, local_date) do update
   set sessions = practice_days.sessions + 1, minutes = practice_days.minutes + excluded.minutes`,
);
const COUNT_TOTALS = statement(
  'practice_count_totals',
  `insert into practice_totals (user_id, completed_sessions, total_minutes) values (?, 1, ?)
   on conflict (user_id) do update
   set completed_sessions = practice_totals.completed_sessions + 1,
       total_minutes = practice_totals.total_minutes + excluded.total_minutes`,
);
const COUNT_PLAY = statement(
  'practice_count_play',
  `insert into session_plays (user_id, session_id, completions, first_completed_at) values (?, ?, 1, ?)
   on conflict (user_id, session_id) do update set completions = session_plays.completions + 1`,
);

/*
 * On PostgreSQL the same writes go as one statement, one round trip: each data-modifying
 * CTE runs once, all in the statement's own transaction, and a summary is only touched
 * when its condition holds (a programme; a completion, which has a local date).
 */
const RECORD_ACTIVITY_POSTGRES = statement(
  'practice_record_activity',
  `with activity as (
     insert into activities (user_id, session_id, topic_id, completed, meditated_time, local_date, created_at)
     values (?::integer, ?::integer, ?::integer, ?::integer, ?::integer, ?::text, ?::text)
   ), keyed as (
     insert into idempotency_keys (user_id, key, request_hash, status_code, body, created_at)
     select $1, ?::text, ?::text, ?::integer, ?::text, ?::text where $8 is not null
   ), visit as (
     insert into topic_visits (user_id, topic_id, last_at)
     select $1, $3, $7 where $3 is not null
     on conflict (user_id, topic_id) do update set last_at = excluded.last_at
   ), day as (
     insert into practice_days (user_id, local_date, sessions, minutes)
     select $1, $6, 1, $5 where $6 is not null
     on conflict (user_id, local_date) do update
     set sessions = practice_days.sessions + 1, minutes = practice_days.minutes + excluded.minutes
   ), totals as (
     insert into practice_totals (user_id, completed_sessions, total_minutes)
     select $1, 1, $5 where $6 is not null
     on conflict (user_id) do update
     set completed_sessions = practice_totals.completed_sessions + 1,
         total_minutes = practice_totals.total_minutes + excluded.total_minutes
   )
   insert into session_plays (user_id, session_id, completions, first_completed_at)
   select $1, $2, 1, $7 where $6 is not null
   on conflict (user_id, session_id) do update set completions = session_plays.completions + 1`,
);

/** Stores the activity and updates the summaries; returns the local date credited, if any. */
export async function recordActivity(
  db: Kysely<Database>,
  input: ActivityInput,
): Promise<string | null> {
  try {
    // Home shows what the summaries say.
    return await changingUser(db, input.userId, () => writeActivity(db, input));
  } finally {
    await announceUserChange(db, input.userId);
  }
}

async function writeActivity(db: Kysely<Database>, input: ActivityInput): Promise<string | null> {
  const at = input.at ?? new Date();
  const iso = at.toISOString();
  const day = creditedDay(input.completed, at, input.timeZone);
  const minutes = input.completed ? input.minutes : 0;
  const { userId, sessionId, topicId, key } = input;
  const row = [userId, sessionId, topicId, input.completed ? 1 : 0, minutes, day, iso];
  if (nativeHandle(db).kind === 'postgres') {
    const keyed = key ? keyParams(key).slice(1) : [null, null, null, null, null];
    await writeAll(db, [{ stmt: RECORD_ACTIVITY_POSTGRES, params: [...row, ...keyed] }]);
    return day;
  }
  // The key goes first: a key another request has just stored stops the write at once.
  const steps: { stmt: Statement; params: unknown[] }[] = key
    ? [{ stmt: INSERT_KEY, params: keyParams(key) }]
    : [];
  steps.push({ stmt: INSERT_ACTIVITY, params: row });
  if (topicId !== null) steps.push({ stmt: VISIT_TOPIC, params: [userId, topicId, iso] });
  if (day) {
    steps.push(
      { stmt: COUNT_DAY, params: [userId, day, minutes] },
      { stmt: COUNT_TOTALS, params: [userId, minutes] },
      { stmt: COUNT_PLAY, params: [userId, sessionId, iso] },
    );
  }
  await writeAll(db, steps);
  return day;
}

const PAGE = 40;

export interface RecentPractice {
  streak: number;
  /** Local dates practised, newest first: at least the last 30 days' worth. */
  recentDates: string[];
}

const PRACTICE_DAYS_PAGE = statement(
  'practice_days_page',
  `select local_date from practice_days where user_id = ? and local_date < ?
   order by local_date desc limit ${PAGE}`,
);

/** Sorts after every local date: the first page starts below it. */
const AFTER_ALL_DATES = '9999-12-31';

/**
 * SQL for the first page of practice dates of the user `u`, newest first, as one
 * comma-separated text (null when none), to be read along with other figures.
 */
export const FIRST_PRACTICE_PAGE_SQL = `(select string_agg(local_date, ',' order by local_date desc)
   from (select local_date from practice_days where user_id = u.id
         order by local_date desc limit ${PAGE}) d)`;

/** The ids in a comma-separated text from string_agg. */
export const idList = (text: string | null | undefined): number[] =>
  text ? text.split(',').map(Number) : [];
export const dateList = (text: string | null | undefined): string[] =>
  text ? text.split(',') : [];

/**
 * The streak and the recent practice dates, read newest first a page at a time: a user
 * with a long history costs one or two small index reads, not a scan. The caller may pass
 * the first page when it has already read it.
 */
export async function readRecentPractice(
  db: Kysely<Database>,
  userId: number,
  today: string,
  firstPage?: string[],
): Promise<RecentPractice> {
  const dates: string[] = [];
  let before = AFTER_ALL_DATES;
  for (;;) {
    const page =
      dates.length === 0 && firstPage
        ? firstPage
        : (await readRows<{ local_date: string }>(db, PRACTICE_DAYS_PAGE, [userId, before])).map(
            (r) => r.local_date,
          );
    dates.push(...page);
    const { streak, mayContinue } = streakFromNewest(dates, today);
    const coversWindow = page.length < PAGE || (dates.at(-1) ?? today) < addDays(today, -30);
    if (page.length < PAGE || (!mayContinue && coversWindow)) return { streak, recentDates: dates };
    before = dates.at(-1)!;
  }
}

const PLAYED = statement(
  'practice_played',
  'select session_id from session_plays where user_id = ?',
);

export async function playedSessionIds(db: Kysely<Database>, userId: number): Promise<Set<number>> {
  const rows = await readRows<{ session_id: number }>(db, PLAYED, [userId]);
  return new Set(rows.map((r) => r.session_id));
}
