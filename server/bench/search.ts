/**
 * Search on a catalogue of 10,000 sessions in 500 programmes, each session named with a
 * word of its own besides common ones (about 10,000 distinct words to look typos up in),
 * beside two baselines measured in the same run, on the same server, in turns: `/healthz`
 * (the app's hooks and one trivial query, no session) and a session's detail (a signed-in
 * read from memory). Each search request takes the next query of a mix: common words,
 * short and long prefixes, typos, several words, capitals and accents, a rare word, a
 * query that finds nothing. Goal: search p99 under 20 ms, on each database.
 *
 *   BENCH_ONLY=search npm run bench --workspace server
 *
 * Measured with one connection (a listener alone), then with ten at once; then each query
 * of the mix alone, with one connection, to show the slowest.
 */
import autocannon from 'autocannon';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { loadCatalogue } from '../src/db/catalogue.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { searchIndexOf } from '../src/db/search.js';
import { seedIfEmpty } from '../src/seed/index.js';
import type { Dialect } from '../src/types.js';
import { freshPostgres } from './data.js';
import { appProcess } from './studio.js';

const SESSIONS = 10_000;
const PER_TOPIC = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = 4;
const P99_GOAL_MS = 20;

const NOUNS = [
  'respiración',
  'calma',
  'noche',
  'mañana',
  'sueño',
  'pausa',
  'gratitud',
  'silencio',
  'cuerpo',
  'mente',
  'corazón',
  'ansiedad',
  'energía',
  'enfoque',
  'descanso',
  'paseo',
  'montaña',
  'océano',
  'bosque',
  'lluvia',
  'viento',
  'fuego',
  'río',
  'luz',
  'estrellas',
  'amabilidad',
  'compasión',
  'alegría',
  'confianza',
  'paciencia',
  'equilibrio',
  'claridad',
];
const COMPLEMENTS = [
  'profunda',
  'consciente',
  'serena',
  'para dormir',
  'al despertar',
  'en el trabajo',
  'de cinco minutos',
  'antes de comer',
  'en movimiento',
  'para empezar',
  'sin prisa',
  'con los sentidos',
  'en familia',
  'para el estrés',
  'de la tarde',
  'guiada',
];
const CATEGORIES = [
  'Primeros pasos',
  'Dormir mejor',
  'Ansiedad y estrés',
  'Concentración',
  'Bienestar',
];
const TIPS = [
  'Vuelve a la respiración cada vez que la mente se vaya.',
  'Siéntate cómodo, con la espalda recta y los hombros sueltos.',
  'No hace falta hacerlo perfecto: basta con volver.',
  'Observa los pensamientos como nubes que pasan.',
  'Suelta la tensión de la mandíbula y de la frente.',
  'Agradece tres cosas de tu día antes de dormir.',
];
const SYLLABLES = 'ta ve lo mi ra su ne ca di po le ju fa ro si be no ga tu me'.split(' ');

/** A made-up word of its own for session `n`, such as "tavelo". */
const ownWord = (n: number) =>
  [n % 20, Math.floor(n / 20) % 20, Math.floor(n / 400) % 20, Math.floor(n / 8000) % 20]
    .map((i) => SYLLABLES[i])
    .join('');

async function insertAll(db: Kysely<Database>, table: keyof Database, rows: object[]) {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
}

