/**
 * How two reads grow with a user's history: the profile by the length of an unbroken
 * streak (none, one year, three years) and the diary by its number of entries (100,
 * 1,000, 10,000), first page and last page. One connection, so each figure is the time
 * of one request; the sizes take turns, three rounds, medians. The server keeps nothing
 * of its users in memory here (`app-nocache`), so every request reads the database.
 */
import autocannon from 'autocannon';
import { sql, type Kysely } from 'kysely';
import { issueToken } from '../src/auth.js';
import { backfillStreaks } from '../src/db/migrations/015_practice_streaks.js';
import type { Database } from '../src/db/schema.js';
import type { Dialect } from '../src/types.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The second number of each pair also goes into the user's email, so changing it makes a new user,
 * while changing only the label alters just the printed text. The first entry is the one the "vs
 * first" column divides by.
 */
export const STREAKS = [
  ['no practice', 0],
  ['1 year', 365],
  ['3 years', 3 * 365],
] as const;
export const DIARIES = [100, 1_000, 10_000] as const;

/**
 * One login's worth of data: `id` and `token_version` are what the token is issued from. `label`
 * starts as the email and is replaced by the name of the case in `ensureGrowthUsers`.
 */
export interface GrowthUser {
  label: string;
  id: number;
  token_version: number;
}

/**
 * Matches on `email_lower`, so the email passed must already be in lower case. An absent user
 * gives undefined, which the caller takes as the signal to make one and its rows.
 */
async function userFor(db: Kysely<Database>, email: string): Promise<GrowthUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'token_version'])
    .where('email_lower', '=', email)
    .executeTakeFirst();
  return row && { label: email, id: row.id, token_version: row.token_version };
}

/**
 * Inserts the user and reads it back by email, because the id and the token version are set by the
 * database. The sign-up lies four years back so that the account is older than the longest streak
 * of 1,095 days.
 */
async function newUser(db: Kysely<Database>, email: string): Promise<GrowthUser> {
  await db
    .insertInto('users')
    .values({
      name: 'Crece',
      email,
      email_lower: email,
      password_hash: 'scrypt$bench$unused',
      timezone: 'Europe/Madrid',
      referral_code: `G${email.length.toString(36)}${Date.now().toString(36).toUpperCase().slice(-6)}`,
      created_at: new Date(Date.now() - 4 * 365 * DAY_MS).toISOString(),
    } as never)
    .execute();
  return (await userFor(db, email))!;
}

async function insertRows(
  db: Kysely<Database>,
  table: 'practice_days' | 'emotions',
  rows: object[],
) {
  // Batches of 1,000 rows keep the bound values of one statement within the databases' limits. An
  // empty list runs no statement at all, which the user without practice relies on.
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 1000) as never)
      .execute();
}

/** The growth users, made once per database: streaks ending yesterday, diaries of one entry an hour. */
export async function ensureGrowthUsers(
  db: Kysely<Database>,
  dialect: Dialect,
): Promise<{ streaks: GrowthUser[]; diaries: GrowthUser[] }> {
  const streaks: GrowthUser[] = [];
  for (const [label, days] of STREAKS) {
    const email = `racha${days}@bench.test`;
    let user = await userFor(db, email);
    if (!user) {
      user = await newUser(db, email);
      // Entry 0 is yesterday and each next one a day earlier, cut to the UTC date: three days made
      // on 10 March give 9, 8 and 7 March.
      const dates = Array.from({ length: days }, (_, i) =>
        new Date(Date.now() - (i + 1) * DAY_MS).toISOString().slice(0, 10),
      );
      await insertRows(
        db,
        'practice_days',
        dates.map((local_date) => ({ user_id: user!.id, local_date, sessions: 1, minutes: 10 })),
      );
      // The totals must agree with the days inserted above: 365 sessions of 10 minutes make 3,650
      // minutes. The user without practice gets no row here.
      if (days)
        await db
          .insertInto('practice_totals')
          .values({ user_id: user.id, completed_sessions: days, total_minutes: 10 * days } as never)
          .execute();
    }
    streaks.push({ ...user, label });
  }
  // Comes after the loop because the practice days were written straight into their table and must
  // all be there first. It is called on every run, even when no user was new.
  await backfillStreaks(db, dialect);
  const diaries: GrowthUser[] = [];
  for (const entries of DIARIES) {
    const email = `diario${entries}@bench.test`;
    let user = await userFor(db, email);
    if (!user) {
      user = await newUser(db, email);
      // Entry i is dated i hours after this start, so no two share a moment and the newest is one
      // hour old: 100 entries span from 100 hours ago to 1 hour ago.
      const start = Date.now() - entries * 3_600_000;
      await insertRows(
        db,
        'emotions',
        Array.from({ length: entries }, (_, i) => ({
          user_id: user!.id,
          title: '😌',
          description: `Hoy respiré con calma durante un buen rato, entrada ${i}.`,
          created_at: new Date(start + i * 3_600_000).toISOString(),
        })),
      );
    }
    diaries.push({ ...user, label: `${entries} entries` });
  }
  // PostgreSQL plans from gathered statistics, which may not yet reflect rows just inserted in
  // bulk.
  if (dialect === 'postgres') await sql`analyze`.execute(db);
  return { streaks, diaries };
}

