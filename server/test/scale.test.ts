import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { countHitsWithin, sweepExpiredCounters } from '../src/db/counters.js';
import { openDatabase } from '../src/db/index.js';
import { PREPARE_LOCK_KEY } from '../src/db/prepare.js';
import { DATABASE_UNREACHABLE, STARTING } from '../src/health.js';
import { startServer } from '../src/main.js';
import { TOO_MANY_ATTEMPTS } from '../src/password-checks.js';
import { catalogue } from '../src/seed/catalogue.js';
import { createTestApp, dialects, signUp, type TestApp } from './harness.js';
import { freePort } from './ports.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim();

async function admin<T extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  database?: string,
): Promise<T[]> {
  const url = new URL(TEST_DATABASE_URL!);
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/** A new empty database; its URL and a function that drops it. */
async function emptyDatabase(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `kalun_t_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    drop: async () => void (await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

function serverConfig(dataDir: string, overrides: Partial<ServerConfig>): ServerConfig {
  return {
    ...loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256-000',
      LOG_LEVEL: 'silent',
      APP_DIST_DIR: join(dataDir, 'no-app'),
    }),
    ...overrides,
  };
}

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  const LIMIT = 3;
  let t: TestApp;
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await createTestApp('postgres', { config: { rateLimitPerMinute: LIMIT } });
    // A second server with a pool of its own, as another process or machine would have.
    other = await buildApp(t.deps.config);
    await other.ready();
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  it('count a client’s sign-ups together, and each limited route apart', async () => {
    const from = '203.0.113.7';
    const signUpOn = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/v2/auth/signup',
        remoteAddress: from,
        payload: {
          name: 'Ana',
          email: `ana.${randomBytes(4).toString('hex')}@example.com`,
          password: 'contraseña-segura',
          timezone: 'Europe/Madrid',
          wantsAds: false,
        },
      });
    const codes = [];
    for (const app of [t.app, other, t.app]) codes.push((await signUpOn(app)).statusCode);
    expect(codes).toEqual([200, 200, 200]);
    const refused = await signUpOn(other);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: TOO_MANY_ATTEMPTS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The same address may still sign in: that route has a count of its own.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      remoteAddress: from,
      payload: { email: 'nadie@example.com', password: 'contraseña-segura' },
    });
    expect(login.statusCode).toBe(401);
  });

  it('count an account’s password checks together', async () => {
    const u = await signUp(t.app, {}, '198.51.100.50');
    const changePassword = (app: FastifyInstance, currentPassword: string, address: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/v2/user/data/change-password/',
        headers: { authorization: u.auth },
        payload: { currentPassword, newPassword: 'otra-clave-larga' },
        remoteAddress: address,
      });
    const wrong = [
      await changePassword(t.app, 'mala-1', '198.51.100.51'),
      await changePassword(other, 'mala-2', '198.51.100.52'),
      await changePassword(t.app, 'mala-3', '198.51.100.53'),
    ];
    expect(wrong.map((r) => r.statusCode)).toEqual([400, 400, 400]);
    // Its minute is used up on both servers, even for the right password.
    const right = await changePassword(other, u.password, '198.51.100.54');
    expect(right.statusCode).toBe(429);
  });

  it('admit exactly the limit when checks of one key arrive on both servers at once', async () => {
    const key = `k:${randomBytes(4).toString('hex')}`;
    const dbs = [t.deps.db, other.deps.db];
    const waits = await Promise.all(
      Array.from({ length: 16 }, (_, i) => countHitsWithin(dbs[i % 2], [key], 5, 60_000)),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    // The others are told how long until the window ends.
    for (const wait of waits.filter((w) => w > 0)) expect(wait).toBeLessThanOrEqual(60_000);
  });

  it('count all keys of a check or none, start a new window once one ends, and sweep ended ones', async () => {
    const db = t.deps.db;
    const [full, fresh, ended] = ['full', 'fresh', 'ended'].map(
      (k) => `${k}:${randomBytes(4).toString('hex')}`,
    );
    const countOf = async (key: string) =>
      (await sql<{ count: number }>`select count from rate_counters where key = ${key}`.execute(db))
        .rows[0]?.count;
    for (let i = 0; i < 2; i++) expect(await countHitsWithin(db, [full], 2, 60_000)).toBe(0);
    // `full` has used its window: `fresh`, checked with it, is not counted either.
    expect(await countHitsWithin(db, [fresh, full], 2, 60_000)).toBeGreaterThan(0);
    expect([await countOf(full), await countOf(fresh)]).toEqual([2, undefined]);

    // A window that has ended starts over at one.
    await countHitsWithin(db, [ended], 2, 60_000);
    await countHitsWithin(db, [ended], 2, 60_000);
    await sql`update rate_counters set expires_at = 0 where key in (${full}, ${ended})`.execute(db);
    expect(await countHitsWithin(db, [ended], 2, 60_000)).toBe(0);
    expect(await countOf(ended)).toBe(1);

    await sweepExpiredCounters(db);
    expect([await countOf(full), await countOf(ended)]).toEqual([undefined, 1]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('servers starting at once on an empty database', () => {
  let dataDir = '';
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kalun-scale-'));
  });
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'all come up; the schema and the demo catalogue are made once',
    { timeout: 120_000 },
    async () => {
      const database = await emptyDatabase();
      cleanups.push(database.drop);
      const config = serverConfig(dataDir, { databaseUrl: database.url });
      const servers = await Promise.all(
        Array.from({ length: 4 }, () => startServer(config, { listen: false, media: false })),
      );
      cleanups.push(async () => void (await Promise.all(servers.map((s) => s.close()))));

      const reports = servers.map((s) => s.report);
      expect(reports.filter((r) => r.migrations.length > 0)).toHaveLength(1);
      expect(reports.find((r) => r.migrations.length)!.migrations).toHaveLength(8);
      expect(reports.filter((r) => r.seeded)).toHaveLength(1);
      const counted = await admin<{ migrations: number; categories: number }>(
        `select (select count(*) from kysely_migration)::int as migrations,
              (select count(*) from categories)::int as categories`,
        database.name,
      );
      expect(counted).toEqual([{ migrations: 8, categories: catalogue.categories.length }]);
      for (const s of servers)
        expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    },
  );

  it(
    'a server waiting for another’s migration answers its probes and refuses the rest',
    { timeout: 120_000 },
    async () => {
      const database = await emptyDatabase();
      cleanups.push(database.drop);
      // Another server holds the lock, as if it were migrating.
      const holder = new pg.Client({ connectionString: database.url });
      await holder.connect();
      cleanups.push(() => holder.end());
      await holder.query('select pg_advisory_lock($1)', [PREPARE_LOCK_KEY]);

      const port = await freePort();
      const config = serverConfig(dataDir, { databaseUrl: database.url, port });
      const starting = startServer(config, { media: false });
      cleanups.push(async () => (await starting.catch(() => undefined))?.close());
      const get = async (path: string) => {
        const res = await fetch(`http://127.0.0.1:${port}${path}`);
        return { status: res.status, body: await res.json() };
      };
      // Listening comes first; the wait for the lock after.
      let health: { status: number; body: unknown } | undefined;
      for (let i = 0; i < 600 && !health; i++) {
        health = await get('/healthz').catch(() => undefined);
        if (!health) await new Promise((r) => setTimeout(r, 100));
      }
      expect(health).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await get('/readyz')).toEqual({ status: 503, body: { detail: STARTING } });
      expect(await get('/api/v2/domain/home')).toEqual({ status: 503, body: { detail: STARTING } });

      await holder.query('select pg_advisory_unlock($1)', [PREPARE_LOCK_KEY]);
      const started = await starting;
      expect(started.report.seeded).toBe(true);
      expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ok' } });
    },
  );
});