/** The demo catalogue, then programmes and published sessions up to 10,000. */
async function fillCatalogue(db: Kysely<Database>): Promise<void> {
  const firstSession =
    Number(
      (
        await db
          .selectFrom('sessions')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    ) + 1;
  const sessionIds = Array.from(
    { length: SESSIONS - firstSession + 1 },
    (_, i) => firstSession + i,
  );
  const firstTopic = 1000;
  const topicCount = Math.ceil(sessionIds.length / PER_TOPIC);
  await insertAll(
    db,
    'topics',
    Array.from({ length: topicCount }, (_, i) => ({
      id: firstTopic + i,
      category_id: 1 + (i % CATEGORIES.length),
      name: `${NOUNS[i % NOUNS.length]} ${COMPLEMENTS[(i * 7) % COMPLEMENTS.length]} ${ownWord(i * 3 + 1)}`,
      description: `Un programa de ${PER_TOPIC} sesiones: ${TIPS[i % TIPS.length]}`,
      icon: 'icons/leaf.svg',
      gradient_top: '#5B8DEF',
      gradient_bottom: '#2A3F8F',
      position: 100 + i,
      featured: 0,
      published: 1,
      publish_at: null,
    })),
  );
  await insertAll(
    db,
    'sessions',
    sessionIds.map((id) => ({
      id,
      name: `${NOUNS[id % NOUNS.length]} ${COMPLEMENTS[(id * 5) % COMPLEMENTS.length]} en ${ownWord(id)}`,
      duration: '5-10 min',
      icon: 'icons/leaf.svg',
      gradient_top: '#5B8DEF',
      gradient_bottom: '#2A3F8F',
      poster: 'images/posters/sesion-1.jpg',
      background: null,
      thumbnail: null,
      tip: TIPS[(id * 3) % TIPS.length],
      quick_position: null,
      published: 1,
      publish_at: null,
    })),
  );
  await insertAll(
    db,
    'topic_sessions',
    sessionIds.map((id, i) => ({
      topic_id: firstTopic + Math.floor(i / PER_TOPIC),
      session_id: id,
      position: i % PER_TOPIC,
    })),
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
    sessionIds.map((id, i) => ({
      id: firstTip + i,
      session_id: id,
      position: 0,
      text: TIPS[id % TIPS.length],
      image: null,
      video: null,
      video_thumbnail: null,
    })),
  );
}

/** The mix of queries a search request takes in turn. */
const QUERIES = [
  'respiracion',
  'calma',
  'r',
  'resp',
  'ansiedd',
  'tranquilidda',
  'noche profunda',
  'GRATITUD',
  'Mañana consciente',
  ownWord(4321),
  'para dormir sin prisa',
  'zzzzzz',
];

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(
  name: string,
  url: string,
  connections: number,
  seconds: number,
  opts: Partial<autocannon.Options> = {},
): Promise<Row> {
  const r = await autocannon({ url, connections, duration: seconds, ...opts });
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

/** Cases measured in turns, a quarter of the time each round; p50 and p99 of the rounds averaged. */
async function inTurns(
  connections: number,
  cases: [string, string, Partial<autocannon.Options>][],
): Promise<Row[]> {
  const rounds: Row[][] = cases.map(() => []);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, [name, url, opts]] of cases.entries())
      rounds[i].push(await measure(name, url, connections, SECONDS / ROUNDS, opts));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return rounds.map((r) => ({
    name: `${r[0].name} (${connections})`,
    rps: mean(r.map((x) => x.rps)),
    p50: Math.round(mean(r.map((x) => x.p50)) * 10) / 10,
    p99: Math.round(mean(r.map((x) => x.p99)) * 10) / 10,
    errors: r.reduce((n, x) => n + x.errors, 0),
  }));
}

