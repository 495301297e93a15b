/**
 * A long run of mixed reads and keyed writes against the server as `npm start` runs it:
 * one process on SQLite, four (WORKERS=4) on PostgreSQL, each on a database of its own
 * with the bench's 10,000 users and 1,000,000 activities. Every minute it prints the
 * throughput, the p99 latency and the memory of the server's processes, and at the end
 * whether the last minute's throughput is within 80 % of the first one's: a write path
 * that slows as its rows pile up (idempotency keys, activities, diary entries) shows here.
 *
 *   BENCH_ONLY=soak npm run bench --workspace server     10 minutes per database
 *   BENCH_SOAK_MINUTES=2 BENCH_SOAK_PERIOD_SECONDS=20    shorter, with rows of 20 s
 *   BENCH_SOAK_DATABASES=postgres                        one of the two (sqlite, postgres)
 *   BENCH_SOAK_KEYS=0                                    the same writes without keys: the
 *                                                        baseline of what the keys cost
 *
 * The load: each connection in turn reads home, the profile and a session's detail, and
 * writes a completed activity and a diary entry, each with a new Idempotency-Key; every
 * tenth write repeats the key before it, as an app that lost a reply does.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { prepareDatabase } from '../src/db/prepare.js';
import type { Dialect } from '../src/types.js';
import { freePort } from '../test/ports.js';
import { ensureBenchData, SCHEMA_TAG } from './data.js';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const PERIOD_SECONDS = Number(process.env.BENCH_SOAK_PERIOD_SECONDS ?? 60);
const CONNECTIONS = 32;
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';
/** The last period must keep this share of the first one's throughput. */
const KEPT_SHARE = 0.8;
const WITH_KEYS = process.env.BENCH_SOAK_KEYS !== '0';
const DATABASES = (process.env.BENCH_SOAK_DATABASES ?? 'sqlite,postgres').split(',');

interface Period {
  rps: number;
  p99: number;
  errors: number;
  /** Resident memory of all the server's processes, in MiB. */
  rssMiB: number;
}

