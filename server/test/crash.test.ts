/*
 * Runs a real server process on each database dialect, kills it repeatedly under load and then
 * compares the database with the replies the clients received. Ten writers share 150 numbered
 * writes and record each acknowledged one in a map; the size of that map decides when the next
 * kill comes. Every restart uses the same environment, so the port, the data and the token issued
 * at the start stay valid. After the last kill `readStored` reads the database directly, without
 * the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { adminQuery, dialects } from './harness.js';
import { freePort } from './ports.js';

/*
 * Keyed writes against a server that is killed (SIGKILL) several times while they go on.
 * Each writer sends its write until it is acknowledged, with the same key each time, as
 * the app does; at the end every acknowledged write must be stored exactly once, and no
 * key may be left waiting for a reply that never comes.
 */

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim();
const SERVER = join(import.meta.dirname, 'crash-server.ts');
const WRITES = 150;
const WRITERS = 10;
const KILLS = 4;

/**
 * `ready` settles once: it resolves on the ready message, or rejects with the collected stderr if
 * the process ends before that. An exit after it has resolved changes nothing.
 */
function startServer(env: Record<string, string>): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { PATH: process.env.PATH, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk) => (err += String(chunk)));
  const ready = new Promise<void>((done, failed) => {
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      // Searched in all output so far, since the message may arrive split over two chunks.
      if (out.includes('"msg":"server ready"')) done();
    });
    child.once('exit', (code) => failed(new Error(`server ended (${code}): ${err}`)));
  });
  // Marks a rejection as handled even when nobody is awaiting `ready` at that moment; whoever
  // awaits it still gets the error.
  ready.catch(() => undefined);
  return { child, ready };
}

const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked. Without that, a second call for a dead child would wait for an exit event that has
    // already passed.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });

type Kind = 'activity' | 'emotion' | 'reminder';
const KINDS: Kind[] = ['activity', 'emotion', 'reminder'];
/**
 * For each kind: where it is posted, its body, and the one status that counts as an
 * acknowledgement.
 */
const WRITE: Record<Kind, { path: string; body: (key: string) => object; status: number }> = {
  activity: {
    path: '/api/v2/user/session/add-activity/',
    body: () => ({ session: 2, session_started: 1, session_completed: 1, meditated_time: 10 }),
    status: 201,
  },
  // The entry's text names its key, so that each stored entry can be told apart.
  emotion: {
    path: '/api/v2/emotions',
    body: (key) => ({ title: '😌', description: key }),
    status: 201,
  },
  reminder: {
    path: '/api/v2/user/calendar',
    body: () => ({ time: '07:30', frequency: 1, calendar: false }),
    status: 200,
  },
};

