import type { Kysely } from 'kysely';
import { localToday } from '../clock.js';
import { daySql, runEndingAtSql, type DaySql } from './day-sql.js';
import { INSERT_KEY, keyParams, type KeyedReply } from './idempotency-keys.js';
import { nativeHandle, readRows, sqliteBatched, statement } from './native.js';
import type { Database } from './schema.js';
import { changingUser } from './user-cache.js';
import { announceUserChange } from './user-changes.js';

/*
 * The user's practice. Each activity and each sitting on the timer is stored, and the
 * summaries that the profile and the home screen read (days practised, totals and the
 * streak, sessions played, programmes visited) are updated in the same transaction, so
 * reads never scan the whole history.
 */

/**
 * The local date that a completion at `at` credits in `timeZone`; null for a start. A
 * report is credited at the moment it arrives, so the date comes from the clock's
 * once-a-minute copy of each zone's date rather than from Intl every time.
 */
export function creditedDay(completed: boolean, at: Date, timeZone: string): string | null {
  return completed ? localToday(timeZone, at.getTime()) : null;
}

const INSERT_ACTIVITY = statement(
  'practice_insert_activity',
  `insert into activities (user_id, session_id, topic_id, completed, meditated_time, local_date, created_at)
   values (?, ?, ?, ?, ?, ?, ?)`,
);
const INSERT_SITTING = statement(
  'practice_insert_sitting',
  `insert into timer_sittings (user_id, minutes, completed, local_date, created_at)
   values (?, ?, ?, ?, ?)`,
);
const VISIT_TOPIC = statement(
  'practice_visit_topic',
  `insert into topic_visits (user_id, topic_id, last_at) values (?, ?, ?)
   on conflict (user_id, topic_id) do update set last_at = excluded.last_at`,
);

/** A day practised: [user, date, guided sessions, their minutes, sittings, their minutes]. */
const DAY_UPSERT = `insert into practice_days (user_id, local_date, sessions, minutes, sittings, sitting_minutes)
   values (?, ?, ?, ?, ?, ?)
   on conflict (user_id, local_date) do update
   set sessions = practice_days.sessions + excluded.sessions,
       minutes = practice_days.minutes + excluded.minutes,
       sittings = practice_days.sittings + excluded.sittings,
       sitting_minutes = practice_days.sitting_minutes + excluded.sitting_minutes`;
const COUNT_DAY = statement('practice_count_day', DAY_UPSERT);

/*
 * The totals, with the streak: the run of consecutive days that ends on the latest day
 * practised. A later day extends the run or starts a new one; a day inside the run or
 * apart from it changes nothing; the day right before the run (a completion credited
 * after a move westwards) joins it to the run that ends the day before, which is the one
 * case that reads the user's days. It is read before this practice's day is stored.
 *
 * [user, guided sessions, their minutes, sittings, their minutes, date].
 */
const totalsUpsert = (d: DaySql) => {
  const t = 'practice_totals';
  const day = 'excluded.streak_last';
  return `insert into practice_totals
     (user_id, completed_sessions, total_minutes, timer_sittings, timer_minutes, streak_last, streak_days)
   values (?, ?, ?, ?, ?, ?, 1)
   on conflict (user_id) do update
   set completed_sessions = ${t}.completed_sessions + excluded.completed_sessions,
       total_minutes = ${t}.total_minutes + excluded.total_minutes,
       timer_sittings = ${t}.timer_sittings + excluded.timer_sittings,
       timer_minutes = ${t}.timer_minutes + excluded.timer_minutes,
       streak_days = case
         when ${t}.streak_last is null or ${day} > ${d.plusDays(`${t}.streak_last`, '1')} then 1
         when ${day} = ${d.plusDays(`${t}.streak_last`, '1')} then ${t}.streak_days + 1
         when ${day} = ${d.plusDays(`${t}.streak_last`, `-${t}.streak_days`)}
           then ${t}.streak_days + 1 + ${runEndingAtSql(d, 'excluded.user_id', d.plusDays(day, '-1'))}
         else ${t}.streak_days end,
       streak_last = case when ${t}.streak_last is null or ${day} > ${t}.streak_last
         then ${day} else ${t}.streak_last end
   returning streak_days`;
};
const COUNT_TOTALS = statement(
  'practice_count_totals',
  totalsUpsert(daySql('sqlite')),
  totalsUpsert(daySql('postgres')),
);
const COUNT_PLAY = statement(
  'practice_count_play',
  `insert into session_plays (user_id, session_id, completions, first_completed_at) values (?, ?, 1, ?)
   on conflict (user_id, session_id) do update set completions = session_plays.completions + 1`,
);

