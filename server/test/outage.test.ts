import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LISTENER_NAME } from '../src/db/user-changes.js';
import { DATABASE_UNREACHABLE, STORAGE_UNAVAILABLE } from '../src/outage.js';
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
    // Home and the profile need nothing but what the server keeps of the user, on SQLite;
    // on PostgreSQL the listening connection went with the database, and nothing is kept
    // once the server has noticed (a request answered from memory may come first).
    const kept =
      dialect === 'sqlite' ? ['GET /api/v2/domain/home 200', 'GET /api/v2/user/profile 200'] : [];
    await eventually(async () =>
      expect(await answers(t, u)).toEqual(
        unreachable.map((line) => kept.find((k) => line.startsWith(k.slice(0, -4))) ?? line),
      ),
    );
    const health = await t.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([503, { detail: DATABASE_UNREACHABLE }]);

    await outage.restore();
    await eventually(async () => expect(await answers(t, u)).toEqual(ok));
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});

const GOALS = {
  goal1: true,
  goal1Text: 'Aprender a meditar',
  goal2: false,
  goal2Text: 'Conciliar el sueño',
  goal3: true,
  goal3Text: 'Aliviar ansiedad o estrés',
  goal4: false,
  goal4Text: 'Mejorar concentración',
  goal5: false,
  goal5Text: 'Bienestar personal',
};

describe.runIf(dialects.includes('postgres'))('backends ended by the database', () => {
  let t: TestApp;
  let admin: pg.Client;
  const uncaught: unknown[] = [];
  const hear = (error: unknown) => void uncaught.push(error);
  beforeAll(async () => {
    process.on('uncaughtException', hear);
    t = await createTestApp('postgres', { seed: true });
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    process.off('uncaughtException', hear);
    await admin?.end();
    await t?.close();
  });

  /** Reads, single writes, transactions and hand-written multi-statement writes. */
  const requestsOf = (u: SignedUp, session: number) => [
    () => t.as(u).get('/api/v2/user/profile'),
    () => t.as(u).post('/api/v2/user/goals', GOALS),
    () => t.as(u).post('/api/v2/emotions', { title: '😌', description: 'bajo carga' }),
    () => t.as(u).get('/api/v2/domain/home'),
    () =>
      t.as(u).post('/api/v2/user/session/add-activity/', {
        session,
        session_started: 0,
        session_completed: 1,
        meditated_time: 5,
      }),
  ];

  it('leave the process running: the requests in flight get a 503, the next ones succeed', async () => {
    const users: SignedUp[] = [];
    for (let i = 0; i < 8; i++) users.push(await signUp(t.app));
    const { id: session } = await t.deps.db
      .selectFrom('sessions')
      .select('id')
      .executeTakeFirstOrThrow();
    const ownDatabase = (
      await sql<{ name: string }>`select current_database() as name`.execute(t.deps.db)
    ).rows[0].name;

    // Each user keeps sending until told to stop: the database is ended under a steady load.
    const answered: { status: number; detail?: string }[] = [];
    let wake: (() => void) | undefined;
    let stop = false;
    const senders = users.map(async (u) => {
      while (!stop)
        for (const send of requestsOf(u, session)) {
          const res = await send();
          answered.push({
            status: res.statusCode,
            detail: res.statusCode >= 300 ? res.json().detail : undefined,
          });
          wake?.();
        }
    });
    const answeredUntil = async (done: () => boolean) => {
      while (!done()) await new Promise<void>((w) => (wake = w));
    };
    const successesInARow = (from: number) => {
      let run = 0;
      for (const a of answered.slice(from)) run = a.status < 300 ? run + 1 : 0;
      return run;
    };

    try {
      for (let round = 0; round < 20; round++) {
        const before = answered.length;
        await answeredUntil(() => answered.length >= before + users.length);
        // Only this test's own database: others work on the same PostgreSQL server.
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
          [ownDatabase],
        );
        expect(ended.rowCount).toBeGreaterThan(0);
        const after = answered.length;
        await answeredUntil(
          () => successesInARow(after) >= 2 * users.length || answered.length > after + 2000,
        );
        expect(successesInARow(after)).toBeGreaterThanOrEqual(2 * users.length);
      }
    } finally {
      stop = true;
      await Promise.all(senders);
    }
    const failures = answered.filter((a) => a.status >= 300);
    expect(failures.filter((a) => a.status !== 503 || a.detail !== DATABASE_UNREACHABLE)).toEqual(
      [],
    );
    expect(failures.length).toBeGreaterThan(0);
    expect(uncaught).toEqual([]);
    // The listening connection came back as well.
    await eventually(async () => {
      const listening = await admin.query(
        'select count(*)::int as n from pg_stat_activity where datname = $1 and application_name = $2',
        [ownDatabase, LISTENER_NAME],
      );
      expect(listening.rows[0].n).toBe(1);
    });
  });
});

const asRoot = process.getuid?.() === 0;

/** Log lines written while a test runs, parsed. */
function logLines() {
  const lines: { msg: string; level: number }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}

const STORAGE_LOG = 'database cannot store anything (disk full or read-only); answering 503';
const storageRefusal = [503, STORAGE_UNAVAILABLE, '60'];

/*
 * How each dialect runs out of room: SQLite on a small file system of the test's own,
 * filled up for real; PostgreSQL, whose disk is shared with others, through its own
 * errors raised in the test's database (a full disk's 53100 from triggers, and a
 * read-only database's 25006 as a standby after a failover gives it).
 */
