/**
 * Throughput of the server started as one process and as four (WORKERS=4) on the same
 * PostgreSQL database of 10,000 users and 1,000,000 activities, on the home and
 * session-detail routes. The load comes from several autocannon processes at once
 * (BENCH_LOAD_PROCESSES, default 4), whose figures are added up, so that the load
 * generator is not what limits the four server processes. BENCH_ROUNDS (default 2) runs
 * of each, in alternating order. Each round also sends the same load to a bare Fastify
 * route in as many processes: on a machine busy with other work, even that may not get 3×
 * out of 4 processes, and then the run says so instead of blaming the server.
 *
 *   BENCH_ONLY=cluster npm run bench --workspace server      (needs BENCH_DATABASE_URL or
 *                                                              TEST_DATABASE_URL)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { prepareDatabase } from '../src/db/prepare.js';
import { ensureBenchData, SCHEMA_TAG, USERS } from './data.js';
import type { LoadResult, LoadSpec } from './load.js';
import { freePort } from '../test/ports.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const CONNECTIONS = 100;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';
const DATABASE = `kalun_bench_cluster_${SCHEMA_TAG}`;
const ROUTES = [
  { name: 'home', path: '/api/v2/domain/home' },
  { name: 'session detail', path: '/api/v2/domain/session-detail/{session}' },
];
/** The rows of each round: the app's routes, then bench/server.ts's bare route. */
const ROWS = [...ROUTES.map((r) => r.name), 'bare route'];

/**
 * The part's own database, made on first use and kept: the servers it starts migrate
 * it to this branch's schema, which another checkout's benchmark may not know.
 */
async function databaseUrl(base: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const exists = await admin.query('select 1 from pg_database where datname = $1', [DATABASE]);
    if (!exists.rowCount) await admin.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${DATABASE}`;
  return url.toString();
}

/** The real start command with WORKERS=`workers`; resolves once /readyz answers 200. */
async function startServer(workers: number, dataDir: string, url: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        WORKERS: String(workers),
        DATABASE_URL: url,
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
  // The first start draws the media (about a minute); later ones are ready at once.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server with WORKERS=${workers} ended`);
    const status = await fetch(`${base}/readyz`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    base,
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** bench/server.ts's one-route Fastify in `processes` processes sharing one port. */
async function bareServer(processes: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server.ts'), 'bare', String(processes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

function runLoad(specFile: string): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'load.ts'), specFile],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load ended ${code}`)),
    );
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** All the load processes against one route at once; their throughputs added up. */
async function measure(
  dir: string,
  spec: Omit<LoadSpec, 'connections' | 'seconds'>,
  seconds: number,
): Promise<Figures> {
  const file = join(dir, `load-${spec.path.replace(/\W+/g, '-')}.json`);
  const connections = Math.max(1, Math.floor(CONNECTIONS / LOAD_PROCESSES));
  writeFileSync(file, JSON.stringify({ ...spec, connections, seconds }));
  const results = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => runLoad(file)));
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    rps: results.reduce((n, r) => n + r.rps, 0),
    // Latencies of the processes, weighted by what each sent; p99 is the worst of them.
    p50: results.reduce((n, r) => n + r.p50 * r.requests, 0) / Math.max(1, requests),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

export async function benchCluster(base: string, benchDir: string): Promise<void> {
  const dataDir = join(benchDir, 'cluster');
  mkdirSync(dataDir, { recursive: true });
  const url = await databaseUrl(base);
  console.log(`cluster: preparing ${USERS} users and their activities in ${DATABASE}`);
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, JWT_SECRET, LOG_LEVEL: 'silent' }),
    databaseUrl: url,
  };
  const opened = await openDatabase(config);
  await prepareDatabase(opened);
  const data = await ensureBenchData(opened.db, opened.dialect);
  console.log(
    data.created
      ? `  built the data in ${(data.ms / 1000).toFixed(1)} s`
      : '  reused the cached data',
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

  // Rounds in turn, 1-4 then 4-1, so that a machine getting busier or quieter meanwhile
  // weighs on both sides alike; each side's figures are the mean of its rounds.
  const rounds = new Map<number, Figures[][]>([
    [1, []],
    [4, []],
  ]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const workers of round % 2 ? [4, 1] : [1, 4]) {
      const server = await startServer(workers, dataDir, url);
      const out: Figures[] = [];
      try {
        // A short run first: connections, prepared statements and caches in every process.
        await measure(dataDir, { url: server.base, path: ROUTES[0].path, tokens, sessions }, 3);
        for (const route of ROUTES)
          out.push(
            await measure(
              dataDir,
              { url: server.base, path: route.path, tokens, sessions },
              SECONDS,
            ),
          );
      } finally {
        await server.close();
      }
      // The same load against a route that does next to nothing, in as many processes, in
      // the same round: how far the load processes and the machine let 4 processes go
      // beyond 1 at this moment, whatever the server does.
      const bare = await bareServer(workers);
      try {
        out.push(
          await measure(dataDir, { url: bare.base, path: '/bare', tokens, sessions }, SECONDS),
        );
      } finally {
        await bare.close();
      }
      rounds.get(workers)!.push(out);
      console.log(
        `  round ${round + 1}, ${workers} process${workers > 1 ? 'es' : ''}: ` +
          out.map((f, i) => `${ROWS[i]} ${f.rps.toFixed(0)} req/s`).join(', '),
      );
    }
  }

  const mean = (list: Figures[]): Figures => ({
    rps: list.reduce((n, f) => n + f.rps, 0) / list.length,
    p50: list.reduce((n, f) => n + f.p50, 0) / list.length,
    p99: Math.max(...list.map((f) => f.p99)),
    errors: list.reduce((n, f) => n + f.errors, 0),
  });
  const figures = new Map(
    [...rounds].map(([workers, runs]) => [
      workers,
      ROWS.map((_, i) => mean(runs.map((r) => r[i]))),
    ]),
  );

  console.log(
    `\npostgres, 1 and 4 server processes: ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ${SECONDS} s per route, mean of ${ROUNDS} rounds`,
  );
  console.log(
    'route             1 proc req/s  4 procs req/s   ratio   p99 ms (1 / 4)   errors   3× goal',
  );
  const bareRatio = figures.get(4)!.at(-1)!.rps / figures.get(1)!.at(-1)!.rps;
  ROWS.forEach((name, i) => {
    const one = figures.get(1)![i];
    const four = figures.get(4)![i];
    const ratio = four.rps / one.rps;
    const bare = i === ROWS.length - 1;
    // When not even the bare route gets 3× out of 4 processes, nothing could have.
    const verdict = bare
      ? ''
      : ratio >= 3
        ? 'met'
        : bareRatio < 3
          ? 'NOT met: the machine or the load limits (bare route)'
          : 'NOT met';
    console.log(
      `${name.padEnd(16)} ${one.rps.toFixed(0).padStart(13)} ${four.rps.toFixed(0).padStart(14)} ` +
        `${ratio.toFixed(2).padStart(7)} ${`${one.p99} / ${four.p99}`.padStart(16)} ` +
        `${String(one.errors + four.errors).padStart(8)}   ${verdict}`,
    );
  });
}