/** What recording a practice answers: the streak after it. */
export const streakReply = (streak: number) => ({ consecutive_meditation_days: streak });
/** That reply's JSON around its figure, for a statement that builds the reply it stores. */
const [REPLY_BEFORE, REPLY_AFTER] = JSON.stringify(streakReply(-1)).split('-1');

/*
 * On PostgreSQL each practice is one statement, one round trip: each data-modifying CTE
 * runs once, all in the statement's own transaction, and sees the tables as they were
 * before it (so the totals read the days without this one, as on SQLite). A summary is
 * only touched when its condition holds (a programme; a completion, which has a local
 * date). The key's reply is built from the streak the totals return.
 */
const pgTotals = (values: string) =>
  totalsUpsert(daySql('postgres')).replace(/values \(\?, \?, \?, \?, \?, \?, 1\)/, values);
const pgDay = (values: string) => DAY_UPSERT.replace(/values \(\?, \?, \?, \?, \?, \?\)/, values);

const pgStatement = (name: string, text: string) => statement(name, text, text);

const RECORD_ACTIVITY_POSTGRES = pgStatement(
  'practice_record_activity',
  `with activity as (
     insert into activities (user_id, session_id, topic_id, completed, meditated_time, local_date, created_at)
     values ($1::integer, $2::integer, $3::integer, $4::integer, $5::integer, $6::text, $7::text)
   ), visit as (
     insert into topic_visits (user_id, topic_id, last_at)
     select $1, $3, $7 where $3 is not null
     on conflict (user_id, topic_id) do update set last_at = excluded.last_at
   ), totals as (
     ${pgTotals('select $1, 1, $5, 0, 0, $6, 1 where $6 is not null')}
   ), day as (
     ${pgDay('select $1, $6, 1, $5, 0, 0 where $6 is not null')}
   ), play as (
     insert into session_plays (user_id, session_id, completions, first_completed_at)
     select $1, $2, 1, $7 where $6 is not null
     on conflict (user_id, session_id) do update set completions = session_plays.completions + 1
   ), streak as (
     select coalesce((select streak_days from totals), $8::integer) as n
   ), keyed as (
     insert into idempotency_keys (user_id, key, request_hash, status_code, body, created_at)
     select $1, $9::text, $10::text, $11::integer, $12::text || (select n from streak) || $13::text, $14::text
     where $9 is not null
   )
   select n from streak`,
);

const RECORD_SITTING_POSTGRES = pgStatement(
  'practice_record_sitting',
  `with sitting as (
     insert into timer_sittings (user_id, minutes, completed, local_date, created_at)
     values ($1::integer, $2::integer, $3::integer, $4::text, $5::text)
   ), totals as (
     ${pgTotals('values ($1, 0, 0, 1, $2, $4, 1)')}
   ), day as (
     ${pgDay('values ($1, $4, 0, 0, 1, $2)')}
   ), keyed as (
     insert into idempotency_keys (user_id, key, request_hash, status_code, body, created_at)
     select $1, $6::text, $7::text, $8::integer, $9::text || (select streak_days from totals) || $10::text, $11::text
     where $6 is not null
   )
   select streak_days as n from totals`,
);

/** The request's key, to be stored with the reply that the write works out. */
export type PracticeKey = Omit<KeyedReply, 'body'>;

const keyRow = (k: PracticeKey, streak: number): unknown[] =>
  keyParams({ ...k, body: JSON.stringify(streakReply(streak)) });
const pgKeyParams = (k: PracticeKey | undefined): unknown[] =>
  k
    ? [k.key, k.requestHash, k.statusCode, REPLY_BEFORE, REPLY_AFTER, k.createdAt]
    : [null, null, null, null, null, null];

export interface ActivityInput {
  userId: number;
  sessionId: number;
  topicId: number | null;
  completed: boolean;
  minutes: number;
  /** The user's time zone at this moment; the completion's local date is taken in it. */
  timeZone: string;
  /** The streak before this report, answered for a start (which changes nothing of it). */
  streakBefore?: number;
  at?: Date;
  /** The request's idempotency key, committed together with the activity and its reply. */
  key?: PracticeKey;
}

/** Stores the activity and updates the summaries; returns the streak after it. */
export async function recordActivity(db: Kysely<Database>, input: ActivityInput): Promise<number> {
  try {
    // Home and the profile show what the summaries say.
    return await changingUser(db, input.userId, () => writeActivity(db, input));
  } finally {
    await announceUserChange(db, input.userId);
  }
}

