/**
 * Throughput and latency of the busiest routes on a database of 10,000 users
 * and 1,000,000 activities, each compared with a bare Fastify JSON route
 * measured in the same run on the same machine, and home and session detail
 * with their floor: the same reply bytes for the same users sent from memory by
 * the same app (bench/server.ts); add activity (with and without an idempotency key)
 * beside /healthz and the profile beside its floor, in turns, medians of 3; the profile
 * by streak length and the diary by entries (bench/growth.ts); the built app's files and small and large
 * media beside them; then the sign-in latency of a
 * normal user while change-password is flooded with wrong passwords, beside the
 * same figure without the flood. Each route's row also shows how many of the machine's
 * cores other programs used while it was measured ("others", bench/machine.ts), and a
 * goal missed says whether the machine was busy enough to have held it back.
 *
 *   npm run bench                       SQLite (and PostgreSQL when BENCH_DATABASE_URL
 *                                        or TEST_DATABASE_URL is set)
 *   BENCH_SECONDS=5 BENCH_DIR=/tmp/b    shorter runs, another cache folder
 *   BENCH_ONLY=routes | passwords       one of the two parts (any other value names an
 *                                        app benchmark, and these are skipped)
 *   BENCH_ONLY=cluster                  one process against four, on PostgreSQL only
 *                                        (see bench/cluster.ts)
 *   BENCH_ONLY=studio                   the studio's lists and publication (see bench/studio.ts)
 *   BENCH_ONLY=search                   search on 10,000 sessions beside its baselines (see
 *                                        bench/search.ts)
 *   BENCH_ONLY=upload                   a 200 MB recording uploaded to the studio: memory
 *                                        and throughput beside cp (see bench/upload.ts)
 *   BENCH_ONLY=insights                 the studio's insights on a year of history (see bench/insights.ts)
 *   BENCH_ONLY=insights-cost            add activity with the insights catch-up job running
 *                                        beside it off (see bench/insights-cost.ts)
 *   BENCH_ONLY=soak                     ten minutes of mixed reads and keyed writes per
 *                                        database, minute by minute (see bench/soak.ts)
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import { issueToken } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import type { Dialect } from '../src/types.js';
import { benchCluster } from './cluster.js';
import { benchInsights } from './insights.js';
import { benchInsightsCost } from './insights-cost.js';
import { benchGrowth, ensureGrowthUsers } from './growth.js';
import { meanLoad, verdictOn, watchMachine, type MachineLoad } from './machine.js';
import { benchSearch } from './search.js';
import { benchStudio } from './studio.js';
import { benchSoak } from './soak.js';
import { benchUpload } from './upload.js';
import {
  ensureBenchData,
  ensurePasswordBenchUsers,
  PASSWORD_BENCH_PASSWORD,
  SCHEMA_TAG,
  USERS,
} from './data.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const BENCH_DIR = process.env.BENCH_DIR ?? join(tmpdir(), 'kalun-bench');
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';
const ONLY = process.env.BENCH_ONLY?.trim();
const FLOOD_CONNECTIONS = 20;
/** Home and session detail must reach this share of their floor's req/s, under this p99. */
const FLOOR_SHARE_GOAL = 0.5;
const P99_GOAL_MS = 25;

interface Result {
  name: string;
  /** The row this one is compared with, when it has a floor. */
  floor?: string;
  /** The share of its floor's req/s it must reach (FLOOR_SHARE_GOAL unless told). */
  goal?: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** What other programs used of the machine meanwhile (bench/machine.ts). */
  load?: MachineLoad;
}

async function measure(
  name: string,
  url: string,
  opts: Partial<autocannon.Options> = {},
): Promise<Result> {
  const watch = watchMachine();
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...opts });
  const errors = result.errors + result.timeouts + result.non2xx;
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors,
    load: watch(),
  };
}

const ROUNDS = 4;

/**
 * Two measurements taken in turns, a quarter of the time each round, so that a change in
 * the machine's load during the run falls on both alike: req/s over all rounds, the p50
 * and p99 of the rounds averaged.
 */
async function alternating(
  ...cases: [string, string, Partial<autocannon.Options>][]
): Promise<Result[]> {
  const rounds: Result[][] = cases.map(() => []);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, [name, url, opts]] of cases.entries())
      rounds[i].push(await measure(name, url, { ...opts, duration: SECONDS / ROUNDS }));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return rounds.map((r) => ({
    name: r[0].name,
    rps: mean(r.map((x) => x.rps)),
    p50: Math.round(mean(r.map((x) => x.p50)) * 10) / 10,
    p99: Math.round(mean(r.map((x) => x.p99)) * 10) / 10,
    errors: r.reduce((n, x) => n + x.errors, 0),
    load: meanLoad(r.map((x) => x.load)),
  }));
}