interface Room {
  t: TestApp;
  name: string;
  fill(): Promise<void>;
  free(): Promise<void>;
  close(): Promise<void>;
}

async function sqliteOnSmallDisk(log: Writable): Promise<Room> {
  const dir = await mkdtemp(join(tmpdir(), 'kalun-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
  const filler = join(dir, 'filler');
  let t: TestApp | undefined;
  const unmount = async () => {
    try {
      await t?.close();
    } finally {
      execFileSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    }
  };
  try {
    t = await createTestApp('sqlite', {
      config: { dataDir: dir, logLevel: 'error' },
      logStream: log,
    });
  } catch (error) {
    await unmount();
    throw error;
  }
  return {
    t,
    name: 'sqlite, a full disk',
    async fill() {
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = openSync(filler, 'a');
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    free: async () => rmSync(filler, { force: true }),
    close: unmount,
  };
}

async function postgresRefusing(how: 'disk full' | 'read-only', log: Writable): Promise<Room> {
  const t = await createTestApp('postgres', { config: { logLevel: 'error' }, logStream: log });
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  const own = (await sql<{ name: string }>`select current_database() as name`.execute(t.deps.db))
    .rows[0].name;
  // A setting of the database reaches the connections opened after it.
  const reconnect = () =>
    admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [own]);
  const tables = ['emotions', 'rate_counters'];
  return {
    t,
    name: `postgres, ${how}`,
    async fill() {
      if (how === 'read-only') {
        await admin.query(`alter database ${own} set default_transaction_read_only = on`);
        await reconnect();
        return;
      }
      await sql`create function refuse_for_room() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device'
          using errcode = 'disk_full'; end $$`.execute(t.deps.db);
      for (const table of tables)
        await sql`create trigger no_room before insert on ${sql.table(table)}
          for each row execute function refuse_for_room()`.execute(t.deps.db);
    },
    async free() {
      if (how === 'read-only') {
        await admin.query(`alter database ${own} reset default_transaction_read_only`);
        await reconnect();
        return;
      }
      for (const table of tables)
        await sql`drop trigger no_room on ${sql.table(table)}`.execute(t.deps.db);
    },
    async close() {
      await admin.end();
      await t.close();
    },
  };
}

const rooms: { name: string; skip: boolean; open(log: Writable): Promise<Room> }[] = [
  { name: 'sqlite, a full disk', skip: !asRoot, open: sqliteOnSmallDisk },
  {
    name: 'postgres, disk full',
    skip: !dialects.includes('postgres'),
    open: (log) => postgresRefusing('disk full', log),
  },
  {
    name: 'postgres, read-only',
    skip: !dialects.includes('postgres'),
    open: (log) => postgresRefusing('read-only', log),
  },
];

describe.each(rooms.filter((r) => !r.skip))('a database that cannot store: $name', ({ open }) => {
  let room: Room;
  const log = logLines();
  beforeAll(async () => {
    room = await open(log.stream);
  });
  afterAll(async () => room?.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const write = (u: SignedUp) =>
    room.t.as(u).post('/api/v2/emotions', { title: '😌', description: 'Sin sitio. '.repeat(400) });
  const refusal = (res: { statusCode: number; json(): any; headers: any }) => [
    res.statusCode,
    res.json().detail,
    res.headers['retry-after'],
  ];
  const probe = async (url: string) => {
    const res = await room.t.app.inject({ url });
    return [res.statusCode, res.json()];
  };

  it('answers 503 to writes, logs it once a minute, and is not ready until a write succeeds', async () => {
    const { t } = room;
    const u = await signUp(t.app);
    expect((await write(u)).statusCode).toBe(201);
    expect(await probe('/readyz')).toEqual([200, { status: 'ok' }]);

    await room.fill();
    // A full disk takes a write or more that still fit in what the database holds free;
    // a database that was reconnected may first fail on a connection that it ended.
    const goesThrough = (r: { statusCode: number; json(): any }) =>
      r.statusCode === 201 || r.json().detail === DATABASE_UNREACHABLE;
    let res = await write(u);
    for (let i = 0; i < 500 && goesThrough(res); i++) res = await write(u);
    expect(refusal(res)).toEqual(storageRefusal);
    expect(await probe('/readyz')).toEqual([503, { detail: STORAGE_UNAVAILABLE }]);
    // Reads go on: the process is alive and its database answers.
    expect(await probe('/healthz')).toEqual([200, { status: 'ok' }]);
    expect((await t.as(u).get('/api/v2/emotions')).statusCode).toBe(200);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    expect(refusal(await write(u))).toEqual(storageRefusal);
    expect(log.lines.filter((l) => l.msg === STORAGE_LOG)).toHaveLength(1);
    vi.setSystemTime(Date.now() + 61_000);
    expect(refusal(await write(u))).toEqual(storageRefusal);
    expect(log.lines.filter((l) => l.msg === STORAGE_LOG)).toHaveLength(2);
    vi.useRealTimers();

    await room.free();
    await eventually(async () => expect(await probe('/readyz')).toEqual([200, { status: 'ok' }]));
    expect((await write(u)).statusCode).toBe(201);
    // Never taken for a fault of the server's own.
    expect(log.lines.filter((l) => l.msg === 'request failed')).toEqual([]);
  });
});
