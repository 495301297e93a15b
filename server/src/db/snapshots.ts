/*
 * Builds the SQL of four per-user reads once, as the module loads, then runs one of them per call
 * with the user's id as its only parameter. Lists and counts come from scalar subqueries, so a
 * user stays one row however many plays, goals or trees they have. Each reader then reshapes that
 * row: `sessionStateOf` takes the session columns, `idList` and `dateList` take the joined text,
 * and `Number` settles the numeric columns. Nothing is written or cached here.
 */
import type { Kysely } from 'kysely';
import { sessionStateOf, type SessionState } from './auth.js';
import { TOPIC_ROW_LIMIT } from '../domain/recommend.js';
import { readRow, statement } from './native.js';
import { dateList, FIRST_PRACTICE_PAGE_SQL, idList } from './practice.js';
import type { Database } from './schema.js';
import type { KeptStreak } from '../domain/streak.js';

/*
 * What one screen needs of a user, read in a single statement together with the user's
 * session columns, so the session check costs no query of its own. Each function returns
 * undefined when the user no longer exists.
 */

/** Integers go into string_agg as they are on SQLite; PostgreSQL wants text. */
type AsText = (column: string) => string;
const sqliteText: AsText = (column) => column;
const postgresText: AsText = (column) => `cast(${column} as text)`;
/**
 * Runs one template through both casts, so the two dialects' texts differ only where `text` is
 * applied and their columns cannot drift apart.
 */
const forBoth = (name: string, build: (text: AsText) => string) =>
  statement(name, build(sqliteText), build(postgresText));

/** The user's values of a column as one comma-separated text (null when none). */
const listOf = (text: AsText, column: string, table: string) =>
  `(select string_agg(${text(column)}, ',') from ${table} where user_id = u.id)`;

/**
 * The inner query cuts to the latest visits before they are joined, and `string_agg` sorts again
 * because a subquery's order does not bind the aggregate around it. Visits to topic 3 at 09:00 and
 * topic 7 at 10:00 give "7,3". `listOf` refers to `u.id`, so the outer table must keep the alias
 * `u`.
 */
const HOME = forBoth(
  'snapshot_home',
  (text) => `select u.token_version, u.kept_session, u.ended_sessions, u.referral_code,
     coalesce((select completed_sessions from practice_totals where user_id = u.id), 0)
       as completed_sessions,
     ${listOf(text, 'session_id', 'session_plays')} as played,
     (select string_agg(${text('topic_id')}, ',' order by last_at desc)
        from (select topic_id, last_at from topic_visits where user_id = u.id
              order by last_at desc limit ${TOPIC_ROW_LIMIT}) r) as recent_topics,
     ${listOf(text, 'goal_id', 'user_goals')} as goals,
     (select count(*) from trees where user_id = u.id) as trees_by_user
   from users u where u.id = ?`,
);

export interface HomeSnapshot extends SessionState {
  referralCode: string;
  completedSessions: number;
  /**
   * A set, because `listOf` joins its values in no stated order and may repeat them;
   * `recentTopicIds` stays an array since its order matters.
   */
  played: Set<number>;
  /** Programmes of the latest activities, newest first. */
  recentTopicIds: number[];
  goalIds: Set<number>;
  treesByUser: number;
}

export async function homeSnapshot(
  db: Kysely<Database>,
  userId: number,
): Promise<HomeSnapshot | undefined> {
  const row = await readRow<{
    token_version: number;
    kept_session: string | null;
    ended_sessions: string | null;
    referral_code: string;
    completed_sessions: number;
    played: string | null;
    recent_topics: string | null;
    goals: string | null;
    trees_by_user: number;
  }>(db, HOME, [userId]);
  // The only outer filter is the user's id, and empty subqueries still yield a value or null, so
  // no row means no such user rather than a user without activity.
  if (!row) return undefined;
  return {
    ...sessionStateOf(row),
    referralCode: row.referral_code,
    completedSessions: Number(row.completed_sessions),
    played: new Set(idList(row.played)),
    recentTopicIds: idList(row.recent_topics),
    goalIds: new Set(idList(row.goals)),
    treesByUser: Number(row.trees_by_user),
  };
}

/**
 * `reminders` is a select without its `from`, which is added here with the user filter. The left
 * join keeps a user who has no `practice_totals` row: the counts fall to 0 and `streak_last` stays
 * null. An inner join would drop that user, and the caller would take them for deleted.
 */
const profileSql = (
  text: AsText,
  reminders: string,
) => `select u.token_version, u.kept_session, u.ended_sessions,
     u.timezone,
     coalesce(t.completed_sessions, 0) as completed_sessions,
     coalesce(t.total_minutes, 0) as total_minutes,
     coalesce(t.timer_sittings, 0) as timer_sittings,
     coalesce(t.timer_minutes, 0) as timer_minutes,
     t.streak_last, coalesce(t.streak_days, 0) as streak_days,
     ${listOf(text, 'session_id', 'session_plays')} as played,
     (select count(*) from trees where user_id = u.id) as trees_by_user,
     ${FIRST_PRACTICE_PAGE_SQL} as practice_dates,
     (${reminders} from reminders where user_id = u.id) as reminders
   from users u left join practice_totals t on t.user_id = u.id where u.id = ?`;