const MEDIAN_ROUNDS = 3;

/**
 * A route beside its baseline, taken in turns, three rounds of the full time each: the
 * medians of req/s, p50 and p99 of each.
 */
async function medians(
  ...cases: [string, string, Partial<autocannon.Options>][]
): Promise<Result[]> {
  const rounds: Result[][] = cases.map(() => []);
  for (let round = 0; round < MEDIAN_ROUNDS; round++)
    for (const [i, [name, url, opts]] of cases.entries())
      rounds[i].push(await measure(name, url, opts));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return rounds.map((r) => ({
    name: r[0].name,
    rps: median(r.map((x) => x.rps)),
    p50: median(r.map((x) => x.p50)),
    p99: median(r.map((x) => x.p99)),
    errors: r.reduce((n, x) => n + x.errors, 0),
    load: meanLoad(r.map((x) => x.load)),
  }));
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
  const name = `kalun_bench_${SCHEMA_TAG}`;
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

interface PasswordResults {
  alone: Result;
  floods: { name: string; login: Result; flood: { rps: number; refused: number; wrong: number } }[];
}

/**
 * A normal user signing in again and again on one connection, alone, then while twenty
 * connections send change-password with a wrong current password: with one stolen
 * session, and with twenty sessions of twenty accounts.
 */
async function benchPasswords(
  base: string,
  login: { email: string },
  floodTokens: string[],
): Promise<PasswordResults> {
  const loginOptions: Partial<autocannon.Options> = {
    connections: 1,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: login.email, password: PASSWORD_BENCH_PASSWORD }),
  };
  const alone = await measure('login', `${base}/api/v2/auth/login`, loginOptions);
  const floods: PasswordResults['floods'] = [];
  for (const [name, tokens] of [
    ['one session', floodTokens.slice(0, 1)],
    ['20 accounts', floodTokens],
  ] as const) {
    let next = 0;
    const statuses = new Map<number, number>();
    // Without a callback the instance is also the promise of its result.
    const flood = autocannon({
      url: `${base}/api/v2/user/data/change-password/`,
      connections: FLOOD_CONNECTIONS,
      duration: SECONDS + 1,
      requests: [
        {
          method: 'PUT',
          setupRequest: (req: any) => ({
            ...req,
            headers: {
              ...req.headers,
              'content-type': 'application/json',
              authorization: `JWT ${tokens[next++ % tokens.length]}`,
            },
            body: JSON.stringify({
              currentPassword: 'no-es-esta',
              newPassword: 'otra-clave-larga',
            }),
          }),
        },
      ],
    }) as unknown as autocannon.Instance & PromiseLike<autocannon.Result>;
    flood.on('response', (_client: unknown, status: number) =>
      statuses.set(status, (statuses.get(status) ?? 0) + 1),
    );
    // Let the flood build up before measuring.
    await new Promise((r) => setTimeout(r, 500));
    const measured = await measure(
      `login, flood from ${name}`,
      `${base}/api/v2/auth/login`,
      loginOptions,
    );
    const done = await flood;
    floods.push({
      name,
      login: measured,
      flood: {
        rps: done.requests.average,
        refused: statuses.get(429) ?? 0,
        wrong: statuses.get(400) ?? 0,
      },
    });
  }
  return { alone, floods };
}

function printPasswords(dialect: string, r: PasswordResults): void {
  console.log(
    `\n${dialect}: sign-in of a normal user (1 connection, ${SECONDS} s) beside a change-password flood (${FLOOD_CONNECTIONS} connections, wrong passwords)`,
  );
  console.log(
    'case                          req/s   p50 ms   p99 ms   p99 vs alone   errors   flood: req/s   400     429',
  );
  const row = (name: string, x: Result, extra = '') =>
    console.log(
      `${name.padEnd(28)} ${x.rps.toFixed(0).padStart(6)} ${String(x.p50).padStart(8)} ${String(x.p99).padStart(8)} ` +
        `${(x.p99 / r.alone.p99).toFixed(2).padStart(12)} × ${String(x.errors).padStart(7)}${extra}`,
    );
  row('login alone', r.alone);
  for (const f of r.floods)
    row(
      `login, flood from ${f.name}`,
      f.login,
      `   ${f.flood.rps.toFixed(0).padStart(12)} ${String(f.flood.wrong).padStart(7)} ${String(f.flood.refused).padStart(7)}`,
    );
}

/**
 * Files of the sizes the server really sends: the app's entry page and a bundle (each
 * with the build's .br and .gz beside it) and a font, a catalogue-sized image and a
 * long recording under the media folder.
 */
