import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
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

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Requests sent the way the app sends them, with one user's Authorization header. */
export interface Client {
  request(
    method: Method,
    url: string,
    payload?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  put(url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  /** With a JSON content type and no body, as the app's client sends a DELETE. */
  delete(url: string): Promise<LightMyRequestResponse>;
}

export interface TestApp {
  app: FastifyInstance;
  deps: RouteDeps;
  /** Every message sent, in order (also written as .eml files under `dataDir/outbox`). */
  mail: MailMessage[];
  dataDir: string;
  /** Requests as this user; a text is sent as the Authorization header itself ("JWT null"). */
  as(who: SignedUp | string): Client;
  close(): Promise<void>;
}

/** A client of `app` whose requests carry `authorization`. */
export function clientOf(app: FastifyInstance, authorization: string): Client {
  const request: Client['request'] = (method, url, payload, headers = {}) =>
    app.inject({
      method,
      url,
      headers: { authorization, ...headers },
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
  return {
    request,
    get: (url, headers) => request('GET', url, undefined, headers),
    post: (url, payload) => request('POST', url, payload),
    put: (url, payload) => request('PUT', url, payload),
    delete: (url) => request('DELETE', url, '', { 'content-type': 'application/json' }),
  };
}

function databaseUrlFor(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A statement run on the PostgreSQL server itself (making and dropping test databases). */
export async function adminQuery(text: string): Promise<void> {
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
  opts: {
    seed?: boolean;
    config?: Partial<ServerConfig>;
    logStream?: Writable;
    /** On PostgreSQL: the address the server reaches its database by (a proxy of the test's). */
    via?: (databaseUrl: string) => string;
  } = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kalun-test-'));
  let databaseUrl: string | undefined;
  let dbName: string | undefined;
  if (dialect === 'postgres') {
    if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
    dbName = `kalun_t_${randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${dbName}`);
    databaseUrl = databaseUrlFor(dbName);
    if (opts.via) databaseUrl = opts.via(databaseUrl);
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
  const given: Omit<RouteDeps, 'passwords'> = {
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
    await seedIfEmpty(given);
  }
  const app = await buildApp(config, given, { logStream: opts.logStream });
  await app.ready();

  const t: TestApp = {
    app,
    deps: app.deps,
    mail,
    dataDir,
    as: (who) => clientOf(app, typeof who === 'string' ? who : who.auth),
    async close() {
      await app.close();
      await opened.close();
      if (dbName) await adminQuery(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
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
  /** The client address the sign-up comes from (sign-ups are limited per address). */
  remoteAddress?: string,
): Promise<SignedUp> {
  const body = {
    name: 'Ana',
    email: `ana.${randomBytes(5).toString('hex')}@example.com`,
    password: 'contraseña-segura',
    timezone: 'Europe/Madrid',
    wantsAds: false,
    ...overrides,
  };
  const res = await app.inject({
    method: 'POST',
    url: '/api/v2/auth/signup',
    payload: body,
    remoteAddress,
  });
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

/** The text of each message in a development outbox, oldest first, transfer encodings undone. */
export async function outboxTexts(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
  names.sort();
  return Promise.all(
    names.map(async (name) => decodeMessage(await readFile(join(dir, name), 'utf8'))),
  );
}

/** Headers as they are, then each part's body decoded (quoted-printable or base64). */
function decodeMessage(eml: string): string {
  return eml
    .split(/\n(?=--)/)
    .map((part) => {
      const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(part)?.[1]?.toLowerCase();
      const split = part.indexOf('\n\n');
      if (split < 0 || !encoding) return part;
      const [head, body] = [part.slice(0, split), part.slice(split + 2)];
      if (encoding === 'base64')
        return `${head}\n\n${Buffer.from(body, 'base64').toString('utf8')}`;
      if (encoding === 'quoted-printable') {
        const bytes = body
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`);
        return `${head}\n\n${decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'))}`;
      }
      return part;
    })
    .join('\n');
}

/** The token of the first link to `path` in a message's text. */
export function linkToken(text: string, path: string): string {
  const match = new RegExp(`${path.replace(/[/?]/g, '\\$&')}\\?token=([A-Za-z0-9_-]+)`).exec(text);
  if (!match) throw new Error(`no ${path} link in the message`);
  return match[1];
}

/** Opens an export link's page, then presses its button: the reply is the download. */
export async function downloadExport(app: FastifyInstance, token: string) {
  const page = await app.inject({ url: `/descargar-datos?token=${token}` });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('action="/descargar-datos"');
  return app.inject({
    method: 'POST',
    url: '/descargar-datos',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });
}
