import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { outboxMailer, type MailMessage } from '../src/mail.js';
import { seedIfEmpty } from '../src/seed/index.js';
import type { Dialect, RouteDeps } from '../src/types.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim();

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  deps: RouteDeps;
  /** Every message sent, in order (also written as .eml files under `dataDir/outbox`). */
  mail: MailMessage[];
  dataDir: string;
  close(): Promise<void>;
}

function databaseUrlFor(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A server on a fresh database of its own: SQLite in a new temporary directory,
 * or a new PostgreSQL database `kalun_t_<random>` dropped again by `close`.
 */
export async function createTestApp(
  dialect: Dialect,
  opts: { seed?: boolean; config?: Partial<ServerConfig>; logStream?: Writable } = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kalun-test-'));
  let databaseUrl: string | undefined;
  let dbName: string | undefined;
  if (dialect === 'postgres') {
    if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
    dbName = `kalun_t_${randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${dbName}`);
    databaseUrl = databaseUrlFor(dbName);
  }
  const config: ServerConfig = {
    ...loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256-000',
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
      RATE_LIMIT_PER_MINUTE: '100000',
      PUBLIC_URL: 'http://kalun.test',
      APP_DIST_DIR: join(dataDir, 'app-dist'),
    }),
    databaseUrl,
    ...opts.config,
  };

  const opened = await openDatabase(config);
  await migrateToLatest(opened.db, opened.dialect);
  const mail: MailMessage[] = [];
  const outbox = outboxMailer(join(dataDir, 'outbox'), config.mailFrom);
  const deps: RouteDeps = {
    db: opened.db,
    dialect: opened.dialect,
    config,
    mailer: {
      async send(msg) {
        mail.push(msg);
        await outbox.send(msg);
      },
    },
  };
  if (opts.seed) {
    await seedIfEmpty(deps);
  }
  const app = await buildApp(config, deps, { logStream: opts.logStream });
  await app.ready();

  return {
    app,
    deps,
    mail,
    dataDir,
    async close() {
      await app.close();
      await opened.close();
      if (dbName) await adminQuery(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedUp {
  token: string;
  /** The user's id as a number (the reply sends it as text). */
  id: number;
  email: string;
  name: string;
  password: string;
  /** The value of the Authorization header. */
  auth: string;
}

/** Signs up a new user (a unique e-mail unless given) and returns its session. */
export async function signUp(
  app: FastifyInstance,
  overrides: Partial<{
    name: string;
    email: string;
    password: string;
    timezone: string;
    wantsAds: boolean;
    referral_code: string;
  }> = {},
): Promise<SignedUp> {
  const body = {
    name: 'Ana',
    email: `ana.${randomBytes(5).toString('hex')}@example.com`,
    password: 'contraseña-segura',
    timezone: 'Europe/Madrid',
    wantsAds: false,
    ...overrides,
  };
  const res = await app.inject({ method: 'POST', url: '/api/v2/auth/signup', payload: body });
  expect(res.statusCode, res.body).toBe(200);
  const reply = res.json() as { token: string; id: string; email: string; name: string };
  return {
    token: reply.token,
    id: Number(reply.id),
    email: reply.email,
    name: reply.name,
    password: body.password,
    auth: `JWT ${reply.token}`,
  };
}
