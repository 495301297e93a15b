/**
 * What the insights rollups cost the listeners' writes: add activity at 50 connections
 * on a server whose catch-up job runs at its normal pace while an analyst reads the
 * overview once a second, and with the job alone, each beside the same server with the
 * job off (INSIGHTS_CATCH_UP_SECONDS=0) and nobody reading, in alternated turns, medians
 * of 3. Goal: req/s at least 90 % of the baseline's and p99 at most 110 % of it. Each
 * turn starts on a fresh server process with the rollups current (the rows the baseline
 * left unfolded are folded between turns, outside the measurement); after a turn with the
 * job, the rows not yet folded show how far the figures were behind as the load stopped.
 *
 *   BENCH_ONLY=insights-cost npm run bench --workspace server
 *   BENCH_SECONDS=10                          seconds per turn (default 10)
 *
 * The data (10,000 users, 1,000,000 activities) is made once per database and kept (in
 * BENCH_DIR/insights-cost-sqlite, and the PostgreSQL database kalun_bench_cost_<schema>).
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { issueToken } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { catchUpInsights, SOURCES } from '../src/db/insights-fold.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { createStaff, startStaffSession } from '../src/db/staff.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { issueStaffToken } from '../src/studio/tokens.js';
import type { Dialect } from '../src/types.js';
import { ensureBenchData, SCHEMA_TAG } from './data.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const ROUNDS = 3;
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';
const DAY_MS = 24 * 60 * 60 * 1000;
/** The share of the baseline's req/s (and of its p99, the other way) the job may cost. */
const COST_GOAL = 0.1;
const ANALYST_EVERY_MS = 1000;

interface Case {
  name: string;
  withJob: boolean;
  /** An analyst reading the overview once a second. */
  reader: boolean;
}

/** The baseline last; the others are each compared with it. */
const CASES: Case[] = [
  { name: 'catch-up every 5 s, overview 1/s', withJob: true, reader: true },
  { name: 'catch-up every 5 s, nobody reading', withJob: true, reader: false },
  { name: 'catch-up off, nobody reading', withJob: false, reader: false },
];

interface Turn {
  rps: number;
  p99: number;
  errors: number;
  /** Overview reads during the turn and the slowest of them. */
  reads: number;
  slowestRead: number;
  /** Rows not yet folded as the load stopped. */
  behind: number;
}

async function postgresUrl(base: string): Promise<string> {
  const name = `kalun_bench_cost_${SCHEMA_TAG}`;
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

/** Starts bench/server.ts on the data with the catch-up job at `everySeconds` (0: off). */
async function serverProcess(
  dataDir: string,
  databaseUrl: string | undefined,
  everySeconds: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server.ts'), 'app', dataDir, databaseUrl ?? ''],
    {
      env: {
        ...process.env,
        BENCH_JWT_SECRET: JWT_SECRET,
        INSIGHTS_CATCH_UP_SECONDS: String(everySeconds),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /PORT (\d+)/.exec(out);
      if (match) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Rows of every source past its watermark: what the figures do not hold yet. */
async function unfolded(db: Kysely<Database>): Promise<number> {
  let behind = 0;
  for (const source of SOURCES) {
    const mark = await db
      .selectFrom('insights_watermarks')
      .select('last_id')
      .where('source', '=', source)
      .executeTakeFirstOrThrow();
    const row = await db
      .selectFrom(source)
      .select(sql<number>`count(*)`.as('n'))
      .where('id', '>', Number(mark.last_id))
      .executeTakeFirstOrThrow();
    behind += Number(row.n);
  }
  return behind;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function benchOne(dialect: Dialect, dataDir: string, databaseUrl?: string) {
  mkdirSync(dataDir, { recursive: true });
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, JWT_SECRET, LOG_LEVEL: 'silent' }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  const { db } = opened;
  try {
    await migrateToLatest(db, opened.dialect);
    await seedIfEmpty(opened);
    const made = await ensureBenchData(db, opened.dialect);
    if (made.created) console.log(`${dialect}: data made in ${(made.ms / 1000).toFixed(0)} s`);
    const t0 = performance.now();
    await catchUpInsights(db, opened.dialect);
    console.log(
      `${dialect}: rollups caught up in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const users = await db
      .selectFrom('users')
      .select(['id', 'token_version'])
      .limit(2000)
      .execute();
    const tokens = await Promise.all(
      users.map((u) => issueToken(u.id, u.token_version, JWT_SECRET)),
    );
    const sessions = (await db.selectFrom('sessions').select('id').execute()).map((s) => s.id);
    await db.deleteFrom('staff').where('email_lower', '=', 'cost@bench.test').execute();
    const staff = await createStaff(db, 'cost@bench.test', 'analyst');
    if (!staff.ok) throw new Error('bench staff exists');
    const issued = await issueStaffToken(staff.id, JWT_SECRET);
    await startStaffSession(db, staff.id, issued.session, issued.expiresAt);
    const to = new Date().toISOString().slice(0, 10);
    const from = new Date(Date.parse(to) - 29 * DAY_MS).toISOString().slice(0, 10);
    const overview = `/api/studio/insights/overview?from=${from}&to=${to}&tz=Europe/Madrid`;

    const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
    const addActivity = (url: string, seconds: number) =>
      autocannon({
        url,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (req: any) => ({
              ...req,
              path: '/api/v2/user/session/add-activity/',
              headers: {
                ...req.headers,
                authorization: `JWT ${pick(tokens)}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({
                session: pick(sessions),
                session_started: 0,
                session_completed: 1,
                meditated_time: 5,
              }),
            }),
          },
        ],
      });

    const turn = async ({ withJob, reader }: Case): Promise<Turn> => {
      // Each turn starts current, whatever the one before left unfolded.
      await catchUpInsights(db, opened.dialect);
      const server = await serverProcess(dataDir, databaseUrl, withJob ? 5 : 0);
      try {
        // Warm the fresh process (its caches and the JIT) alike in every case.
        await addActivity(server.url, 2);
        let reading = reader;
        const reads: number[] = [];
        const analyst = (async () => {
          while (reading) {
            const s = performance.now();
            const res = await fetch(server.url + overview, {
              headers: { authorization: `Bearer ${issued.token}` },
            });
            await res.arrayBuffer();
            if (res.status !== 200) throw new Error(`overview: ${res.status}`);
            const took = performance.now() - s;
            reads.push(took);
            await new Promise((r) => setTimeout(r, Math.max(0, ANALYST_EVERY_MS - took)));
          }
        })();
        const result = await addActivity(server.url, SECONDS);
        reading = false;
        await analyst;
        return {
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
          reads: reads.length,
          slowestRead: Math.max(0, ...reads),
          behind: await unfolded(db),
        };
      } finally {
        await server.close();
      }
    };

    const turns = CASES.map(() => [] as Turn[]);
    for (let round = 0; round < ROUNDS; round++) {
      // The order turns round each time, so no case always follows the same one.
      const order = CASES.map((_, i) => (round % 2 === 0 ? i : CASES.length - 1 - i));
      for (const i of order) turns[i].push(await turn(CASES[i]));
    }
    return turns;
  } finally {
    await opened.close();
  }
}

