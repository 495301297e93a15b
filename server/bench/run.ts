/**
 * Throughput and latency of the busiest routes on a database of 10,000 users
 * and 1,000,000 activities, each compared with a bare Fastify JSON route
 * measured in the same run on the same machine.
 *
 *   npm run bench                       SQLite (and PostgreSQL when BENCH_DATABASE_URL
 *                                        or TEST_DATABASE_URL is set)
 *   BENCH_SECONDS=5 BENCH_DIR=/tmp/b    shorter runs, another cache folder
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import type { Dialect } from '../src/types.js';
import { ensureBenchData, USERS } from './data.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const BENCH_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'kalun-bench');
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(
  name: string,
  url: string,
  opts: Partial<autocannon.Options> = {},
): Promise<Result> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...opts });
  const errors = result.errors + result.timeouts + result.non2xx;
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors,
  };
}

/** Starts bench/server.ts in a child process and waits for its port. */
async function serverProcess(args: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server.ts'), ...args],
    {
      env: { ...process.env, BENCH_JWT_SECRET: JWT_SECRET },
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

/** A PostgreSQL database of the bench's own, created on first use and kept for later runs. */
async function postgresUrl(base: string): Promise<string> {
  const url = new URL(base);
  url.pathname = '/kalun_bench';
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const exists = await admin.query(`select 1 from pg_database where datname = 'kalun_bench'`);
    if (!exists.rowCount) await admin.query('CREATE DATABASE kalun_bench');
  } finally {
    await admin.end();
  }
  return url.toString();
}

async function benchDialect(dialect: Dialect, databaseUrl?: string): Promise<Result[]> {
  const dataDir = join(BENCH_DIR, dialect);
  mkdirSync(dataDir, { recursive: true });
  const config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '1000000000',
      PUBLIC_URL: 'http://127.0.0.1',
    }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  await migrateToLatest(opened.db, opened.dialect);
  await seedIfEmpty(opened);
  const data = await ensureBenchData(opened.db, opened.dialect);
  console.log(
    data.created
      ? `  built the data in ${(data.ms / 1000).toFixed(1)} s`
      : '  reused the cached data',
  );

  const users = await opened.db
    .selectFrom('users')
    .select(['id', 'token_version'])
    .limit(USERS)
    .execute();
  const tokens = await Promise.all(
    users.slice(0, 2000).map((u) => issueToken(u.id, u.token_version, JWT_SECRET)),
  );
  const sessions = (await opened.db.selectFrom('sessions').select('id').execute()).map((s) => s.id);
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
  const authed = (method: 'GET' | 'POST', path: () => string, body?: () => unknown) => ({
    requests: [
      {
        method,
        setupRequest: (req: any) => ({
          ...req,
          path: path(),
          headers: {
            ...req.headers,
            authorization: `JWT ${pick(tokens)}`,
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          ...(body ? { body: JSON.stringify(body()) } : {}),
        }),
      },
    ],
  });

  await opened.close();
  const server = await serverProcess(['app', dataDir, databaseUrl ?? '']);
  const base = server.url;
  const bare = await serverProcess(['bare']);
  try {
    const results = [await measure('bare Fastify route', `${bare.url}/bare`)];
    // The app's plugins (security headers, CORS, rate limit) and one trivial query, without a session.
    results.push(await measure('healthz', `${base}/healthz`));
    results.push(
      await measure(
        'home',
        base,
        authed('GET', () => '/api/v2/domain/home'),
      ),
    );
    results.push(
      await measure(
        'session detail',
        base,
        authed('GET', () => `/api/v2/domain/session-detail/${pick(sessions)}`),
      ),
    );
    results.push(
      await measure(
        'add activity',
        base,
        authed(
          'POST',
          () => '/api/v2/user/session/add-activity/',
          () => ({
            session: pick(sessions),
            session_started: 0,
            session_completed: 1,
            meditated_time: 5,
          }),
        ),
      ),
    );
    results.push(
      await measure(
        'profile',
        base,
        authed('GET', () => '/api/v2/user/profile'),
      ),
    );
    return results;
  } finally {
    await bare.close();
    await server.close();
  }
}

function print(dialect: string, results: Result[]): void {
  const bare = results[0].rps;
  console.log(`\n${dialect}: ${CONNECTIONS} connections, ${SECONDS} s per route`);
  console.log('route                 req/s     p50 ms   p99 ms   vs bare   errors');
  for (const r of results) {
    console.log(
      `${r.name.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(9)} ${String(r.p99).padStart(8)} ` +
        `${((100 * r.rps) / bare).toFixed(1).padStart(7)} % ${String(r.errors).padStart(7)}`,
    );
  }
}

const targets: [Dialect, string | undefined][] = [['sqlite', undefined]];
const pgBase = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
if (pgBase) targets.push(['postgres', await postgresUrl(pgBase)]);
for (const [dialect, url] of targets) {
  console.log(`${dialect}: preparing ${USERS} users and their activities in ${BENCH_DIR}`);
  print(dialect, await benchDialect(dialect, url));
}