interface Latency {
  label: string;
  mean: number;
  p99: number;
  bytes: number;
}

/**
 * Sorts a copy, leaving the caller's order alone. Of three values it takes index 1, the middle
 * one; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneByOne(
  cases: { label: string; url: string; authorization: string }[],
  seconds: number,
): Promise<Latency[]> {
  const rounds = cases.map(() => [] as { mean: number; p99: number; bytes: number }[]);
  // Rounds are the outer loop, so three cases run as A B C, A B C, A B C and a slow spell of the
  // machine does not fall on one case alone.
  for (let round = 0; round < 3; round++)
    for (const [i, c] of cases.entries()) {
      const r = await autocannon({
        url: c.url,
        connections: 1,
        duration: seconds,
        headers: { authorization: c.authorization },
      });
      // A single failure stops the benchmark, since quick error replies would otherwise lower the
      // averages.
      if (r.non2xx || r.errors) throw new Error(`${c.label}: ${r.non2xx + r.errors} failures`);
      rounds[i].push({
        mean: r.latency.mean,
        p99: r.latency.p99,
        bytes: r.throughput.total / r.requests.total,
      });
    }
  // Each figure has its own median, so a case's mean and p99 may come from different rounds.
  return cases.map((c, i) => ({
    label: c.label,
    mean: median(rounds[i].map((x) => x.mean)),
    p99: median(rounds[i].map((x) => x.p99)),
    bytes: median(rounds[i].map((x) => x.bytes)),
  }));
}

/** The diary's last page for this user: walks the pages as the app would. */
async function lastPageUrl(base: string, authorization: string): Promise<string> {
  let path = '/api/v2/emotions';
  let last = path;
  for (;;) {
    const res = await fetch(base + path, { headers: { authorization } });
    const page = (await res.json()) as { next: string | null };
    if (!page.next) return base + last;
    last = path;
    path = `/api/v2/emotions?before=${page.next}`;
  }
}

/**
 * `secret` must be the one the server at `base` checks tokens with. Profiles take 3 cases × 3
 * rounds and diaries 6 × 3, so 5 seconds a run means about 45 and 90 seconds of load.
 */
export async function benchGrowth(
  base: string,
  users: { streaks: GrowthUser[]; diaries: GrowthUser[] },
  secret: string,
  seconds: number,
): Promise<void> {
  const auth = async (u: GrowthUser) => `JWT ${await issueToken(u.id, u.token_version, secret)}`;
  const profiles = await oneByOne(
    await Promise.all(
      users.streaks.map(async (u) => ({
        label: `streak: ${u.label}`,
        url: `${base}/api/v2/user/profile`,
        authorization: await auth(u),
      })),
    ),
    seconds,
  );
  const diaryCases = [];
  // Walking the pages happens here, before `oneByOne` starts, so it is not part of any figure. The
  // smallest diary's first page goes in first and becomes the baseline of the table.
  for (const u of users.diaries) {
    const authorization = await auth(u);
    diaryCases.push(
      { label: `${u.label}, first page`, url: `${base}/api/v2/emotions`, authorization },
      {
        label: `${u.label}, last page`,
        url: await lastPageUrl(base, authorization),
        authorization,
      },
    );
  }
  const diaries = await oneByOne(diaryCases, seconds);
  const print = (title: string, rows: Latency[]) => {
    console.log(`\n${title} (1 connection, nothing kept in memory, medians of 3)`);
    console.log('case                              mean ms   p99 ms   vs first   KB/reply');
    // The ratio compares means with the first row: 3 ms beside a first row of 2 ms prints 1.50.
    for (const r of rows)
      console.log(
        `${r.label.padEnd(32)} ${r.mean.toFixed(2).padStart(8)} ${String(r.p99).padStart(8)} ` +
          `${(r.mean / rows[0].mean).toFixed(2).padStart(8)} × ${(r.bytes / 1024).toFixed(1).padStart(9)}`,
      );
  };
  print('profile by streak length', profiles);
  print('diary page by entries', diaries);
}