// The user's reminders as one JSON array, in the order they were created.
const PROFILE = statement(
  'snapshot_profile',
  profileSql(
    sqliteText,
    `select json_group_array(json_object('id', id, 'time', time, 'frequency', frequency,
     'calendar', calendar, 'timezone', timezone, 'extra', extra) order by id)`,
  ),
  profileSql(
    postgresText,
    `select coalesce(json_agg(json_build_object('id', id, 'time', time,
     'frequency', frequency, 'calendar', calendar, 'timezone', timezone, 'extra', extra)
     order by id), '[]')`,
  ),
);

/**
 * These names must match the JSON keys built in `PROFILE`, as the objects are passed on without
 * any mapping.
 */
export interface ReminderRow {
  id: number;
  time: string;
  frequency: number;
  calendar: number;
  timezone: string | null;
  extra: string;
}

export interface ProfileSnapshot extends SessionState {
  timezone: string;
  /** Completed guided sessions, and their minutes. */
  completedSessions: number;
  totalMinutes: number;
  timerSittings: number;
  timerMinutes: number;
  /**
   * As stored: nothing here compares its last day with today.
   */
  streak: KeptStreak;
  played: Set<number>;
  treesByUser: number;
  /** The newest practice dates, newest first: at least the last 30 days' worth. */
  practiceDates: string[];
  reminders: ReminderRow[];
}

export async function profileSnapshot(
  db: Kysely<Database>,
  userId: number,
): Promise<ProfileSnapshot | undefined> {
  const row = await readRow<{
    token_version: number;
    kept_session: string | null;
    ended_sessions: string | null;
    timezone: string;
    completed_sessions: number;
    total_minutes: number;
    timer_sittings: number;
    timer_minutes: number;
    streak_last: string | null;
    streak_days: number;
    played: string | null;
    trees_by_user: number;
    practice_dates: string | null;
    /** Text on SQLite; the pg driver parses json values itself. */
    reminders: string | ReminderRow[];
  }>(db, PROFILE, [userId]);
  if (!row) return undefined;
  // PostgreSQL's `count(*)` is a bigint, which the pg driver gives as text by default, so "12"
  // becomes 12 here; on a value that is already a number, `Number` changes nothing.
  return {
    ...sessionStateOf(row),
    timezone: row.timezone,
    completedSessions: Number(row.completed_sessions),
    totalMinutes: Number(row.total_minutes),
    timerSittings: Number(row.timer_sittings),
    timerMinutes: Number(row.timer_minutes),
    streak: keptStreak(row),
    played: new Set(idList(row.played)),
    treesByUser: Number(row.trees_by_user),
    practiceDates: dateList(row.practice_dates),
    reminders: typeof row.reminders === 'string' ? JSON.parse(row.reminders) : row.reminders,
  };
}

/**
 * With no totals row this gives a null `streak_last` and 0 days, the same empty streak that the
 * profile reads.
 */
const PRACTICE_USER = statement(
  'snapshot_practice_user',
  `select u.token_version, u.kept_session, u.ended_sessions, u.timezone,
     t.streak_last, coalesce(t.streak_days, 0) as streak_days
   from users u left join practice_totals t on t.user_id = u.id where u.id = ?`,
);

/**
 * Shared by both readers of the streak, so they shape it alike. It is a `const` placed after
 * `profileSnapshot`, which works because that function's body runs only when called, after the
 * module has loaded.
 */
const keptStreak = (row: { streak_last: string | null; streak_days: number }): KeptStreak => ({
  last: row.streak_last,
  days: Number(row.streak_days),
});

export interface PracticeUser extends SessionState {
  timezone: string;
  /** The streak kept with the totals, as read before any write of this request. */
  streak: KeptStreak;
}

/** What recording a practice needs: the user's zone and streak. */
export async function practiceUser(
  db: Kysely<Database>,
  userId: number,
): Promise<PracticeUser | undefined> {
  const row = await readRow<{
    token_version: number;
    kept_session: string | null;
    ended_sessions: string | null;
    timezone: string;
    streak_last: string | null;
    streak_days: number;
  }>(db, PRACTICE_USER, [userId]);
  if (!row) return undefined;
  return { ...sessionStateOf(row), timezone: row.timezone, streak: keptStreak(row) };
}

const VOICE_USER = statement(
  'snapshot_voice_user',
  'select token_version, kept_session, ended_sessions, default_voice_id from users where id = ?',
);

export async function voiceUser(
  db: Kysely<Database>,
  userId: number,
): Promise<(SessionState & { defaultVoiceId: number | null }) | undefined> {
  const row = await readRow<{
    token_version: number;
    kept_session: string | null;
    ended_sessions: string | null;
    default_voice_id: number | null;
  }>(db, VOICE_USER, [userId]);
  if (!row) return undefined;
  // Null is kept apart because `Number(null)` is 0, which would turn "no default voice" into a
  // voice with id 0.
  return {
    ...sessionStateOf(row),
    defaultVoiceId: row.default_voice_id === null ? null : Number(row.default_voice_id),
  };
}
