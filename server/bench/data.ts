import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../src/db/schema.js';
import { migrations } from '../src/db/migrations/index.js';
import { backfillStreaks } from '../src/db/migrations/015_practice_streaks.js';
import { catchUpInsights } from '../src/db/insights-fold.js';
import type { Dialect } from '../src/types.js';

/**
 * The number of the newest migration, in the names of the PostgreSQL benchmark databases:
 * each schema gets databases of its own, so that a checkout of an older branch never
 * meets a migration it does not know.
 */
export const SCHEMA_TAG = Object.keys(migrations).sort().at(-1)!.slice(0, 3);

export const USERS = 10_000;
export const ACTIVITIES_PER_USER = 100;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows per INSERT: well under SQLite's and PostgreSQL's bound-parameter limits. */
const ROWS_PER_STATEMENT = 1000;

/**
 * Mulberry32 generator: one 32-bit state held in the closure, so a seed always gives the same
 * sequence. Dividing by 2^32 keeps results in [0, 1), which is why `Math.floor(rand() * n)` is
 * always a valid index into n items.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Slices are sent one after another, so 25,000 rows become 25 statements. An empty list runs no
 * SQL at all. The `as never` cast turns off column checking, so a misspelt column only shows up
 * when the statement runs.
 */
async function insertMany<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + ROWS_PER_STATEMENT) as never)
      .execute();
  }
}

async function count(db: Kysely<Database>, table: 'users' | 'activities'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  // node-postgres returns bigint counts as strings by default; the conversion makes the
  // comparisons with the targets numeric.
  return Number(row.n);
}

/**
 * Fills a seeded database with USERS users and USERS × ACTIVITIES_PER_USER
 * activities spread over the last year, with the summary tables the routes
 * read (days practised, totals, sessions played, programmes visited) kept
 * consistent with them (local dates taken in UTC, which is close enough for load).
 * A database that already holds them is left as it is.
 */
export async function ensureBenchData(
  db: Kysely<Database>,
  dialect: Dialect,
): Promise<{ created: boolean; ms: number }> {
  const started = performance.now();
  if (
    (await count(db, 'users')) >= USERS &&
    (await count(db, 'activities')) >= USERS * ACTIVITIES_PER_USER
  ) {
    // A cache made before the rollups existed is folded once here, not under load.
    await catchUpInsights(db, dialect);
    return { created: false, ms: 0 };
  }
  const links = await db.selectFrom('topic_sessions').select(['topic_id', 'session_id']).execute();
  const sessions = links.length
    ? links
    : (await db.selectFrom('sessions').select('id').execute()).map((s) => ({
        topic_id: null,
        session_id: s.id,
      }));
  if (!sessions.length) throw new Error('the catalogue is empty: seed the database first');
  const rand = random(20240611);
  const now = Date.now();
  const createdAt = new Date(now - 400 * DAY_MS).toISOString();
  // One hash for everybody: the bench signs tokens itself and never logs in.
  const passwordHash = 'scrypt$bench$unused';
  const usersPerBatch = 250;

  const firstId = (
    await db
      .selectFrom('users')
      .select(sql<number>`coalesce(max(id), 0)`.as('m'))
      .executeTakeFirstOrThrow()
  ).m;
  for (let u0 = 0; u0 < USERS; u0 += usersPerBatch) {
    await db.transaction().execute(async (tx) => {
      const users: Record<string, unknown>[] = [];
      for (let u = u0; u < Math.min(USERS, u0 + usersPerBatch); u++) {
        users.push({
          name: `Persona ${u}`,
          email: `persona${u}@bench.test`,
          email_lower: `persona${u}@bench.test`,
          password_hash: passwordHash,
          timezone: u % 3 === 0 ? 'America/Mexico_City' : 'Europe/Madrid',
          referral_code: `B${u.toString(36).toUpperCase().padStart(7, '0')}`,
          created_at: createdAt,
        });
      }
      await insertMany(tx, 'users', users);
      const ids = (
        await tx
          .selectFrom('users')
          .select('id')
          .where('id', '>', Number(firstId))
          .where(
            'email_lower',
            'in',
            users.map((x) => x.email_lower as string),
          )
          .execute()
      ).map((r) => r.id);

      const activities: Record<string, unknown>[] = [];
      const days: Record<string, unknown>[] = [];
      const totals: Record<string, unknown>[] = [];
      const plays: Record<string, unknown>[] = [];
      const visits: Record<string, unknown>[] = [];
      for (const userId of ids) {
        const perDay = new Map<string, { sessions: number; minutes: number }>();
        const played = new Map<number, { completions: number; first: string }>();
        const visited = new Map<number, string>();
        let completed = 0;
        let minutes = 0;
        const stamps = Array.from(
          { length: ACTIVITIES_PER_USER },
          () => now - Math.floor(rand() * 365 * DAY_MS),
        ).sort((a, b) => a - b);
        for (const stamp of stamps) {
          const link = sessions[Math.floor(rand() * sessions.length)];
          const done = rand() < 0.7;
          const m = done ? 5 + Math.floor(rand() * 3) * 5 : 0;
          const iso = new Date(stamp).toISOString();
          const day = done ? iso.slice(0, 10) : null;
          activities.push({
            user_id: userId,
            session_id: link.session_id,
            topic_id: link.topic_id,
            completed: done ? 1 : 0,
            meditated_time: m,
            local_date: day,
            created_at: iso,
          });
          if (link.topic_id !== null) visited.set(link.topic_id, iso);
          if (!day) continue;
          completed++;
          minutes += m;
          const d = perDay.get(day) ?? { sessions: 0, minutes: 0 };
          d.sessions++;
          d.minutes += m;
          perDay.set(day, d);
          const p = played.get(link.session_id) ?? { completions: 0, first: iso };
          p.completions++;
          played.set(link.session_id, p);
        }
        for (const [day, d] of perDay)
          days.push({ user_id: userId, local_date: day, sessions: d.sessions, minutes: d.minutes });
        totals.push({ user_id: userId, completed_sessions: completed, total_minutes: minutes });
        for (const [sessionId, p] of played) {
          plays.push({
            user_id: userId,
            session_id: sessionId,
            completions: p.completions,
            first_completed_at: p.first,
          });
        }
        for (const [topicId, at] of visited)
          visits.push({ user_id: userId, topic_id: topicId, last_at: at });
      }
      await insertMany(tx, 'activities', activities);
      await insertMany(tx, 'practice_days', days);
      await insertMany(tx, 'practice_totals', totals);
      await insertMany(tx, 'session_plays', plays);
      await insertMany(tx, 'topic_visits', visits);
    });
  }
  await backfillStreaks(db, dialect);
  // As a server that has run for a year has them: the measured server folds only what
  // its own requests add.
  await catchUpInsights(db, dialect);
  if (dialect === 'postgres') await sql`analyze`.execute(db);
  else await sql`pragma optimize`.execute(db);
  return { created: true, ms: performance.now() - started };
}