async function writeActivity(db: Kysely<Database>, input: ActivityInput): Promise<number> {
  const at = input.at ?? new Date();
  const iso = at.toISOString();
  const day = creditedDay(input.completed, at, input.timeZone);
  const minutes = input.completed ? input.minutes : 0;
  const { userId, sessionId, topicId, key } = input;
  const row = [userId, sessionId, topicId, input.completed ? 1 : 0, minutes, day, iso];
  const handle = nativeHandle(db);
  if (handle.kind === 'postgres') {
    const params = [...row, input.streakBefore ?? 0, ...pgKeyParams(key)];
    const rows = await readRows<{ n: number }>(db, RECORD_ACTIVITY_POSTGRES, params);
    return Number(rows[0].n);
  }
  return sqliteBatched(db, handle.writer, (run, get) => {
    run(INSERT_ACTIVITY, row);
    if (topicId !== null) run(VISIT_TOPIC, [userId, topicId, iso]);
    let streak = input.streakBefore ?? 0;
    if (day) {
      // The totals first: they read the days as they were before this one.
      streak = get<{ streak_days: number }>(COUNT_TOTALS, [
        userId,
        1,
        minutes,
        0,
        0,
        day,
      ])!.streak_days;
      run(COUNT_DAY, [userId, day, 1, minutes, 0, 0]);
      run(COUNT_PLAY, [userId, sessionId, iso]);
    }
    // A key another request has just stored rolls the whole write back.
    if (key) run(INSERT_KEY, keyRow(key, streak));
    return streak;
  });
}

export interface SittingInput {
  userId: number;
  minutes: number;
  completed: boolean;
  /** The user's time zone when the sitting ended; it is credited to that local day. */
  timeZone: string;
  at?: Date;
  key?: PracticeKey;
}

/**
 * Stores a sitting on the timer: it counts as a day practised, for the streak, and for
 * the minutes, but not among the guided sessions. Returns the streak after it.
 */
export async function recordSitting(db: Kysely<Database>, input: SittingInput): Promise<number> {
  try {
    return await changingUser(db, input.userId, () => writeSitting(db, input));
  } finally {
    await announceUserChange(db, input.userId);
  }
}

async function writeSitting(db: Kysely<Database>, input: SittingInput): Promise<number> {
  const at = input.at ?? new Date();
  const day = localToday(input.timeZone, at.getTime());
  const { userId, minutes, key } = input;
  const row = [userId, minutes, input.completed ? 1 : 0, day, at.toISOString()];
  const handle = nativeHandle(db);
  if (handle.kind === 'postgres') {
    const rows = await readRows<{ n: number }>(db, RECORD_SITTING_POSTGRES, [
      ...row,
      ...pgKeyParams(key),
    ]);
    return Number(rows[0].n);
  }
  return sqliteBatched(db, handle.writer, (run, get) => {
    run(INSERT_SITTING, row);
    const streak = get<{ streak_days: number }>(COUNT_TOTALS, [
      userId,
      0,
      0,
      1,
      minutes,
      day,
    ])!.streak_days;
    run(COUNT_DAY, [userId, day, 0, 0, 1, minutes]);
    if (key) run(INSERT_KEY, keyRow(key, streak));
    return streak;
  });
}

/*
 * The newest practice dates are read with the profile, for the days practised in the
 * last 30 days: 40 of them always cover that window.
 */
const PAGE = 40;

/**
 * SQL for the newest practice dates of the user `u`, newest first, as one comma-separated
 * text (null when none), to be read along with other figures.
 */
export const FIRST_PRACTICE_PAGE_SQL = `(select string_agg(local_date, ',' order by local_date desc)
   from (select local_date from practice_days where user_id = u.id
         order by local_date desc limit ${PAGE}) d)`;

/** The ids in a comma-separated text from string_agg. */
export const idList = (text: string | null | undefined): number[] =>
  text ? text.split(',').map(Number) : [];
export const dateList = (text: string | null | undefined): string[] =>
  text ? text.split(',') : [];

const PLAYED = statement(
  'practice_played',
  'select session_id from session_plays where user_id = ?',
);

export async function playedSessionIds(db: Kysely<Database>, userId: number): Promise<Set<number>> {
  const rows = await readRows<{ session_id: number }>(db, PLAYED, [userId]);
  return new Set(rows.map((r) => r.session_id));
}
