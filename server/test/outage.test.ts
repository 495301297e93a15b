import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_UNREACHABLE } from '../src/outage.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';
import { tcpProxy, type TcpProxy } from './tcp-proxy.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim();

/** Signed-in reads and writes through each way a route reads its user. */
const REQUESTS: [method: 'GET' | 'POST', url: string, body?: unknown][] = [
  ['GET', '/api/v2/user/profile'],
  ['GET', '/api/v2/domain/home'],
  ['GET', '/api/v2/emotions'],
  ['POST', '/api/v2/emotions', { title: '😌', description: 'Sin base de datos' }],
];

async function answers(t: TestApp, u: SignedUp) {
  const out: string[] = [];
  for (const [method, url, body] of REQUESTS) {
    const res = await t.as(u).request(method, url, body);
    const detail = res.statusCode >= 400 ? ` ${res.json().detail}` : '';
    const retry = res.headers['retry-after'] ? ` retry-after=${res.headers['retry-after']}` : '';
    out.push(`${method} ${url} ${res.statusCode}${detail}${retry}`);
  }
  return out;
}

const ok = REQUESTS.map(([method, url]) => `${method} ${url} ${method === 'POST' ? 201 : 200}`);
const unreachable = REQUESTS.map(
  ([method, url]) => `${method} ${url} 503 ${DATABASE_UNREACHABLE} retry-after=5`,
);

/** Polls until `check` passes: the server reconnects in its own time. */
async function eventually(check: () => Promise<void>): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return await check();
    } catch (error) {
      if (i >= 300) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/*
 * How each dialect loses its database: PostgreSQL behind a proxy of the test's own that is
 * cut; SQLite, which cannot be stopped apart from its process, through statements that
 * fail as they do on a disk that went away.
 */
interface Outage {
  t: TestApp;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

async function outageOn(dialect: 'sqlite' | 'postgres'): Promise<Outage> {
  if (dialect === 'postgres') {
    const target = new URL(TEST_DATABASE_URL!);
    const proxy: TcpProxy = await tcpProxy({
      host: target.hostname,
      port: Number(target.port || 5432),
    });
    const t = await createTestApp(dialect, { seed: true, via: (url) => proxy.through(url) });
    return {
      t,
      cut: () => proxy.cut(),
      restore: () => proxy.restore(),
      async close() {
        await proxy.restore();
        await t.close();
        await proxy.close();
      },
    };
  }
  const t = await createTestApp(dialect, { seed: true });
  // Every statement of every connection, Kysely's and the hand-written reads alike.
  const statements = Object.getPrototypeOf(
    new SQLite(':memory:').prepare('select 1'),
  ) as SQLite.Statement;
  const spies: { mockRestore(): void }[] = [];
  return {
    t,
    cut: async () => {
      for (const method of ['get', 'all', 'run', 'iterate'] as const)
        spies.push(
          vi.spyOn(statements, method).mockImplementation(() => {
            throw new SQLite.SqliteError('disk I/O error', 'SQLITE_IOERR_READ');
          }),
        );
    },
    restore: async () => {
      for (const spy of spies.splice(0)) spy.mockRestore();
    },
    close: () => t.close(),
  };
}

describe.each(dialects)('a database that cannot answer, on %s', (dialect) => {
  let outage: Outage;
  beforeAll(async () => {
    outage = await outageOn(dialect);
  });
  afterAll(async () => outage?.close());

  it('is a 503 to try again, never the end of a session; once it is back the session goes on', async () => {
    const { t } = outage;
    const u = await signUp(t.app);
    // Known to the server, so that its session check is answered from memory first.
    expect(await answers(t, u)).toEqual(ok);

    await outage.cut();
    // Home needs nothing but what the server keeps of the user, on SQLite; on PostgreSQL
    // the listening connection went with the database, and nothing is kept then.
    const kept = dialect === 'sqlite' ? ['GET /api/v2/domain/home 200'] : [];
    expect(await answers(t, u)).toEqual(
      unreachable.map((line) => kept.find((k) => line.startsWith(k.slice(0, -4))) ?? line),
    );
    const health = await t.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([503, { detail: DATABASE_UNREACHABLE }]);

    await outage.restore();
    await eventually(async () => expect(await answers(t, u)).toEqual(ok));
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});