export const PASSWORD_BENCH_PASSWORD = 'clave-de-banco-1';
const PASSWORD_BENCH_USERS = 21;

/**
 * Accounts with a real password for the sign-in benchmark: the first signs in, the other
 * twenty flood change-password. Made once, with one hash for all of them.
 */
export async function ensurePasswordBenchUsers(
  db: Kysely<Database>,
): Promise<{ id: number; email: string; token_version: number }[]> {
  const emails = Array.from({ length: PASSWORD_BENCH_USERS }, (_, i) => `clave${i}@bench.test`);
  const existing = await db
    .selectFrom('users')
    .select(['id', 'email', 'token_version'])
    .where('email_lower', 'in', emails)
    .orderBy('id')
    .execute();
  // Ordering by id keeps the same account first on each run; the caller signs in with that one and
  // floods with the rest.
  if (existing.length === emails.length) return existing;
  const { hashPassword } = await import('../src/domain/passwords.js');
  const hash = await hashPassword(PASSWORD_BENCH_PASSWORD);
  const createdAt = new Date().toISOString();
  // Only missing emails are inserted, and the early return above guarantees there is at least one.
  // `i` counts the missing ones, and its two base-36 digits keep codes made in the same
  // millisecond apart.
  await db
    .insertInto('users')
    .values(
      emails
        .filter((email) => !existing.some((u) => u.email === email))
        .map((email, i) => ({
          name: 'Clave',
          email,
          email_lower: email,
          password_hash: hash,
          timezone: 'Europe/Madrid',
          wants_ads: 0,
          referral_code: `K${Date.now().toString(36).toUpperCase().slice(-5)}${i.toString(36).toUpperCase().padStart(2, '0')}`,
          referred_by_user_id: null,
          default_voice_id: null,
          emails_marketing: 0,
          push_notification: 1,
          emails_transactional: 1,
          payment_notification: 1,
          progress_notification: 1,
          created_at: createdAt,
        })),
    )
    .execute();
  // Read again for the generated ids and the token versions, which the insert leaves to the
  // database.
  return db
    .selectFrom('users')
    .select(['id', 'email', 'token_version'])
    .where('email_lower', 'in', emails)
    .orderBy('id')
    .execute();
}

/** A new, empty database `name` beside the one of `base` (dropped first if it is there); its URL. */
export async function freshPostgres(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