describe.each(dialects)('keyed writes through server kills on %s', (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('are each stored once, none lost, none left in flight', { timeout: 120_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kalun-crash-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    // Reused for every restart. JWT_SECRET has to stay the same, or the token from the sign-up
    // would be refused after the first kill.
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      PORT: String(port),
      JWT_SECRET: randomBytes(24).toString('hex'),
      APP_DIST_DIR: join(dataDir, 'no-app'),
    };
    let databaseUrl: string | undefined;
    if (dialect === 'postgres') {
      const name = `kalun_t_${randomBytes(6).toString('hex')}`;
      await adminQuery(`CREATE DATABASE ${name}`);
      cleanups.push(() => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      const url = new URL(TEST_DATABASE_URL!);
      url.pathname = `/${name}`;
      databaseUrl = env.DATABASE_URL = url.toString();
    }
    let server = startServer(env);
    // Reads `server` only when the cleanup runs, and so ends the latest process, not the first.
    cleanups.push(() => killed(server.child));
    await server.ready;

    const base = `http://127.0.0.1:${port}`;
    const signup = await fetch(`${base}/api/v2/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Ana',
        email: `ana.${randomBytes(5).toString('hex')}@example.com`,
        password: 'contraseña-segura',
        timezone: 'Europe/Madrid',
        wantsAds: false,
      }),
    });
    expect(signup.status).toBe(200);
    const { token, id } = (await signup.json()) as { token: string; id: string };

    const acknowledged = new Map<string, { kind: Kind; body: string }>();
    let next = 0;
    let stopped = false;
    const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
    /** Sends one write until the server acknowledges it, through any number of kills. */
    const writeOnce = async (i: number) => {
      // Kinds take turns by number: 0 is an activity, 1 an emotion, 2 a reminder, 3 an activity
      // again, which makes 50 of each in 150.
      const kind = KINDS[i % KINDS.length];
      // Made once, outside the loop, so that every retry carries the same key; a new key per
      // attempt would make each retry a separate write.
      const key = `crash-${i}-${randomBytes(4).toString('hex')}`;
      const w = WRITE[kind];
      for (;;) {
        if (stopped) return;
        try {
          const res = await fetch(base + w.path, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `JWT ${token}`,
              'idempotency-key': key,
            },
            body: JSON.stringify(w.body(key)),
          });
          // The body is read before the write counts as acknowledged: a connection cut halfway
          // through the reply leads to another attempt.
          const text = await res.text();
          if (res.status === w.status) {
            acknowledged.set(key, { kind, body: text });
            return;
          }
          // Still being answered, or a server that is starting or stopping.
          if (![409, 503].includes(res.status)) throw new Error(`unexpected ${res.status} ${text}`);
        } catch (error) {
          // `fetch` reports a refused or broken connection as a TypeError. Anything else, the
          // unexpected status above included, fails the test.
          if (!(error instanceof TypeError)) throw error;
          // No server at this moment: the connection was refused or cut.
        }
        await pause(20);
      }
    };
    const writers = Array.from({ length: WRITERS }, async () => {
      // Nothing is awaited between the comparison and `next++`, so no two writers take the same
      // number.
      while (next < WRITES) await writeOnce(next++);
    });
    const done = Promise.all(writers);
    // When one writer fails, the others stop retrying. `done` itself stays rejected, and awaiting
    // it below reports the error.
    done.catch(() => (stopped = true));

    // Killed when a share of the writes has been acknowledged, whatever the machine's speed.
    for (let k = 1; k <= KILLS; k++) {
      // With 150 writes and 4 kills the shares are 30, 60, 90 and 120, which leaves 30 writes for
      // the server started last.
      const share = Math.floor((WRITES * k) / (KILLS + 1));
      while (acknowledged.size < share) {
        // Racing with `done` ends the wait if a writer has failed; with the pause alone, the share
        // might never be reached.
        await Promise.race([done, pause(5)]);
      }
      // Waits for the exit before starting again, as the new process takes the same port and
      // database.
      await killed(server.child);
      server = startServer(env);
      await server.ready;
    }
    await done;
    // Stopped before the database is read, so that nothing can change it while it is compared.
    await killed(server.child);

    expect(acknowledged.size).toBe(WRITES);
    const count = (kind: Kind) => [...acknowledged.values()].filter((a) => a.kind === kind).length;
    const stored = await readStored(dialect, dataDir, databaseUrl, Number(id));
    // Activities and reminders carry no key in their rows, so their totals are compared: a lost
    // write makes the number too low, a repeated one too high.
    expect({
      activities: stored.activities,
      reminders: stored.reminders,
      emotions: stored.emotions.length,
      inFlight: stored.inFlight,
    }).toEqual({
      activities: count('activity'),
      reminders: count('reminder'),
      emotions: count('emotion'),
      inFlight: 0,
    });
    // Every diary entry acknowledged is the one stored under its key, once.
    const byText = new Map(stored.emotions.map((e) => [e.description, e.id]));
    // Two entries with the same text would share one place in the map, so 51 rows for 50 keys
    // would give a size of 50 and fail.
    expect(byText.size).toBe(stored.emotions.length);
    for (const [key, a] of acknowledged)
      if (a.kind === 'emotion')
        expect((JSON.parse(a.body) as { id: number }).id).toBe(byText.get(key));
  });
});

interface Stored {
  activities: number;
  reminders: number;
  emotions: { id: number; description: string }[];
  /**
   * Keys whose row has no status code yet, counted over all users.
   */
  inFlight: number;
}

async function readStored(
  dialect: string,
  dataDir: string,
  databaseUrl: string | undefined,
  userId: number,
): Promise<Stored> {
  // One set of texts serves both drivers: PostgreSQL takes `$1` as written, and the SQLite branch
  // turns it into `?`. The last query has no parameter and must be run without one.
  const queries = {
    activities: 'select count(*) as n from activities where user_id = $1',
    reminders: 'select count(*) as n from reminders where user_id = $1',
    emotions: 'select id, description from emotions where user_id = $1',
    inFlight: 'select count(*) as n from idempotency_keys where status_code is null',
  };
  if (dialect === 'postgres') {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The PostgreSQL driver returns a count as a string, hence the conversion; the SQLite branch
      // gets a number directly.
      const n = async (text: string) => Number((await client.query(text, [userId])).rows[0].n);
      return {
        activities: await n(queries.activities),
        reminders: await n(queries.reminders),
        emotions: (await client.query(queries.emotions, [userId])).rows,
        inFlight: Number((await client.query(queries.inFlight)).rows[0].n),
      };
    } finally {
      await client.end();
    }
  }
  // Read-only, so the check cannot alter what it examines.
  const db = new SQLite(join(dataDir, 'kalun.sqlite'), { readonly: true });
  try {
    const q = (text: string) => db.prepare(text.replace('$1', '?'));
    return {
      activities: (q(queries.activities).get(userId) as { n: number }).n,
      reminders: (q(queries.reminders).get(userId) as { n: number }).n,
      emotions: q(queries.emotions).all(userId) as Stored['emotions'],
      inFlight: (db.prepare(queries.inFlight).get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}