function writeStaticFiles(distDir: string, mediaDir: string): void {
  const write = (file: string, data: Buffer | string) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  const withVariants = (file: string, text: string) => {
    write(file, text);
    write(`${file}.br`, brotliCompressSync(text));
    write(`${file}.gz`, gzipSync(text));
  };
  const lines = Array.from(
    { length: 1400 },
    (_, i) => `export const part${i} = (x) => x * ${i} + ${JSON.stringify(`texto ${i % 97}`)};`,
  );
  withVariants(
    join(distDir, 'index.html'),
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Kalun</title>` +
      `<script type="module" src="/assets/index-bench.js"></script></head>` +
      `<body><div id="root"></div>${'<!-- -->'.repeat(120)}</body></html>`,
  );
  withVariants(join(distDir, 'assets', 'index-bench.js'), lines.join('\n'));
  // The server never looks inside these; autocannon decodes every reply as text, and
  // bytes that are not UTF-8 make it the bottleneck, so they are plain letters.
  const letters = (size: number) => Buffer.alloc(size, 'kalun');
  write(join(distDir, 'assets', 'font-bench.woff2'), letters(24 * 1024));
  write(join(mediaDir, 'bench', 'poster.jpg'), letters(40 * 1024));
  write(join(mediaDir, 'bench', 'guia.mp3'), letters(4 * 1024 * 1024));
}

async function benchDialect(
  dialect: Dialect,
  databaseUrl?: string,
): Promise<{ routes?: Result[]; passwords?: PasswordResults }> {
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

  const passwordUsers = await ensurePasswordBenchUsers(opened.db);
  const floodTokens = await Promise.all(
    passwordUsers.slice(1).map((u) => issueToken(u.id, u.token_version, JWT_SECRET)),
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
  // Home and session detail go through a fixed list of (user, path) pairs, so that the
  // route and its floor answer exactly the same requests.
  const pairsOf = (path: () => string) =>
    tokens.map((token) => ({ authorization: `JWT ${token}`, path: path() }));
  const homePairs = pairsOf(() => '/api/v2/domain/home');
  const detailPairs = pairsOf(() => `/api/v2/domain/session-detail/${pick(sessions)}`);
  const fromPairs = (pairs: { authorization: string; path: string }[], prefix = '') => ({
    requests: [
      {
        method: 'GET' as const,
        setupRequest: (req: any) => {
          const pair = pick(pairs);
          return {
            ...req,
            path: prefix + pair.path,
            headers: { ...req.headers, authorization: pair.authorization },
          };
        },
      },
    ],
  });

  const growthUsers =
    ONLY === 'passwords' ? undefined : await ensureGrowthUsers(opened.db, dialect);

  const distDir = join(BENCH_DIR, 'app-dist');
  writeStaticFiles(distDir, config.mediaDir);

  await opened.close();
  process.env.BENCH_APP_DIST_DIR = distDir;
  const server = await serverProcess(['app', dataDir, databaseUrl ?? '']);
  const base = server.url;
  const bare = await serverProcess(['bare']);
  try {
    const passwords =
      ONLY === 'routes' ? undefined : await benchPasswords(base, passwordUsers[0], floodTokens);
    if (ONLY === 'passwords') return { passwords };
    const results = [await measure('bare Fastify route', `${bare.url}/bare`)];
    // The app's plugins (security headers, CORS, rate limit) and one trivial query, without a session.
    results.push(await measure('healthz', `${base}/healthz`));
    for (const [name, pairs] of [
      ['home', homePairs],
      ['session detail', detailPairs],
    ] as const) {
      await warmFloor(base, pairs);
      const [route, floor] = await alternating(
        [name, base, fromPairs(pairs)],
        [`${name} floor`, base, fromPairs(pairs, '/floor')],
      );
      results.push({ ...route, floor: floor.name }, floor);
    }
    // Recording an activity beside /healthz, and the profile beside its floor, in turns.
    const addActivity = (keyed: boolean): Partial<autocannon.Options> => ({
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
              ...(keyed ? { 'idempotency-key': randomUUID() } : {}),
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
    const writeGoal = dialect === 'postgres' ? 0.25 : 0.3;
    const [health, add, keyed] = await medians(
      ['healthz (beside add activity)', `${base}/healthz`, {}],
      ['add activity', base, addActivity(false)],
      ['add activity, keyed', base, addActivity(true)],
    );
    results.push(
      { ...add, floor: health.name, goal: writeGoal },
      { ...keyed, floor: health.name, goal: writeGoal },
      health,
    );
    const profilePairs = pairsOf(() => '/api/v2/user/profile');
    await warmFloor(base, profilePairs);
    const [profile, profileFloor] = await medians(
      ['profile', base, fromPairs(profilePairs)],
      ['profile floor', base, fromPairs(profilePairs, '/floor')],
    );
    results.push({ ...profile, floor: profileFloor.name }, profileFloor);
    const files: [string, string, Record<string, string>][] = [
      ['index.html (br)', '/', { accept: 'text/html', 'accept-encoding': 'br' }],
      ['bundle 60 KB (br)', '/assets/index-bench.js', { 'accept-encoding': 'br, gzip' }],
      ['bundle (identity)', '/assets/index-bench.js', {}],
      ['font 24 KB', '/assets/font-bench.woff2', {}],
      ['image 40 KB', '/media/bench/poster.jpg', { accept: 'image/avif,image/webp,*/*' }],
      ['audio 4 MB, 64 KB range', '/media/bench/guia.mp3', { range: 'bytes=1048576-1114111' }],
    ];
    for (const [name, path, headers] of files)
      results.push(await measure(name, `${base}${path}`, { headers }));
    print(dialect, results);
    if (growthUsers) {
      const uncached = await serverProcess(['app-nocache', dataDir, databaseUrl ?? '']);
      try {
        await benchGrowth(uncached.url, growthUsers, JWT_SECRET, Math.max(1, SECONDS / 3));
      } finally {
        await uncached.close();
      }
    }
    return { routes: results, passwords };
  } finally {
    await bare.close();
    await server.close();
  }
}

/** Asks the floor for every pair once, so that it holds each reply before it is measured. */
async function warmFloor(base: string, pairs: { authorization: string; path: string }[]) {
  for (const pair of pairs) {
    const res = await fetch(`${base}/floor${pair.path}`, {
      headers: { authorization: pair.authorization },
    });
    if (res.status !== 200) throw new Error(`floor of ${pair.path}: ${res.status}`);
    await res.arrayBuffer();
  }
}

function print(dialect: string, results: Result[]): void {
  const bare = results[0].rps;
  const byName = new Map(results.map((r) => [r.name, r]));
  console.log(`\n${dialect}: ${CONNECTIONS} connections, ${SECONDS} s per route`);
  console.log(
    'route                       req/s     p50 ms   p99 ms   vs bare   vs floor   errors   others',
  );
  for (const r of results) {
    const floor = r.floor ? byName.get(r.floor) : undefined;
    const share = floor ? `${((100 * r.rps) / floor.rps).toFixed(1).padStart(7)} %` : ' '.repeat(9);
    console.log(
      `${r.name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(9)} ${String(r.p99).padStart(8)} ` +
        `${((100 * r.rps) / bare).toFixed(1).padStart(7)} % ${share} ${String(r.errors).padStart(8)}` +
        `${r.load ? r.load.others.toFixed(1).padStart(9) : ''}`,
    );
  }
  for (const r of results) {
    const floor = r.floor ? byName.get(r.floor) : undefined;
    if (!floor) continue;
    const goal = r.goal ?? FLOOR_SHARE_GOAL;
    const met = r.rps >= goal * floor.rps && r.p99 < P99_GOAL_MS;
    console.log(
      `${r.name}: ${((100 * r.rps) / floor.rps).toFixed(1)} % of ${floor.name}, p99 ${r.p99} ms ` +
        `(goal ≥ ${100 * goal} % and < ${P99_GOAL_MS} ms): ${verdictOn(met, meanLoad([r.load, floor.load]))}`,
    );
  }
}

const targets: [Dialect, string | undefined][] = [];
const pgBase = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
if (ONLY && ONLY !== 'routes' && ONLY !== 'passwords') {
  if (
    !['cluster', 'studio', 'search', 'soak', 'upload', 'insights', 'insights-cost'].includes(ONLY)
  )
    console.log(`server benchmarks skipped (BENCH_ONLY=${ONLY})`);
} else {
  targets.push(['sqlite', undefined]);
  if (pgBase) targets.push(['postgres', await postgresUrl(pgBase)]);
}
for (const [dialect, url] of targets) {
  console.log(`${dialect}: preparing ${USERS} users and their activities in ${BENCH_DIR}`);
  const { passwords } = await benchDialect(dialect, url);
  if (passwords) printPasswords(dialect, passwords);
}
if (!ONLY || ONLY === 'cluster') {
  if (pgBase) await benchCluster(pgBase, BENCH_DIR);
  else console.log('cluster benchmark skipped (it needs BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
if (!ONLY || ONLY === 'studio') await benchStudio(pgBase, BENCH_DIR);
if (!ONLY || ONLY === 'insights') await benchInsights(pgBase, BENCH_DIR);
if (!ONLY || ONLY === 'insights-cost') await benchInsightsCost(pgBase, BENCH_DIR);
if (!ONLY || ONLY === 'search') await benchSearch(pgBase, BENCH_DIR);
if (ONLY === 'soak') await benchSoak(BENCH_DIR, pgBase);
if (!ONLY || ONLY === 'upload') await benchUpload(BENCH_DIR);
