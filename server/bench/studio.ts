/**
 * The studio's benchmark: its lists on a catalogue of 10,000 sessions (each with two
 * voices of two lengths and a tip), and how long a publication takes to show in a
 * listener's session detail served by a second process (PostgreSQL; on SQLite, which has
 * one process, by the same one). Goals: list p99 under 50 ms; publication p99 of 20 tries
 * under 1 s.
 *
 *   BENCH_ONLY=studio npm run bench --workspace server
 *
 * Each list is measured with one connection (a staff member alone), then with ten at once.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { createStaff, startStaffSession } from '../src/db/staff.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { issueStaffToken } from '../src/studio/tokens.js';
import type { Dialect } from '../src/types.js';
import { freshPostgres } from './data.js';

/**
 * Also the highest session id: fillCatalogue numbers its rows up to this value, and benchOne picks
 * the session it publishes by counting back from it.
 */
const SESSIONS = 10_000;
/**
 * Length of one measurement, half of BENCH_SECONDS: 5 s by default. Five lists at two connection
 * counts make ten measurements, so about 50 s per database.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10) / 2;
const CONNECTIONS = 10;
const TRIES = 20;
const LIST_P99_GOAL_MS = 50;
const PUBLISH_P99_GOAL_MS = 1000;
/**
 * Signs the staff token in this process and reaches the servers as BENCH_JWT_SECRET; the two must
 * be equal or the servers would refuse that token.
 */
const JWT_SECRET = 'bench-secret-bench-secret-bench-secret-0000';

/**
 * Inserts in batches of 500 because a database limits the bound parameters of one statement: a
 * session row has 13 columns, so a full batch binds 6,500. The batches share no transaction here,
 * so a failure leaves the earlier ones in place. An empty list runs no statement.
 */
async function insertAll(db: Kysely<Database>, table: keyof Database, rows: object[]) {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
}

