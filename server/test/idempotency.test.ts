/*
 * Sends the same activity report repeatedly under an Idempotency-Key header and checks that it
 * takes effect once. Tests judge both sides: the reply that report returns, and the number of
 * completed sessions read back from the profile. The app is shared within a dialect, and new users
 * with new keys keep the tests apart. Where the age of a key matters, the test writes created_at
 * in idempotency_keys directly instead of waiting.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // The counter keeps two keys made in the same millisecond different, as their time part is then
  // equal.
  const newKey = () => `clave-${Date.now().toString(36)}-${(keys += 1)}`;

  // Without a key the header is left out altogether, which is a different request from one with an
  // empty header.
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

    // Two repeats, so that a replay is shown not to use up the stored reply.
    for (let i = 0; i < 2; i++) {
      const again = await report(u, key);
      // Compares the body as text, so the replay has to match the first reply character for
      // character, not just parse to the same value.
      expect([again.statusCode, again.body]).toEqual([201, first.body]);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(await completedSessions(u)).toBe(1);

    // Another key, or none, is another report.
    expect((await report(u, newKey())).statusCode).toBe(201);
    expect((await report(u, undefined)).statusCode).toBe(201);
    // One for the first report, one for the new key and one for the report without a key. The two
    // replays add nothing.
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
    // Refusals are stored as well: the repeat returns the same 400 body instead of being judged
    // afresh.
    const again = await report(u, key, unknown);
    expect([again.statusCode, again.body]).toEqual([400, refused.body]);

    // This body would be accepted under a new key. Under the used one it gets neither the stored
    // 400 nor a run of its own, and the count below stays at 0.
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
    // A malformed key stops the report. It is not dropped in favour of carrying on as if no key
    // had been sent.
    expect(await completedSessions(u)).toBe(0);
  });

  it('forgets a key after a day: the report is then carried out again', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    expect((await report(u, key)).statusCode).toBe(201);
    // 86,460,000 ms is one day (86,400,000) plus one minute, just past the limit.
    const dayAndAMinuteAgo = new Date(Date.now() - 86_460_000).toISOString();
    // Matching on the key alone is enough here, because newKey does not hand out the same key
    // twice.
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
    // The three are started without waiting for one another. How many of the others get a 409 and
    // how many a replayed 201 depends on timing, so only the set of possible statuses is fixed.
    const replies = await Promise.all([report(u, key), report(u, key), report(u, key)]);
    // The one that was still being answered is told to try again; none is counted twice.
    for (const r of replies) expect([201, 409]).toContain(r.statusCode);
    // A 201 without the replay header marks the request that did the work, and there must be
    // exactly one.
    expect(
      replies.filter((r) => r.statusCode === 201 && !r.headers['idempotent-replayed']),
    ).toHaveLength(1);
    expect(await completedSessions(u)).toBe(1);
    // Once the replies are in, the key replays normally, so a 409 along the way has not spoiled
    // it.
    expect((await report(u, key)).headers['idempotent-replayed']).toBe('true');
  });

  it('takes over a key whose first request never got its reply written', async () => {
    const u = await signUp(t.app);
    const key = newKey();
    const longAgo = new Date(Date.now() - 10 * 60_000).toISOString();
    // A row with neither status nor body stands for a request that began and never finished, here
    // ten minutes ago. Its hash is just x, yet the report must get 201 and not the 422 given to a
    // key used for another request.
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
    // The key already has a stored 201, so a 401 shows that the session is checked before any
    // reply is looked up.
    const res = await report('JWT forged', key);
    expect(res.statusCode).toBe(401);
  });
});