async function benchOne(dialect: Dialect, dataDir: string, databaseUrl?: string) {
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://127.0.0.1' }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  const started = Date.now();
  await migrateToLatest(opened.db, opened.dialect);
  await seedIfEmpty(opened);
  await fillCatalogue(opened.db);
  await opened.close();
  console.log(
    `${dialect}: ${SESSIONS} sessions ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const app = await appProcess(dataDir, databaseUrl);
  try {
    const signup = await fetch(`${app.url}/api/v2/auth/signup`, {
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
    const { token } = (await signup.json()) as { token: string };
    const headers = { authorization: `JWT ${token}` };
    const searchPath = (q: string, tab = 'meditate') =>
      `/api/v2/domain/search?${new URLSearchParams({ q, tab })}`;

    // The first search writes the whole index.
    const t0 = performance.now();
    const first = await fetch(app.url + searchPath('calma'), { headers });
    if (first.status !== 200) throw new Error(`search: ${first.status} ${await first.text()}`);
    const indexMs = performance.now() - t0;
    for (const q of QUERIES) {
      const res = await fetch(app.url + searchPath(q), { headers });
      if (res.status !== 200) throw new Error(`search ${q}: ${res.status}`);
      await res.arrayBuffer();
    }

    let next = 0;
    const mix: Partial<autocannon.Options> = {
      requests: [
        {
          method: 'GET',
          setupRequest: (req: any) => ({
            ...req,
            path: searchPath(
              QUERIES[next++ % QUERIES.length],
              next % 5 === 0 ? 'sounds' : 'meditate',
            ),
            headers: { ...req.headers, ...headers },
          }),
        },
      ],
    };
    const rows: Row[] = [];
    for (const connections of [1, 10])
      rows.push(
        ...(await inTurns(connections, [
          ['healthz', `${app.url}/healthz`, {}],
          [
            'session detail',
            `${app.url}/api/v2/domain/session-detail/${SESSIONS - 7}`,
            { headers },
          ],
          ['search, the mix', app.url, mix],
        ])),
      );
    const perQuery: Row[] = [];
    for (const q of QUERIES)
      perQuery.push(
        await measure(`"${q}"`, app.url + searchPath(q), 1, Math.max(1, SECONDS / 10), { headers }),
      );
    return { indexMs, rows, perQuery, ...(await changeMs(config)) };
  } finally {
    await app.close();
  }
}

/**
 * How long the first search after a studio change waits for the index: a session renamed,
 * and a programme moved to the top of the catalogue (every entry after it changes place),
 * each as a catalogue read after the index was written. Measured in this process, once
 * the server has let the data go.
 */
async function changeMs(config: ServerConfig) {
  const opened = await openDatabase(config);
  try {
    const c = await loadCatalogue(opened.db);
    await searchIndexOf(opened.db, opened.dialect, c);
    const later = (ms: number) => new Date(Date.parse(c.readAt) + ms).toISOString();
    const id = SESSIONS - 7;
    const renamed = {
      ...c,
      readAt: later(1),
      sessions: new Map(c.sessions).set(id, { ...c.sessions.get(id)!, name: 'Nombre nuevo' }),
    };
    let t0 = performance.now();
    await searchIndexOf(opened.db, opened.dialect, renamed);
    const renameMs = performance.now() - t0;
    const moved = { ...renamed, readAt: later(2), topicList: [...c.topicList].reverse() };
    t0 = performance.now();
    await searchIndexOf(opened.db, opened.dialect, moved);
    return { renameMs, moveMs: performance.now() - t0 };
  } finally {
    await opened.close();
  }
}

export async function benchSearch(pgBase: string | undefined, benchDir: string): Promise<void> {
  const targets: [Dialect, string | undefined][] = [['sqlite', undefined]];
  if (pgBase) targets.push(['postgres', await freshPostgres(pgBase, 'kalun_bench_search')]);
  else
    console.log('search on PostgreSQL skipped (it needs BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  for (const [dialect, url] of targets) {
    const dataDir = join(benchDir, `search-${dialect}`);
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    const { indexMs, rows, perQuery, renameMs, moveMs } = await benchOne(dialect, dataDir, url);
    const line = (r: Row) =>
      console.log(
        `${r.name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p50).padStart(9)} ${String(r.p99).padStart(8)} ${String(r.errors).padStart(8)}`,
      );
    console.log(
      `\n${dialect}: search on ${SESSIONS} sessions, beside its baselines (connections), ${SECONDS} s each in ${ROUNDS} turns`,
    );
    console.log(
      `first search, which wrote the whole index: ${indexMs.toFixed(0)} ms; index brought up ` +
        `to date after one session renamed: ${renameMs.toFixed(0)} ms, after a programme moved ` +
        `to the top (every session changes place): ${moveMs.toFixed(0)} ms`,
    );
    console.log('route                                  req/s     p50 ms   p99 ms   errors');
    rows.forEach(line);
    console.log('each query alone (1 connection)');
    perQuery.forEach(line);
    for (const connections of [1, 10]) {
      const of = (name: string) => rows.find((r) => r.name === `${name} (${connections})`)!;
      const search = of('search, the mix');
      const met = search.p99 < P99_GOAL_MS && search.errors === 0;
      console.log(
        `search p99, ${connections} connection(s): ${search.p99} ms beside healthz ${of('healthz').p99} ms ` +
          `and session detail ${of('session detail').p99} ms (goal < ${P99_GOAL_MS} ms): ${met ? 'met' : 'NOT met'}`,
      );
    }
  }
}