/** The demo catalogue, then sessions up to 10,000, all published and complete. */
async function fillCatalogue(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  // New ids continue after the highest one in the table; an empty table gives null, which Number
  // turns into 0, so they start at 1. If the seed ended at 12, first would be 13 and ids would
  // hold 13 to 10,000, which is 9,988 sessions.
  const first =
    Number(
      (
        await db
          .selectFrom('sessions')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    ) + 1;
  const words = ['calma', 'respira', 'sueño', 'foco', 'gratitud', 'pausa', 'noche', 'mañana'];
  const ids = Array.from({ length: SESSIONS - first + 1 }, (_, i) => first + i);
  await insertAll(
    db,
    'media',
    ids.flatMap((id) =>
      [1, 2].flatMap((voice) =>
        [5, 10].map((minutes) => ({
          kind: 'audio',
          path: `audio/bench/${id}-${voice}-${minutes}.mp3`,
          bytes: minutes * 480_000,
          sha256: null,
          duration_seconds: minutes * 60,
          width: null,
          height: null,
          created_at: now,
        })),
      ),
    ),
  );
  // The insert names no ids for the media, so they are read back by path. The path is the only
  // link between a media row and its session_audios row, and both places must build it in the same
  // way.
  const media = new Map(
    (
      await db
        .selectFrom('media')
        .select(['id', 'path'])
        .where('path', 'like', 'audio/bench/%')
        .execute()
    ).map((m) => [m.path, m.id]),
  );
  // The word follows the id modulo 8, so ids divisible by 8 are the "calma" ones (16 becomes
  // "calma 16"): a search for that word finds about one generated session in eight, some 1,250
  // rows.
  await insertAll(
    db,
    'sessions',
    ids.map((id) => ({
      id,
      name: `${words[id % words.length]} ${id}`,
      duration: '5-10 min',
      icon: 'icons/leaf.svg',
      gradient_top: '#5B8DEF',
      gradient_bottom: '#2A3F8F',
      poster: 'images/posters/sesion-1.jpg',
      background: null,
      thumbnail: null,
      tip: 'Vuelve a la respiración.',
      quick_position: null,
      published: 1,
      publish_at: null,
    })),
  );
  // Voices 1 and 2 are not created here, so the seed has to supply them. Their positions are 0 and
  // 1, in that order.
  await insertAll(
    db,
    'session_voices',
    ids.flatMap((id) =>
      [1, 2].map((voice, position) => ({ session_id: id, voice_id: voice, position })),
    ),
  );
  // Four rows per session, two voices by two lengths: the same loops as for the media, so each
  // path built here has its entry in the map.
  await insertAll(
    db,
    'session_audios',
    ids.flatMap((id) =>
      [1, 2].flatMap((voice) =>
        [5, 10].map((minutes) => {
          const path = `audio/bench/${id}-${voice}-${minutes}.mp3`;
          return { session_id: id, voice_id: voice, minutes, path, media_id: media.get(path)! };
        }),
      ),
    ),
  );
  const firstTip =
    Number(
      (
        await db
          .selectFrom('tips')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    ) + 1;
  await insertAll(
    db,
    'tips',
    ids.map((id, i) => ({
      id: firstTip + i,
      session_id: id,
      position: 0,
      text: 'Siéntate cómodo.',
      image: null,
      video: null,
      video_thumbnail: null,
    })),
  );
}

/**
 * Starts server.ts as a child and resolves with its address once it prints its port, so a caller
 * can send requests straight away. The caller owns the process and has to call close, which
 * resolves only when the child has exited.
 */
export function appProcess(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server.ts'), 'app', dataDir, databaseUrl ?? ''],
    { env: { ...process.env, BENCH_JWT_SECRET: JWT_SECRET }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = /PORT (\d+)/.exec(out);
      if (match)
        resolve({
          url: `http://127.0.0.1:${match[1]}`,
          close: () =>
            new Promise<void>((done) => {
              // Listening comes before the kill so that the exit cannot be missed.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    // Matters only before the port is printed: it turns a failed start into an error instead of an
    // endless wait. Once the promise has resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order stays as it was. For 20 values,
 * p50 is rank 10 (index 9), while p99 is ceil(19.8) = 20, the largest value: a single slow
 * publication decides that goal.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface Row {
  name: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  /**
   * Connection errors, timeouts and replies outside 2xx, added together.
   */
  errors: number;
}

/**
 * Prepares the database in this process, closes it, and only then starts the servers that are
 * measured. It expects an empty database, since it creates the same staff member on every run.
 */
async function benchOne(dialect: Dialect, dataDir: string, databaseUrl?: string) {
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
  const started = Date.now();
  await migrateToLatest(opened.db, opened.dialect);
  await seedIfEmpty(opened);
  await fillCatalogue(opened.db);
  const staff = await createStaff(opened.db, 'bench@ejemplo.com', 'admin');
  if (!staff.ok) throw new Error('bench staff exists');
  // The token is issued directly and its session recorded in the database, so the benchmark needs
  // no sign-in over HTTP.
  const issued = await issueStaffToken(staff.id, JWT_SECRET);
  await startStaffSession(opened.db, staff.id, issued.session, issued.expiresAt);
  await opened.close();
  console.log(
    `${dialect}: ${SESSIONS} sessions ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const a = await appProcess(dataDir, databaseUrl);
  // SQLite serves one process: the publication is read back from the same one.
  const b = dialect === 'postgres' ? await appProcess(dataDir, databaseUrl) : a;
  try {
    const studio = { authorization: `Bearer ${issued.token}`, 'content-type': 'application/json' };
    // Each value is JSON first and then URL-encoded: the range [0, 24] becomes range=%5B0%2C24%5D.
    const list = (query: Record<string, unknown>) =>
      '/api/studio/sessions?' +
      Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
        .join('&');
    const cases: [string, string][] = [
      ['sessions, first page', list({ sort: ['id', 'ASC'], range: [0, 24] })],
      ['sessions by name, page 200', list({ sort: ['name', 'ASC'], range: [5000, 5024] })],
      [
        'sessions, search "calma"',
        list({ sort: ['name', 'DESC'], range: [0, 24], filter: { q: 'calma' } }),
      ],
      ['sessions, unpublished', list({ range: [0, 24], filter: { published: false } })],
      ['topics', '/api/studio/topics?range=[0,24]'],
    ];
    const rows: Row[] = [];
    // Alone (one staff member at a time), then under several at once.
    for (const connections of [1, CONNECTIONS])
      for (const [name, path] of cases) {
        // One plain request before the load: a wrong path or a refused token stops the run with
        // its status and body, where autocannon would only count the replies as errors.
        const check = await fetch(a.url + path, { headers: studio });
        if (check.status !== 200) throw new Error(`${name}: ${check.status} ${await check.text()}`);
        const r = await autocannon({
          url: a.url + path,
          headers: studio,
          connections,
          duration: SECONDS,
        });
        rows.push({
          name: `${name} (${connections})`,
          connections,
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.timeouts + r.non2xx,
        });
      }

    // A listener of the second process, and the time from a publication's PUT to its first
    // reply there that shows it.
    const signup = await fetch(`${b.url}/api/v2/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Ana',
        email: 'ana@bench.test',
        password: 'contraseña-segura',
        timezone: 'UTC',
        wantsAds: false,
      }),
    });
    const listener = { authorization: `JWT ${((await signup.json()) as { token: string }).token}` };
    // Session 9993, near the end of the generated ones, which fillCatalogue inserted as published.
    const sessionId = SESSIONS - 7;
    const detail = `${b.url}/api/v2/domain/session-detail/${sessionId}`;
    // Read once and sent back whole in every PUT, so that only the published flag changes between
    // tries.
    const record = (await (
      await fetch(`${a.url}/api/studio/sessions/${sessionId}`, { headers: studio })
    ).json()) as Record<string, unknown>;
    const delays: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      // Even tries unpublish and odd ones publish. The session starts published, so every try is a
      // real change, ten each way, and the last one leaves it published again.
      const published = i % 2 === 1;
      // The listener's server answers for the old state just before the clock starts, so each try
      // measures a change to a session it has just served.
      await (await fetch(detail, { headers: listener })).arrayBuffer();
      // Taken before the PUT, so the delay includes the time the PUT itself takes.
      const t0 = performance.now();
      const put = await fetch(`${a.url}/api/studio/sessions/${sessionId}`, {
        method: 'PUT',
        headers: studio,
        body: JSON.stringify({ ...record, published }),
      });
      if (put.status !== 200) throw new Error(`publish: ${put.status} ${await put.text()}`);
      // A 200 means the session is visible and any other status counts as hidden; the loop ends
      // when that agrees with the flag just sent. The 2 ms pause and the request's own time limit
      // how finely the delay is measured, and ten seconds without the change ends the run.
      for (;;) {
        const res = await fetch(detail, { headers: listener });
        await res.arrayBuffer();
        if ((res.status === 200) === published) break;
        if (performance.now() - t0 > 10_000) throw new Error('the publication never showed');
        await new Promise((r) => setTimeout(r, 2));
      }
      delays.push(performance.now() - t0);
    }
    return { rows, delays };
  } finally {
    // On SQLite both names are the same process. A second close would wait for an exit that has
    // already happened and never finish.
    if (b !== a) await b.close();
    await a.close();
  }
}

export async function benchStudio(pgBase: string | undefined, benchDir: string): Promise<void> {
  const targets: [Dialect, string | undefined][] = [['sqlite', undefined]];
  if (pgBase) targets.push(['postgres', await freshPostgres(pgBase, 'kalun_bench_studio')]);
  else
    console.log('studio on PostgreSQL skipped (it needs BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  for (const [dialect, url] of targets) {
    const dataDir = join(benchDir, `studio-${dialect}`);
    // Leftovers of an earlier run would make createStaff fail; force keeps a missing directory
    // from being an error.
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    // The databases take turns, so their servers do not compete for the machine.
    const { rows, delays } = await benchOne(dialect, dataDir, url);
    console.log(
      `\n${dialect}: studio lists, ${SESSIONS} sessions, (connections), ${SECONDS} s each`,
    );
    console.log('list                                  req/s     p50 ms   p99 ms   errors');
    for (const r of rows)
      console.log(
        `${r.name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(9)} ${String(r.p99).padStart(8)} ${String(r.errors).padStart(8)}`,
      );
    for (const connections of [1, CONNECTIONS]) {
      const of = rows.filter((r) => r.connections === connections);
      const worst = Math.max(...of.map((r) => r.p99));
      // The errors count as well, because quick failures could otherwise pass for good latency.
      // The slowest list decides for its whole group.
      const met = worst < LIST_P99_GOAL_MS && of.every((r) => r.errors === 0);
      console.log(
        `worst list p99, ${connections} connection(s): ${worst} ms (goal < ${LIST_P99_GOAL_MS} ms): ${met ? 'met' : 'NOT met'}`,
      );
    }
    const p50 = percentile(delays, 50);
    const p99 = percentile(delays, 99);
    // The goals are only reported: missing one neither throws nor sets an exit code here.
    console.log(
      `publication seen by ${dialect === 'postgres' ? 'a second process' : 'the same process (SQLite has one)'}: ` +
        `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms over ${TRIES} tries ` +
        `(goal p99 < ${PUBLISH_P99_GOAL_MS} ms): ${p99 < PUBLISH_P99_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  }
}
