/*
 * Proves that answers kept in memory for a user never outlive a change to that user. The first
 * group works on one server and each dialect: it fills the cache with reads, makes a write, and
 * reads again with no delay. The second group needs PostgreSQL and runs two apps on one database,
 * where a change reaches the other server as a notice, so its assertions poll. Its last tests
 * break the listening connection, because a server that cannot hear notices must not go on
 * answering from memory.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadCatalogue, type SessionRecord } from '../src/db/catalogue.js';
import { openDatabase, type OpenDatabase } from '../src/db/index.js';
import { recordActivity } from '../src/db/practice.js';
import { homeSnapshot, type HomeSnapshot } from '../src/db/snapshots.js';
import { remembered, UserCache, userCacheOf } from '../src/db/user-cache.js';
import { LISTENER_NAME, listenForUserChanges, userChangesHeard } from '../src/db/user-changes.js';
import {
  clientOf,
  createTestApp,
  dialects,
  linkToken,
  signUp,
  type SignedUp,
  type TestApp,
} from './harness.js';

const HOME = '/api/v2/domain/home';
const DATA = '/api/v2/user/data/get/';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A session of a programme that offers two voices or more. */
async function sessionWithVoices(t: TestApp): Promise<SessionRecord> {
  const c = await loadCatalogue(t.deps.db);
  // At least two voices are needed so that choosing the last one as default can change what the
  // session detail answers.
  return [...c.sessions.values()].find((s) => s.topicId !== null && s.voices.length > 1)!;
}

const detailPath = (s: SessionRecord) => `/api/v2/domain/session-detail/${s.id}`;

/** What the user's three cached reads answer, in one text for comparing. */
async function reads(app: FastifyInstance, auth: string, session: SessionRecord) {
  const as = clientOf(app, auth);
  const [home, detail, data] = await Promise.all([
    as.get(HOME),
    as.get(detailPath(session)),
    as.get(DATA),
  ]);
  // Callers split this text at line breaks and look at the first three characters of each line, so
  // a body has to stay on one line, as compact JSON does.
  return [home, detail, data].map((r) => `${r.statusCode} ${r.body}`).join('\n');
}

/**
 * Opens a second session beside the one from sign-up and returns the full header value, ready for
 * `clientOf` or `t.as`.
 */
async function login(t: TestApp, u: SignedUp): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v2/auth/login',
    payload: { email: u.email, password: u.password },
  });
  expect(res.statusCode).toBe(200);
  return `JWT ${res.json().token}`;
}

/**
 * `other` is the header value of a second session of the same user. A case without `ends` leaves
 * both sessions alive, and the reads must then differ from those before the write.
 */
interface WriteCase {
  name: string;
  /** Makes the change; returns the session whose reads must now show it. */
  write(t: TestApp, u: SignedUp, session: SessionRecord, other: string): Promise<void>;
  /** Whether the user's sessions end (then every read is refused). */
  ends?: 'all' | 'others';
}

/** Records an activity of the user in the session, as the app reports it. */
const activity =
  (fields: { session_started?: number; session_completed?: number; meditated_time?: number }) =>
  async (t: TestApp, u: SignedUp, s: SessionRecord) => {
    // The zeros come first and `fields` last, so a case names just what it sets: `{
    // session_started: 1 }` is sent as started 1, completed 0, time 0.
    const res = await t.as(u).post('/api/v2/user/session/add-activity/', {
      session: s.id,
      session_started: 0,
      session_completed: 0,
      meditated_time: 0,
      ...fields,
    });
    expect(res.statusCode).toBe(201);
  };

/**
 * Which session makes the write matters. The password change goes through `other`, so the sign-up
 * session ends and `other` survives; the sign-out goes through the sign-up session itself, with
 * the same outcome.
 */
