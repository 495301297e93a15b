/**
 * The studio's insights on 10,000 users, 1,000,000 activities and 100,000 diary entries
 * (with 50,000 timer sittings, 10,000 reminders and 2,000 trees beside them): how long
 * the catch-up takes to fold the whole history into the rollups, then each figure for a
 * 90-day period read again and again by one staff member, p50 and p99, beside a small
 * studio list (the topics) measured in the same run as the floor of a studio read.
 * Goals: every figure under 300 ms p50 and 1 s p99.
 *
 *   BENCH_ONLY=insights npm run bench --workspace server
 *   BENCH_INSIGHTS_TRIES=40                  reads per figure (default 40)
 *
 * The data is made once per database and kept (in BENCH_DIR, and in the PostgreSQL
 * database kalun_bench_insights_<schema>); the rollups are rebuilt on every run.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { catchUpInsights } from '../src/db/insights-fold.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { createStaff, startStaffSession } from '../src/db/staff.js';
import { EMOTION_TITLES } from '../src/domain/emotions.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { issueStaffToken } from '../src/studio/tokens.js';
import type { Dialect } from '../src/types.js';
import { ensureBenchData, SCHEMA_TAG } from './data.js';

/**
 * Counts only the timed reads; three more precede them for each figure. With the default of 40 the
 * p99 is simply the slowest read, and it takes at least 100 to leave the slowest out.
 */
const TRIES = Number(process.env.BENCH_INSIGHTS_TRIES ?? 40);
/**
 * Shared by the app's configuration and by the staff token issued below; if the two differed, the
 * token's signature would not verify.
 */
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Besides being the number of diary entries to make, this is the threshold `ensureInsightsData`
 * checks to decide whether its data exists. Changing one of the three counts below does not add
 * rows to a database already filled.
 */
const EMOTIONS = 100_000;
const SITTINGS = 50_000;
const REMINDERS = 10_000;
const TREES = 2_000;
const P50_GOAL_MS = 300;
const P99_GOAL_MS = 1000;
/**
 * Each name is both the last segment of the request path and the label in the table.
 */
const FIGURES = ['overview', 'retention', 'streaks', 'top-content', 'programmes', 'emotions'];

/**
 * A small seeded generator (mulberry32): the same seed gives the same sequence, which
 * `Math.random` cannot promise. The state is kept to 32 unsigned bits, and dividing by 2^32 yields
 * values from 0 up to but not including 1, so `Math.floor(rand() * length)` is always a valid
 * index of a non-empty list.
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

async function count(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver returns `count(*)` as a string, since it is a 64-bit integer; without
  // the conversion the comparison with a number would rest on coercion.
  return Number(row.n);
}

/**
 * Accepts a transaction as well as the plain connection. The widest rows passed here, the
 * reminders, have 8 columns, so a batch holds at most 8,000 values.
 */
async function insertAll(db: Kysely<Database>, table: keyof Database, rows: object[]) {
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 1000) as never)
      .execute();
}

