import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpiredKeys } from '../src/db/idempotency-keys.js';
import { keyedWriteHooks } from '../src/idempotency.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

const ADD_ACTIVITY = '/api/v2/user/session/add-activity/';
const COMPLETION = { session: 2, session_started: 1, session_completed: 1, meditated_time: 10 };

describe.each(dialects)('repeated activity reports on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t?.close());

  let keys = 0;
  const newKey = () => `clave-${Date.now().toString(36)}-${(keys += 1)}`;

  const report = (user: SignedUp | string, key: string | undefined, body: object = COMPLETION) =>
    t
      .as(user)
      .request('POST', ADD_ACTIVITY, body, key === undefined ? {} : { 'idempotency-key': key });
  const completedSessions = async (user: SignedUp) =>
    (await t.as(user).get('/api/v2/user/profile')).json().completed_sessions;

  it('answers a key it has seen with the first reply, without counting the session again', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    const first = await report(u, key);
    expect([first.statusCode, first.json()]).toEqual([201, { consecutive_meditation_days: 1 }]);
    expect(first.headers['idempotent-replayed']).toBeUndefined();

    for (let i = 0; i < 2; i++) {
      const again = await report(u, key);
      expect([again.statusCode, again.body]).toEqual([201, first.body]);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(await completedSessions(u)).toBe(1);

    // Another key, or none, is another report.
    expect((await report(u, newKey())).statusCode).toBe(201);
    expect((await report(u, undefined)).statusCode).toBe(201);
    expect(await completedSessions(u)).toBe(3);
  });

  it('keeps keys per user: the same key from someone else is their own report', async () => {
    const [ana, luis] = [await signUp(t.app), await signUp(t.app)];
    const key = newKey();
    expect((await report(ana, key)).statusCode).toBe(201);
    const theirs = await report(luis, key);
    expect(theirs.statusCode).toBe(201);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect([await completedSessions(ana), await completedSessions(luis)]).toEqual([1, 1]);
  });

  it('replays a refusal as it was, and refuses another request under a used key', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    const unknown = { ...COMPLETION, session: 999_999 };
    const refused = await report(u, key, unknown);
    expect(refused.statusCode).toBe(400);
    const again = await report(u, key, unknown);
    expect([again.statusCode, again.body]).toEqual([400, refused.body]);

    const other = await report(u, key, COMPLETION);
    expect(other.statusCode).toBe(422);
    expect(other.json().detail).toMatch(/Idempotency-Key ya se usó con otra petición/);
    expect(await completedSessions(u)).toBe(0);
  });

  it.each([
    ['too short', 'abc'],
    ['with spaces', 'clave con espacios'],
    ['too long', 'x'.repeat(129)],
  ])('refuses a key that is %s with a 400 in Spanish', async (_, key) => {
    const u = await signUp(t.app);
    const res = await report(u, key);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/Idempotency-Key/);
    expect(await completedSessions(u)).toBe(0);
  });

  it('forgets a key after a day: the report is then carried out again', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    expect((await report(u, key)).statusCode).toBe(201);
    const dayAndAMinuteAgo = new Date(Date.now() - 86_460_000).toISOString();
    await sql`update idempotency_keys set created_at = ${dayAndAMinuteAgo} where key = ${key}`.execute(
      t.deps.db,
    );
    const again = await report(u, key);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(await completedSessions(u)).toBe(2);
  });

  it('counts once when the same report arrives twice at the same moment', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    const replies = await Promise.all([report(u, key), report(u, key), report(u, key)]);
    // The one that was still being answered is told to try again; none is counted twice.
    for (const r of replies) expect([201, 409]).toContain(r.statusCode);
    expect(
      replies.filter((r) => r.statusCode === 201 && !r.headers['idempotent-replayed']),
    ).toHaveLength(1);
    expect(await completedSessions(u)).toBe(1);
    expect((await report(u, key)).headers['idempotent-replayed']).toBe('true');
  });

  it('takes over a key whose first request never got its reply written', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    const longAgo = new Date(Date.now() - 10 * 60_000).toISOString();
    await sql`insert into idempotency_keys (user_id, key, request_hash, status_code, body, created_at)
      values (${u.id}, ${key}, ${'x'}, ${null}, ${null}, ${longAgo})`.execute(t.deps.db);
    const res = await report(u, key);
    expect(res.statusCode).toBe(201);
    expect(await completedSessions(u)).toBe(1);
  });

  it('never answers a stored reply to a request without a valid session', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    await report(u, key);
    const res = await report('JWT forged', key);
    expect(res.statusCode).toBe(401);
  });
});

/** The keyed writes: each request, and the rows that one of them adds. */
const WRITES = [
  {
    name: 'an activity report',
    url: ADD_ACTIVITY,
    body: COMPLETION,
    status: 201,
    table: 'activities',
  },
  {
    name: 'a timer sitting',
    url: '/api/v2/user/timer-sittings',
    body: { minutes: 12, completed: 1 },
    status: 201,
    table: 'timer_sittings',
  },
  {
    name: 'a diary entry',
    url: '/api/v2/emotions',
    body: { title: '😌', description: 'Respiré hondo.' },
    status: 201,
    table: 'emotions',
  },
  {
    name: 'a new reminder',
    url: '/api/v2/user/calendar',
    body: { time: '08:00', frequency: 0, calendar: true },
    status: 200,
    table: 'reminders',
  },
] as const;