async function postgresDatabase(base: string): Promise<string> {
  const name = `kalun_bench_soak_${SCHEMA_TAG}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (!exists.rowCount) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The server process and the workers it started, by /proc. */
function rssMiB(pid: number): number {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${pids[i]}/task`)) {
        const children = readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim();
        if (children) pids.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  let kib = 0;
  for (const p of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

async function startServer(workers: number, dataDir: string, databaseUrl?: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        WORKERS: String(workers),
        DATABASE_URL: databaseUrl ?? '',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        JWT_SECRET,
        LOG_LEVEL: 'error',
        RATE_LIMIT_PER_MINUTE: '1000000000',
        PUBLIC_URL: 'http://127.0.0.1',
        APP_DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const base = `http://127.0.0.1:${port}`;
  // The first start draws the media; later ones are ready at once.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`soak server (WORKERS=${workers}) ended`);
    const status = await fetch(`${base}/readyz`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    base,
    pid: child.pid!,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

async function period(base: string, tokens: string[], sessions: number[]): Promise<Period> {
  // One connection is one user for the period, so that a repeated key is that user's own
  // resend of the same write.
  const users = new Map<unknown, { token: string; writes: number; keys: Map<string, string> }>();
  const user = (context: object) => {
    let u = users.get(context);
    if (!u) users.set(context, (u = { token: pick(tokens), writes: 0, keys: new Map() }));
    return u;
  };
  const auth = (context: object) => `JWT ${user(context).token}`;
  const key = (context: object, path: string) => {
    const u = user(context);
    u.writes += 1;
    if (u.writes % 10 !== 0 || !u.keys.has(path)) u.keys.set(path, randomUUID());
    return u.keys.get(path)!;
  };
  const read = (path: () => string) => ({
    method: 'GET' as const,
    setupRequest: (req: any, context: object) => ({
      ...req,
      path: path(),
      headers: { ...req.headers, authorization: auth(context) },
    }),
  });
  // A repeated key is sent with the body it was first sent with.
  const bodies = new Map<string, string>();
  const write = (path: string, body: () => object) => ({
    method: 'POST' as const,
    setupRequest: (req: any, context: object) => {
      const k = key(context, path);
      if (!bodies.has(k)) bodies.set(k, JSON.stringify(body()));
      return {
        ...req,
        path,
        body: bodies.get(k),
        headers: {
          ...req.headers,
          'content-type': 'application/json',
          authorization: auth(context),
          ...(WITH_KEYS ? { 'idempotency-key': k } : {}),
        },
      };
    },
  });
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: PERIOD_SECONDS,
    requests: [
      read(() => '/api/v2/domain/home'),
      read(() => '/api/v2/user/profile'),
      write('/api/v2/user/session/add-activity/', () => ({
        session: pick(sessions),
        session_started: 1,
        session_completed: 1,
        meditated_time: 10,
      })),
      read(() => `/api/v2/domain/session-detail/${pick(sessions)}`),
      write('/api/v2/emotions', () => ({ title: '😌', description: 'Respiré hondo.' })),
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    rssMiB: 0,
  };
}

async function soak(dialect: Dialect, benchDir: string, pgBase?: string): Promise<void> {
  const dataDir = join(benchDir, `soak-${dialect}`);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = dialect === 'postgres' ? await postgresDatabase(pgBase!) : undefined;
  const workers = dialect === 'postgres' ? 4 : 1;
  console.log(`soak, ${dialect}: preparing the bench's users and activities in ${dataDir}`);
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, JWT_SECRET, LOG_LEVEL: 'silent' }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  await prepareDatabase(opened);
  const data = await ensureBenchData(opened.db, opened.dialect);
  console.log(
    data.created ? `  built the data in ${(data.ms / 1000).toFixed(1)} s` : '  reused the data',
  );
  const users = await opened.db
    .selectFrom('users')
    .select(['id', 'token_version'])
    .orderBy('id')
    .limit(2000)
    .execute();
  const tokens = await Promise.all(users.map((u) => issueToken(u.id, u.token_version, JWT_SECRET)));
  const sessions = (await opened.db.selectFrom('sessions').select('id').execute()).map((s) => s.id);
  await opened.close();

  const server = await startServer(workers, dataDir, databaseUrl);
  const periods: Period[] = [];
  const count = Math.max(1, Math.round((MINUTES * 60) / PERIOD_SECONDS));
  console.log(
    `  ${workers} server process${workers > 1 ? 'es' : ''}, ${CONNECTIONS} connections, ` +
      `${count} periods of ${PERIOD_SECONDS} s (reads 60 %, ${WITH_KEYS ? 'keyed ' : ''}writes 40 %` +
      `${WITH_KEYS ? '' : ', no Idempotency-Key'})`,
  );
  console.log('  period    req/s   p99 ms   errors   memory MiB');
  try {
    for (let i = 0; i < count; i++) {
      const p = await period(server.base, tokens, sessions);
      p.rssMiB = rssMiB(server.pid);
      periods.push(p);
      console.log(
        `  ${String(i + 1).padStart(6)} ${p.rps.toFixed(0).padStart(8)} ${String(p.p99).padStart(8)} ` +
          `${String(p.errors).padStart(8)} ${p.rssMiB.toFixed(0).padStart(12)}`,
      );
    }
  } finally {
    await server.close();
  }
  const [first, last] = [periods[0], periods.at(-1)!];
  const share = last.rps / first.rps;
  console.log(
    `  last period ${last.rps.toFixed(0)} req/s against the first's ${first.rps.toFixed(0)}: ` +
      `${(share * 100).toFixed(0)} % — ${share >= KEPT_SHARE ? 'within' : 'NOT within'} 80 %\n`,
  );
}

export async function benchSoak(benchDir: string, pgBase: string | undefined): Promise<void> {
  if (DATABASES.includes('sqlite')) await soak('sqlite', benchDir);
  if (!DATABASES.includes('postgres')) return;
  if (pgBase) await soak('postgres', benchDir, pgBase);
  else console.log('soak on PostgreSQL skipped (it needs BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