/** The rows beside the activities, once; sign-ups spread over the year so that cohorts exist. */
async function ensureInsightsData(db: Kysely<Database>): Promise<void> {
  // All the draws below share this one sequence, so adding, removing or reordering a `rand()` call
  // changes every value drawn after it. Moments are also relative to `now`, so only their distance
  // from the run is repeatable.
  const rand = random(77);
  const now = Date.now();
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map(
    (u) => u.id,
  );
  const at = () => new Date(now - Math.floor(rand() * 365 * DAY_MS)).toISOString();
  const someone = () => users[Math.floor(rand() * users.length)];
  if ((await count(db, 'emotions')) < EMOTIONS) {
    // One transaction for everything, because the check above looks at the diary entries alone: if
    // a later insert failed after they were kept, the next run would find them and never fill the
    // other tables.
    await db.transaction().execute(async (tx) => {
      const fresh = await tx
        .selectFrom('users')
        .select('id')
        .where('email_lower', 'like', 'persona%@bench.test')
        .orderBy('id')
        .execute();
      // Sign-ups over the last year, so that the retention has cohorts to follow.
      for (let i = 0; i < fresh.length; i += 500) {
        // Each batch of 500 shares one sign-up moment, older as the ids rise. With 10,000 users
        // the batch at 0 signs up now, the one at 5,000 half a year ago, and neighbouring batches
        // lie 18.25 days apart.
        const ids = fresh.slice(i, i + 500).map((u) => u.id);
        await tx
          .updateTable('users')
          .set({ created_at: new Date(now - (i / fresh.length) * 365 * DAY_MS).toISOString() })
          .where('id', 'in', ids)
          .execute();
      }
      await insertAll(
        tx,
        'emotions',
        Array.from({ length: EMOTIONS }, () => ({
          user_id: someone(),
          title: EMOTION_TITLES[Math.floor(rand() * EMOTION_TITLES.length)],
          description: 'Un día tranquilo.',
          created_at: at(),
        })),
      );
      const sittings = Array.from({ length: SITTINGS }, () => {
        // Drawn once and used twice, so that `local_date` is the UTC date of the very moment in
        // `created_at`. Minutes range from 5 to 24.
        const created = at();
        return {
          user_id: someone(),
          minutes: 5 + Math.floor(rand() * 20),
          completed: 1,
          local_date: created.slice(0, 10),
          created_at: created,
        };
      });
      await insertAll(tx, 'timer_sittings', sittings);
      await insertAll(
        tx,
        'reminders',
        Array.from({ length: REMINDERS }, () => {
          const created = at();
          return {
            user_id: someone(),
            time: '08:00',
            frequency: 0,
            calendar: 0,
            extra: '{}',
            timezone: null,
            created_at: created,
            updated_at: created,
          };
        }),
      );
      await insertAll(
        tx,
        'trees',
        Array.from({ length: TREES }, () => ({ user_id: someone(), created_at: at() })),
      );
    });
  }
}

/**
 * Connects to the database named in `base`, as the benchmark's own may not exist yet, and creates
 * that one when absent. Only the path of the URL changes; host, credentials and options carry
 * over. The name is written into the statement because an identifier cannot be a bound parameter.
 */