export async function benchInsightsCost(
  pgBase: string | undefined,
  benchDir: string,
): Promise<void> {
  const targets: [Dialect, string | undefined][] = [['sqlite', undefined]];
  if (pgBase) targets.push(['postgres', await postgresUrl(pgBase)]);
  else
    console.log(
      'insights cost on PostgreSQL skipped (it needs BENCH_DATABASE_URL or TEST_DATABASE_URL)',
    );
  for (const [dialect, url] of targets) {
    const load = loadavg();
    const turns = await benchOne(dialect, join(benchDir, `insights-cost-${dialect}`), url);
    console.log(
      `\n${dialect}: add activity, ${CONNECTIONS} connections, ${SECONDS} s a turn, medians of ${ROUNDS} ` +
        `(load average as it began ${load.map((x) => x.toFixed(1)).join(' ')}, ` +
        `as it ended ${loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')})`,
    );
    console.log(
      'case                                 req/s   p99 ms   errors   turns (req/s / p99)',
    );
    const rows = CASES.map((c, i) => {
      const ts = turns[i];
      const rps = median(ts.map((t) => t.rps));
      const p99 = median(ts.map((t) => t.p99));
      const errors = ts.reduce((n, t) => n + t.errors, 0);
      console.log(
        `${c.name.padEnd(34)} ${rps.toFixed(0).padStart(7)} ${String(p99).padStart(8)} ${String(errors).padStart(8)}   ` +
          ts.map((t) => `${t.rps.toFixed(0)}/${t.p99}`).join('  '),
      );
      return { c, ts, rps, p99 };
    });
    const base = rows.at(-1)!;
    for (const x of rows.slice(0, -1)) {
      const rpsCost = 1 - x.rps / base.rps;
      const p99Cost = x.p99 / base.p99 - 1;
      const met = rpsCost <= COST_GOAL && p99Cost <= COST_GOAL;
      console.log(
        `${x.c.name}: req/s ${(-100 * rpsCost).toFixed(1)} %, p99 ${(100 * p99Cost).toFixed(1)} % ` +
          `beside the baseline (goal: neither more than ${100 * COST_GOAL} % worse): ${met ? 'met' : 'NOT met'}`,
      );
      const reads = x.c.reader
        ? `${x.ts.map((t) => t.reads).join('/')} overview reads a turn, slowest ` +
          `${Math.max(...x.ts.map((t) => t.slowestRead)).toFixed(0)} ms; `
        : '';
      console.log(
        `  ${reads}rows not yet folded as the load stopped: ${x.ts.map((t) => t.behind).join('/')}`,
      );
    }
  }
}