describe.each(dialects)('keyed writes on %s', (dialect) => {
  let t: TestApp;
  // What the server logs as errors (level 50 and above).
  const errors: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n'))
          if (line && (JSON.parse(line) as { level: number }).level >= 50) errors.push(line);
        done();
      },
    });
    t = await createTestApp(dialect, { seed: true, logStream, config: { logLevel: 'error' } });
  });
  afterAll(() => t?.close());
  afterEach(() => {
    keyedWriteHooks.afterCommit = undefined;
  });

  let keys = 0;
  const newKey = () => `escrito-${Date.now().toString(36)}-${(keys += 1)}`;
  const rows = async (table: string, u: SignedUp) =>
    Number(
      (
        await sql<{
          n: number;
        }>`select count(*) as n from ${sql.table(table)} where user_id = ${u.id}`.execute(t.deps.db)
      ).rows[0].n,
    );
  const ageKeys = (u: SignedUp, ms: number) =>
    sql`update idempotency_keys set created_at = ${new Date(Date.now() - ms).toISOString()}
      where user_id = ${u.id}`.execute(t.deps.db);

  it.each(WRITES)('stores $name once for a key, however often it is sent', async (w) => {
    const u = await signUp(t.app);
    const key = newKey();
    const send = () => t.as(u).request('POST', w.url, w.body, { 'idempotency-key': key });
    // At the same moment: each does the write, one commits, the others answer its reply.
    const atOnce = await Promise.all([send(), send(), send(), send()]);
    const [first, ...others] = [
      ...atOnce.filter((r) => !r.headers['idempotent-replayed']),
      ...atOnce.filter((r) => r.headers['idempotent-replayed']),
    ];
    expect(first.statusCode).toBe(w.status);
    const again = await send();
    for (const r of [...others, again]) {
      expect([r.statusCode, r.body]).toEqual([w.status, first.body]);
      expect(r.headers['idempotent-replayed']).toBe('true');
    }
    expect(await rows(w.table, u)).toBe(1);
    expect(errors).toEqual([]);
    // Without a key each request is one more.
    expect((await t.as(u).request('POST', w.url, w.body)).statusCode).toBe(w.status);
    expect(await rows(w.table, u)).toBe(2);
  });

  it.each(WRITES)(
    'answers a resend of $name with the first reply when the server stopped before replying',
    async (w) => {
      const u = await signUp(t.app);
      const key = newKey();
      // The write commits, then the request stops where a killed server would.
      let stop!: (reason: Error) => void;
      keyedWriteHooks.afterCommit = () => new Promise((_, reject) => (stop = reject));
      const lost = t.as(u).request('POST', w.url, w.body, { 'idempotency-key': key });
      await expect.poll(() => rows(w.table, u), { timeout: 10_000 }).toBe(1);
      keyedWriteHooks.afterCommit = undefined;

      // Resent long after anything could still be answering it.
      await ageKeys(u, 10 * 60_000);
      const resent = await t.as(u).request('POST', w.url, w.body, { 'idempotency-key': key });
      expect(resent.statusCode).toBe(w.status);
      expect(resent.headers['idempotent-replayed']).toBe('true');
      expect(await rows(w.table, u)).toBe(1);
      stop(new Error('stopped'));
      expect((await lost).statusCode).toBe(500);
      // The fault after the commit leaves the key answered.
      const later = await t.as(u).request('POST', w.url, w.body, { 'idempotency-key': key });
      expect([later.statusCode, later.body]).toEqual([w.status, resent.body]);
      expect(await rows(w.table, u)).toBe(1);
    },
  );

  it('leaves expired keys to the hourly sweep, which finds them by an index', async () => {
    const [owner, other] = [await signUp(t.app), await signUp(t.app)];
    for (const k of [newKey(), newKey()]) expect((await report(owner, k)).statusCode).toBe(201);
    await ageKeys(owner, 25 * 60 * 60_000);
    const fresh = newKey();
    expect((await report(other, fresh)).statusCode).toBe(201);
    // A keyed write of the same user does not stop to delete them.
    expect((await report(owner, newKey())).statusCode).toBe(201);
    const count = async (u: SignedUp) =>
      Number(
        (
          await sql<{
            n: number;
          }>`select count(*) as n from idempotency_keys where user_id = ${u.id}`.execute(t.deps.db)
        ).rows[0].n,
      );
    expect(await count(owner)).toBe(3);

    await sweepExpiredKeys(t.deps.db);
    expect([await count(owner), await count(other)]).toEqual([1, 1]);
    expect((await report(other, fresh)).headers['idempotent-replayed']).toBe('true');

    const indexed =
      dialect === 'postgres'
        ? sql<{
            def: string;
          }>`select indexdef as def from pg_indexes where tablename = 'idempotency_keys'`
        : sql<{ def: string }>`select sql as def from sqlite_master
            where type = 'index' and tbl_name = 'idempotency_keys' and sql is not null`;
    const defs = (await indexed.execute(t.deps.db)).rows.map((r) => r.def);
    expect(defs.some((d) => /\(\s*"?created_at"?\s*\)/.test(d))).toBe(true);
  });

  const report = (u: SignedUp, key: string) =>
    t.as(u).request('POST', ADD_ACTIVITY, COMPLETION, { 'idempotency-key': key });
});