async function postgresUrl(base: string): Promise<string> {
  const name = `kalun_bench_insights_${SCHEMA_TAG}`;
  const url = new URL(base);
  url.pathname = `/${name}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (!exists.rowCount) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return url.toString();
}

/**
 * Nearest rank, without interpolation: for 40 values, 0.5 takes index ceil(20) - 1 = 19, the 20th
 * smallest, and 0.99 takes ceil(39.6) - 1 = 39, the largest.
 */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

async function benchOne(dialect: Dialect, dataDir: string, databaseUrl?: string) {
  mkdirSync(dataDir, { recursive: true });
  const config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET,
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://127.0.0.1',
    }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  const { db } = opened;
  await migrateToLatest(db, opened.dialect);
  await seedIfEmpty(opened);
  const made = await ensureBenchData(db, opened.dialect);
  // Must follow `ensureBenchData`, as it spreads its rows over the users already in the table.
  await ensureInsightsData(db);
  if (made.created) console.log(`${dialect}: data made in ${(made.ms / 1000).toFixed(0)} s`);

  // The whole history, folded from nothing.
  await db.deleteFrom('insights_people').execute();
  await db.deleteFrom('insights_events').execute();
  // The watermarks go back to zero together with the emptied rollups. Left where they were, the
  // catch-up would start after rows already counted and the deleted figures would not come back.
  await db.updateTable('insights_watermarks').set({ last_id: 0 }).execute();
  const t0 = performance.now();
  await catchUpInsights(db, opened.dialect);
  const catchUpMs = performance.now() - t0;
  // Kept outside the timed part. The rollup tables have just been emptied and refilled, so the
  // planner's statistics may be far off.
  if (opened.dialect === 'postgres') await sql`analyze`.execute(db);
  const rollups = {
    people: await count(db, 'insights_people'),
    events: await count(db, 'insights_events'),
  };
  console.log(
    `\n${dialect}: insights catch-up of the whole history: ${(catchUpMs / 1000).toFixed(1)} s ` +
      `(${rollups.people} people rows, ${rollups.events} event rows)`,
  );

  // Removes the member an earlier run left in this kept database; otherwise `createStaff` would
  // refuse the email and the run would stop below.
  await db.deleteFrom('staff').where('email_lower', '=', 'insights@bench.test').execute();
  const staff = await createStaff(db, 'insights@bench.test', 'analyst');
  if (!staff.ok) throw new Error('bench staff exists');
  const issued = await issueStaffToken(staff.id, JWT_SECRET);
  await startStaffSession(db, staff.id, issued.session, issued.expiresAt);

  // The app shares the database opened here and runs in this same process, so each time includes
  // HTTP over loopback and the client's own work. Port 0 lets the system choose a free port.
  const app = await buildApp(config, { db, dialect: opened.dialect });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const headers = { authorization: `Bearer ${issued.token}` };
  // The period ends yesterday in UTC, leaving out the unfinished day. Going back 89 days gives 90
  // with both ends counted: in a common year, 31 March leads to 1 January.
  const to = new Date(Date.now() - DAY_MS).toISOString().slice(0, 10);
  const from = new Date(Date.parse(to) - 89 * DAY_MS).toISOString().slice(0, 10);
  const period = `from=${from}&to=${to}&tz=Europe/Madrid`;
  const cases: [string, string][] = [
    ['floor: studio topics list', '/api/studio/topics?range=[0,9]'],
    ...FIGURES.map((f): [string, string] => [f, `/api/studio/insights/${f}?${period}`]),
  ];
  const rows: { name: string; p50: number; p99: number }[] = [];
  try {
    for (const [name, path] of cases) {
      const times: number[] = [];
      // The first three reads of each path warm it up and are not recorded. Reads go one after
      // another, so none waits behind another.
      for (let i = 0; i < TRIES + 3; i++) {
        const s = performance.now();
        const res = await fetch(base + path, { headers });
        // The body is read to its end before the clock stops, so the time covers the whole reply
        // and not just its headers.
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${name}: ${res.status}`);
        if (i >= 3) times.push(performance.now() - s);
      }
      rows.push({ name, p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
    }
  } finally {
    // The app closes before the database it uses, and both do so even when a read has failed.
    await app.close();
    await opened.close();
  }
  return { rows, from, to };
}

export async function benchInsights(pgBase: string | undefined, benchDir: string): Promise<void> {
  const targets: [Dialect, string | undefined][] = [['sqlite', undefined]];
  if (pgBase) targets.push(['postgres', await postgresUrl(pgBase)]);
  else
    console.log(
      'insights on PostgreSQL skipped (it needs BENCH_DATABASE_URL or TEST_DATABASE_URL)',
    );
  // One database at a time, each with its own directory, so neither measurement competes with the
  // other.
  for (const [dialect, url] of targets) {
    const r = await benchOne(dialect, join(benchDir, `insights-${dialect}`), url);
    console.log(`${dialect}: figures for ${r.from}..${r.to} (Europe/Madrid), ${TRIES} reads each`);
    console.log('figure                          p50 ms    p99 ms   goal');
    for (const row of r.rows) {
      // The floor is there for comparison and has no goal. Both limits are strict and use the
      // unrounded values: a p99 of exactly 1,000 ms is "NOT met", while a p50 of 299.96 passes
      // although it prints as 300.0.
      const goal = row.name.startsWith('floor')
        ? ''
        : row.p50 < P50_GOAL_MS && row.p99 < P99_GOAL_MS
          ? 'met'
          : 'NOT met';
      console.log(
        `${row.name.padEnd(30)} ${row.p50.toFixed(1).padStart(7)} ${row.p99.toFixed(1).padStart(9)}   ${goal}`,
      );
    }
  }
}
