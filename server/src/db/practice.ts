import { sql, type Kysely } from 'kysely';
import { addDays, localDate } from '../domain/dates.js';
import { streakFromNewest } from '../domain/streak.js';
import type { Database } from './schema.js';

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
}

export async function recordActivity(db: Kysely<Database>, input: ActivityInput): Promise<void> {
  const at = input.at ?? new Date();
  const iso = at.toISOString();
  const day = input.completed ? localDate(at, input.timeZone) : null;
  const minutes = input.completed ? input.minutes : 0;
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('activities')
      .values({
        user_id: input.userId,
        session_id: input.sessionId,
        topic_id: input.topicId,
        completed: input.completed ? 1 : 0,
        meditated_time: minutes,
        local_date: day,
        created_at: iso,
      })
      .execute();
    if (input.topicId !== null) {
      await tx
        .insertInto('topic_visits')
        .values({ user_id: input.userId, topic_id: input.topicId, last_at: iso })
        .onConflict((oc) => oc.columns(['user_id', 'topic_id']).doUpdateSet({ last_at: iso }))
        .execute();
    }
    if (!day) return;
    await tx
      .insertInto('practice_days')
      .values({ user_id: input.userId, local_date: day, sessions: 1, minutes })
      .onConflict((oc) =>
        oc.columns(['user_id', 'local_date']).doUpdateSet({
          sessions: sql`practice_days.sessions + 1`,
          minutes: sql`practice_days.minutes + ${minutes}`,
        }),
      )
      .execute();
    await tx
      .insertInto('practice_totals')
      .values({ user_id: input.userId, completed_sessions: 1, total_minutes: minutes })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          completed_sessions: sql`practice_totals.completed_sessions + 1`,
          total_minutes: sql`practice_totals.total_minutes + ${minutes}`,
        }),
      )
      .execute();
    await tx
      .insertInto('session_plays')
      .values({
        user_id: input.userId,
        session_id: input.sessionId,
        completions: 1,
        first_completed_at: iso,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'session_id']).doUpdateSet({
          completions: sql`session_plays.completions + 1`,
        }),
      )
      .execute();
  });
}

const PAGE = 40;

export interface RecentPractice {
  streak: number;
  /** Local dates practised, newest first: at least the last 30 days' worth. */
  recentDates: string[];
}

/**
 * The streak and the recent practice dates, read newest first a page at a time: a user
 * with a long history costs one or two small index reads, not a scan.
 */
export async function readRecentPractice(
  db: Kysely<Database>,
  userId: number,
  today: string,
): Promise<RecentPractice> {
  const dates: string[] = [];
  let before: string | null = null;
  for (;;) {
    let q = db
      .selectFrom('practice_days')
      .select('local_date')
      .where('user_id', '=', userId)
      .orderBy('local_date', 'desc')
      .limit(PAGE);
    if (before) q = q.where('local_date', '<', before);
    const page = (await q.execute()).map((r) => r.local_date);
    dates.push(...page);
    const { streak, mayContinue } = streakFromNewest(dates, today);
    const coversWindow = page.length < PAGE || (dates.at(-1) ?? today) < addDays(today, -30);
    if (page.length < PAGE || (!mayContinue && coversWindow)) return { streak, recentDates: dates };
    before = dates.at(-1)!;
  }
}

export async function playedSessionIds(db: Kysely<Database>, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('session_plays')
    .select('session_id')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((r) => r.session_id));
}

export async function practiceTotals(
  db: Kysely<Database>,
  userId: number,
): Promise<{ completedSessions: number; totalMinutes: number }> {
  const row = await db
    .selectFrom('practice_totals')
    .select(['completed_sessions', 'total_minutes'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    completedSessions: Number(row?.completed_sessions ?? 0),
    totalMinutes: Number(row?.total_minutes ?? 0),
  };
}

/** Programmes of the latest activities, newest first. */
export async function recentTopicVisits(
  db: Kysely<Database>,
  userId: number,
  limit: number,
): Promise<{ topicId: number; at: string }[]> {
  const rows = await db
    .selectFrom('topic_visits')
    .select(['topic_id', 'last_at'])
    .where('user_id', '=', userId)
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ topicId: r.topic_id, at: r.last_at }));
}

export async function treeCounts(
  db: Kysely<Database>,
  userId: number,
): Promise<{ byUser: number; inAll: number }> {
  const [mine, all] = await Promise.all([
    db
      .selectFrom('trees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('trees')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ]);
  return { byUser: Number(mine?.n ?? 0), inAll: Number(all?.n ?? 0) };
}