describe.skipIf(!TEST_DATABASE_URL)('health while the database is unreachable', () => {
  it('answers 503 once its database is gone, and 200 again once it is back', async () => {
    const t = await createTestApp('postgres');
    try {
      const probe = async (url: string) => {
        const res = await t.app.inject({ method: 'GET', url });
        return { status: res.statusCode, body: res.json() };
      };
      expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
      // Dropping the database also ends the pool's open connections.
      const name = new URL(t.deps.config.databaseUrl!).pathname.slice(1);
      await admin(`DROP DATABASE ${name} WITH (FORCE)`);
      for (const url of ['/healthz', '/readyz'])
        expect(await probe(url)).toEqual({ status: 503, body: { detail: DATABASE_UNREACHABLE } });
      await admin(`CREATE DATABASE ${name}`);
      expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      await t.close();
    }
  });

  it('answers 503 when nothing listens at the database’s address', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kalun-scale-'));
    const url = new URL(TEST_DATABASE_URL!);
    url.port = String(await freePort());
    const config = serverConfig(dataDir, { databaseUrl: url.toString() });
    const opened = await openDatabase(config);
    const app = await buildApp(config, { db: opened.db, dialect: opened.dialect });
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect([res.statusCode, res.json()]).toEqual([503, { detail: DATABASE_UNREACHABLE }]);
    } finally {
      await app.close();
      await opened.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('media links under MEDIA_BASE_URL on %s', (dialect) => {
  const MEDIA = 'https://media.kalun.test/v1';
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true, config: { mediaBaseUrl: MEDIA } });
  });
  afterAll(async () => t?.close());

  /** Every absolute URL in a reply. */
  const urlsIn = (body: string) => body.match(/https?:\/\/[^"]+/g) ?? [];

  it('point every media link of the content replies there', async () => {
    const u = await signUp(t.app);
    const home = await t.as(u).get('/api/v2/domain/home');
    const sessionId = (home.json() as { quick_sessions: { id: number }[] }).quick_sessions[0].id;
    const replies = await Promise.all(
      [
        '/api/v2/domain/home',
        `/api/v2/domain/session-detail/${sessionId}`,
        '/api/v2/domain/meditations',
        '/api/v2/domain/sounds-section',
        '/api/v2/user/location',
      ].map((url) => t.as(u).get(url)),
    );
    for (const res of replies) {
      expect(res.statusCode, res.body).toBe(200);
      const urls = urlsIn(res.body);
      expect(
        urls.some((url) => url.startsWith(`${MEDIA}/`)),
        res.body,
      ).toBe(true);
      // Pages of this server (a blog banner) stay here; nothing else does.
      const elsewhere = urls.filter(
        (url) => !url.startsWith(`${MEDIA}/`) && !/^http:\/\/kalun\.test\/(?!media\/)/.test(url),
      );
      expect(elsewhere, res.body).toEqual([]);
    }
    const detail = replies[1].json() as { voices: { audios: Record<string, string> }[] };
    const audio = Object.values(detail.voices[0].audios)[0];
    expect(audio).toMatch(new RegExp(`^${MEDIA}/[^/]+/.+\\.mp3$`));
  });
});