const WRITES: WriteCase[] = [
  { name: 'a completed session', write: activity({ session_completed: 1, meditated_time: 5 }) },
  { name: 'a session started in a programme', write: activity({ session_started: 1 }) },
  {
    name: 'new goals',
    async write(t, u) {
      const answers = { goal1: false, goal2: true, goal3: true, goal4: true, goal5: true };
      expect((await t.as(u).post('/api/v2/user/goals', answers)).statusCode).toBe(200);
    },
  },
  {
    name: 'a default voice',
    async write(t, u, s) {
      const voice = s.voices.at(-1)!.id;
      expect((await t.as(u).post('/api/v2/user/set-default-voice', { voice })).statusCode).toBe(
        200,
      );
    },
  },
  {
    name: 'a tree planted by a friend who signs up with the invitation',
    async write(t, u) {
      const code = (
        await t.deps.db
          .selectFrom('users')
          .select('referral_code')
          .where('id', '=', u.id)
          .executeTakeFirstOrThrow()
      ).referral_code;
      // The write comes from somebody else's request: the user sends nothing, yet the home answer
      // has to change.
      await signUp(t.app, { referral_code: code });
    },
  },
  {
    name: 'a password change by another session',
    ends: 'others',
    async write(t, u, _s, other) {
      const res = await t.as(other).put('/api/v2/user/data/change-password/', {
        currentPassword: u.password,
        newPassword: 'otra-clave-segura',
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    name: 'a new password through a reset link',
    ends: 'all',
    async write(t, u) {
      await t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/recover-password',
        payload: { email: u.email },
      });
      // The outbox belongs to the app that all these cases share, so the link is taken from the
      // newest mail.
      const token = linkToken(t.mail.at(-1)!.text, '/reset-password');
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/reset-password',
        payload: { token, password: 'clave-nueva-1' },
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    name: 'the old address restored from the notice of its change',
    ends: 'all',
    async write(t, u, _s, other) {
      const moved = await t.as(other).put('/api/v2/user/data/change-data/', {
        name: 'Ana',
        email: `otra.${u.id}@example.com`,
        password: u.password,
      });
      expect(moved.statusCode).toBe(200);
      // Found by its link and from the end, so that neither another kind of mail nor an older
      // notice is picked up. Using the link ends both sessions, including the one that asked for
      // the change.
      const notice = t.mail.findLast((m) => m.text.includes('/restaurar-correo'))!;
      const token = linkToken(notice.text, '/restaurar-correo');
      const res = await t.app.inject({
        method: 'POST',
        url: '/restaurar-correo',
        headers: FORM,
        payload: `token=${token}`,
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    name: 'a sign-out of that session',
    ends: 'others',
    async write(t, u) {
      expect((await t.as(u).post('/api/v2/auth/logout')).statusCode).toBe(200);
    },
  },
  {
    name: 'the account deleted',
    ends: 'all',
    async write(t, u, _s, other) {
      const res = await t.as(other).post('/api/v2/user/delete', { password: u.password });
      expect(res.statusCode).toBe(200);
    },
  },
];

describe.each(dialects)('what one server keeps of a user on %s', (dialect) => {
  let t: TestApp;
  let session: SessionRecord;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    // A cache whose listener is down keeps nothing, so on PostgreSQL the check below that
    // something was kept depends on this wait.
    await userChangesHeard(t.deps.db);
    session = await sessionWithVoices(t);
  });
  afterAll(async () => t?.close());

  it.each(WRITES)('shows $name on the very next request', async ({ write, ends }) => {
    const u = await signUp(t.app);
    const other = await login(t, u);
    const before = await reads(t.app, u.auth, session);
    // The pattern matches at the start of any line that does not begin with 200, so its absence
    // means that all three reads succeeded. One 401 among them would match.
    expect(before).not.toMatch(/^(?!200)/m);
    // Kept: the second round is answered from memory.
    expect(await reads(t.app, u.auth, session)).toBe(before);
    expect(userCacheOf(t.deps.db)!.size).toBeGreaterThan(0);

    await write(t, u, session, other);

    // No polling here: by the time the write has been answered, this server must already have
    // dropped what it kept.
    const after = await reads(t.app, u.auth, session);
    if (ends) {
      expect(after.split('\n').map((r) => r.slice(0, 3))).toEqual(['401', '401', '401']);
      // The second session is read as well, to tell a write that ends one session from a write
      // that ends them all.
      const survivor = await reads(t.app, other, session);
      expect(survivor.split('\n').map((r) => r.slice(0, 3))).toEqual(
        ends === 'others' ? ['200', '200', '200'] : ['401', '401', '401'],
      );
      return;
    }
    expect(after).not.toBe(before);
    // And it is what the database says: the same reads with nothing kept.
    userCacheOf(t.deps.db)!.forgetAll();
    expect(await reads(t.app, u.auth, session)).toBe(after);
  });

  it('does not keep what a read found before a write that committed while it was under way', async () => {
    const u = await signUp(t.app);
    // A home read that has its row but is slow to finish: the write lands meanwhile.
    let release!: () => void;
    // Once released, the gate stays open, so the later call of `slow` passes straight through it
    // instead of hanging.
    const gate = new Promise<void>((done) => (release = done));
    let reached!: () => void;
    const readDone = new Promise<void>((done) => (reached = done));
    const slow = remembered<HomeSnapshot>(async (db, id) => {
      const row = await homeSnapshot(db, id);
      reached();
      await gate;
      return row;
    });
    const fast = remembered(homeSnapshot);

    const pending = slow(t.deps.db, u.id);
    // The write must start after the slow read has its row. Without this wait the read might
    // already find the completed session, and the race would not be tested.
    await readDone;
    await recordActivity(t.deps.db, {
      userId: u.id,
      sessionId: session.id,
      topicId: session.topicId,
      completed: true,
      minutes: 5,
      timeZone: 'UTC',
    });
    release();
    // The slow read answers what it found...
    expect((await pending)!.completedSessions).toBe(0);
    // ...but the next reads, of either reader, see the write.
    expect((await slow(t.deps.db, u.id))!.completedSessions).toBe(1);
    // Both readers wrap `homeSnapshot`, so a stale row stored by the slow one must not reach this
    // one either.
    expect((await fast(t.deps.db, u.id))!.completedSessions).toBe(1);
  });
});

describe.runIf(dialects.includes('postgres'))('servers sharing one PostgreSQL database', () => {
  let t: TestApp;
  let second: { app: FastifyInstance; opened: OpenDatabase };
  let session: SessionRecord;
  beforeAll(async () => {
    t = await createTestApp('postgres', { seed: true });
    // The same configuration is opened a second time, which gives the second app a database object
    // of its own, with its own listener to wait for below.
    const opened = await openDatabase(t.deps.config);
    const app = await buildApp(t.deps.config, {
      db: opened.db,
      dialect: opened.dialect,
      mailer: t.deps.mailer,
    });
    await app.ready();
    second = { app, opened };
    // Both servers must be listening before the tests begin. Until then the second would keep
    // nothing, and its reads would show every change without needing a notice.
    await Promise.all([userChangesHeard(t.deps.db), userChangesHeard(opened.db)]);
    session = await sessionWithVoices(t);
  });
  afterAll(async () => {
    // Each app closes before the database it uses. The optional calls cover a `beforeAll` that
    // failed halfway.
    await second?.app.close();
    await second?.opened.close();
    await t?.close();
  });

  const home = (auth: string) => clientOf(second.app, auth).get(HOME);
  const voiceOnSecond = async (auth: string) =>
    (await clientOf(second.app, auth).get(detailPath(session))).json().default_voice_id;

  it('hears of a change made through the other server', async () => {
    const u = await signUp(t.app);
    // This read also makes the second server keep the old answer, which the notice then has to
    // displace.
    const before = (await home(u.auth)).json();
    expect(before.user_hasnt_meditated).toBe(true);
    // Outside any programme, so only the practice summaries change.
    const c = await loadCatalogue(t.deps.db);
    const single = [...c.sessions.values()].find((s) => s.topicId === null)!;
    const res = await t.as(u).post('/api/v2/user/session/add-activity/', {
      session: single.id,
      session_started: 0,
      session_completed: 1,
      meditated_time: 5,
    });
    expect(res.statusCode).toBe(201);
    // The notice travels on its own connection and may arrive after the write's response, so the
    // new answer is awaited rather than expected at once.
    await expect.poll(async () => (await home(u.auth)).json().user_hasnt_meditated).toBe(false);
  });

  it('shows on its profile the practice and reminders saved through the other server', async () => {
    const u = await signUp(t.app, { timezone: 'UTC' });
    const profile = async () =>
      (await clientOf(second.app, u.auth).get('/api/v2/user/profile')).json();
    expect(await profile()).toMatchObject({ consecutive_days: 0, timer_sittings: 0, calendar: [] });
    await t.as(u).post('/api/v2/user/timer-sittings', { minutes: 5, completed: 1 });
    await expect.poll(async () => (await profile()).timer_sittings).toBe(1);
    // One sitting changes both figures, so once the poll has seen the first there is nothing left
    // to wait for.
    expect((await profile()).consecutive_days).toBe(1);
    await t.as(u).post('/api/v2/user/calendar', { time: '07:30', frequency: 0, calendar: false });
    await expect.poll(async () => (await profile()).calendar.length).toBe(1);
  });

  it('refuses the old token once a password change made on the other server is heard', async () => {
    const u = await signUp(t.app);
    const other = await login(t, u);
    // Puts the session's state in the second server's memory while the token is still valid; the
    // refusal below then has to come from the notice.
    expect((await home(u.auth)).statusCode).toBe(200);
    const res = await t.as(other).put('/api/v2/user/data/change-password/', {
      currentPassword: u.password,
      newPassword: 'otra-clave-segura',
    });
    expect(res.statusCode).toBe(200);
    await expect.poll(async () => (await home(u.auth)).statusCode).toBe(401);
    expect((await home(other)).statusCode).toBe(200);
  });

  it('refuses a token signed out on the other server, and only that one', async () => {
    const u = await signUp(t.app);
    const other = await login(t, u);
    expect((await home(u.auth)).statusCode).toBe(200);
    expect((await home(other)).statusCode).toBe(200);
    expect((await t.as(u).post('/api/v2/auth/logout')).statusCode).toBe(200);
    await expect.poll(async () => (await home(u.auth)).statusCode).toBe(401);
    // Signing out is bound to one token. Dropping the user's kept state must lead to a fresh
    // check, not to refusing the user's other session.
    expect((await home(other)).statusCode).toBe(200);
  });

  it('drops what it kept when its listening connection is lost, and listens again', async () => {
    const u = await signUp(t.app);
    const [first, last] = [session.voices[0].id, session.voices.at(-1)!.id];
    // The later change sets the last voice, so it would prove nothing if that were already the
    // default.
    expect(await voiceOnSecond(u.auth)).not.toBe(String(last));
    const kept = await voiceOnSecond(u.auth);

    // A change that sends no notice: only the lost connection can make it show.
    await t.deps.db.transaction().execute(async (tx) => {
      // Inside a transaction the disabled trigger is never visible to others: PostgreSQL's table
      // lock makes other writers wait, and a failure rolls the trigger back to enabled.
      await sql`alter table users disable trigger users_changed`.execute(tx);
      await tx
        .updateTable('users')
        .set({ default_voice_id: last })
        .where('id', '=', u.id)
        .execute();
      await sql`alter table users enable trigger users_changed`.execute(tx);
    });
    // The row has changed but the answer has not, which shows that the second server is answering
    // from memory.
    expect(await voiceOnSecond(u.auth)).toBe(kept);

    // Ends just the backends that carry the listener's name on this database, those of both
    // servers. The connections that run ordinary queries stay up.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(
      t.deps.db,
    );
    await expect.poll(() => voiceOnSecond(u.auth)).toBe(String(last));

    // Listening again, it hears the next change.
    await userChangesHeard(second.opened.db);
    expect(
      (await t.as(u).post('/api/v2/user/set-default-voice', { voice: first })).statusCode,
    ).toBe(200);
    // The first voice is chosen again so that the awaited value differs from the one just read.
    await expect.poll(() => voiceOnSecond(u.auth)).toBe(String(first));
  });

  it('keeps nothing from the moment its listening connection is lost until it listens again', async () => {
    const url = new URL(t.deps.config.databaseUrl!);
    // `URL.port` is an empty string when the address names no port, hence the fallback to
    // PostgreSQL's usual 5432.
    const route = await cuttableRoute(url.hostname, Number(url.port || 5432));
    url.host = `127.0.0.1:${route.port}`;
    const cache = new UserCache(false);
    const listener = listenForUserChanges(url.toString(), cache);
    let reads = 0;
    // Counts how often the cache has to call it; a call answered from memory leaves the counter
    // alone.
    const read = async () => {
      reads++;
      return { tokenVersion: 0, keptSession: null, endedSessions: null };
    };
    // Tells the two states apart: a pair of gets adds 1 to the counter when the first result is
    // kept and 2 when it is not.
    const twice = async () => {
      await cache.get(read, t.deps.db, 1);
      await cache.get(read, t.deps.db, 1);
    };
    try {
      await listener.listening();
      await twice();
      expect(reads).toBe(1);

      await route.cut();
      await expect.poll(() => cache.size).toBe(0);
      await twice();
      // One read before the cut and two after it, since neither was kept: 1 + 2 = 3. Once
      // listening again, the next pair adds 1, which makes 4.
      expect(reads).toBe(3);

      route.restore();
      await listener.listening();
      await twice();
      expect(reads).toBe(4);
    } finally {
      // The listener closes first, so it does not try to reconnect while the route goes down.
      await listener.close();
      await route.cut();
    }
  });
});

/** A TCP path to PostgreSQL that a test can cut (every connection through it ends) and open again. */
async function cuttableRoute(host: string, port: number) {
  // Holds both ends of each connection, since a cut has to end the client's side and the
  // PostgreSQL side alike.
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(port, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Node throws when a socket emits `error` with no handler, so a connection broken on purpose
      // would otherwise bring down the test run.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Port 0 let the system choose a free port. It is remembered so that `restore` opens the same
  // one and the address the listener holds stays valid.
  const own = (server.address() as AddressInfo).port;
  return {
    port: own,
    cut: () =>
      new Promise<void>((done) => {
        // A route already cut resolves at once, so the clean-up can cut again whether or not the
        // test got as far as restoring it.
        if (!server.listening) return done();
        server.close(() => done());
        // `server.close` refuses new connections but calls back only when the open ones have
        // ended, so they are destroyed here; otherwise the promise would wait on a listener that
        // stays connected.
        for (const s of sockets) s.destroy();
      }),
    restore: () => server.listen(own, '127.0.0.1'),
  };
}
