/*
 * Tests the session token check on its own, then the routes that depend on it. The first group
 * calls the check directly with tokens from the server's issuer, from jose or put together by
 * hand, all checked against one local secret. The second group sends requests to a seeded app for
 * each dialect, signing users up through the harness and changing their rows straight in the
 * database, so that a token's fate can be seen to follow what is stored and not only what it says.
 */
import { SignJWT } from 'jose';
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, verifySessionToken } from '../src/auth.js';
import { HttpError } from '../src/errors.js';
import { createTestApp, dialects, signUp, type TestApp } from './harness.js';

const SECRET = 'a-secret-that-is-long-enough-for-hs256-0000';
/**
 * jose signs with the key as bytes, while `createHmac` takes the string and encodes it as UTF-8,
 * so both ways of making a token use the same key.
 */
const key = new TextEncoder().encode(SECRET);
/**
 * JWT times are in whole seconds, not milliseconds. The value is fixed when the module loads, and
 * the hand-set times below are offsets from it.
 */
const now = Math.floor(Date.now() / 1000);

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** A token signed with the right secret but any header and claims. */
function handMade(header: object, claims: object, secret = SECRET): string {
  // The signature covers the encoded header and payload joined by a dot. Since it is correct under
  // the default secret, a refusal of such a token has to come from its header or its claims.
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('session token check', () => {
  it('accepts the tokens the server issues', async () => {
    const token = await issueToken(42, 3, SECRET);
    const claims = await verifySessionToken(token, SECRET);
    expect(claims).toEqual({
      userId: 42,
      version: 3,
      fingerprint: expect.any(String),
      issuedAt: expect.any(Number),
      expiresAt: expect.any(Number),
    });
    // The fingerprint is stored; the token must not be recoverable from it.
    expect(token).not.toContain(claims.fingerprint);
    expect(claims.fingerprint).not.toContain(token.split('.')[2]);
  });

  // Each row holds a function, not a token, so signing happens inside the case that needs it.
  it.each([
    ['another secret', () => issueToken(42, 0, `${SECRET}-other`)],
    [
      'a changed payload',
      async () => {
        // The new payload has acceptable claims for user 1, but the signature was made over user
        // 42's payload, so only the mismatch can refuse it.
        const [h, , s] = (await issueToken(42, 0, SECRET)).split('.');
        return `${h}.${b64({ sub: '1', ver: 0, iat: now, exp: now + 60 })}.${s}`;
      },
    ],
    [
      'a changed signature',
      async () => {
        const token = await issueToken(42, 0, SECRET);
        // This is the fifth character of the signature. The last one would be a poor choice: in
        // base64url some of its bits are unused, so a changed letter could decode to the same
        // bytes. Swapping A for B, and anything else for A, guarantees a real change.
        const at = token.lastIndexOf('.') + 5;
        return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
      },
    ],
    [
      'alg none',
      async () => `${b64({ alg: 'none' })}.${b64({ sub: '42', ver: 0, iat: now, exp: now + 60 })}.`,
    ],
    [
      'another algorithm',
      () =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject('42')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(key),
    ],
    [
      'an expired token',
      () =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('42')
          .setIssuedAt(now - 7200)
          .setExpirationTime(now - 1)
          .sign(key),
    ],
    ['no expiry', async () => handMade({ alg: 'HS256' }, { sub: '42', ver: 0, iat: now })],
    [
      'not valid yet',
      async () =>
        handMade(
          { alg: 'HS256' },
          { sub: '42', ver: 0, iat: now, nbf: now + 600, exp: now + 3600 },
        ),
    ],
    [
      'a critical header it does not know',
      async () =>
        handMade(
          { alg: 'HS256', crit: ['x'], x: 1 },
          { sub: '42', ver: 0, iat: now, exp: now + 60 },
        ),
    ],
    ['no version', async () => handMade({ alg: 'HS256' }, { sub: '42', iat: now, exp: now + 60 })],
    [
      'a subject that is not a user id',
      async () => handMade({ alg: 'HS256' }, { sub: 'ana', ver: 0, iat: now, exp: now + 60 }),
    ],
    [
      'a subject beyond any row id',
      async () =>
        handMade({ alg: 'HS256' }, { sub: '2147483648', ver: 0, iat: now, exp: now + 60 }),
    ],
    ['three parts that are not base64url', async () => 'a.b+c.d'],
  ])('refuses %s', async (_label, make) => {
    const token = await make();
    // The error class matters: a malformed token must end as an HTTP refusal, not as a stray
    // parsing error.
    await expect(verifySessionToken(token, SECRET)).rejects.toThrow(HttpError);
  });

  it('still refuses a token once it expires after it was first accepted', async () => {
    const token = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('7')
      .setIssuedAt(now)
      .setExpirationTime(now + 60)
      .sign(key);
    expect((await verifySessionToken(token, SECRET)).userId).toBe(7);
    // The third argument is the current time in milliseconds. At now + 61 the token is one second
    // past its expiry, so having accepted it just before must not carry it through.
    await expect(verifySessionToken(token, SECRET, (now + 61) * 1000)).rejects.toThrow(HttpError);
  });
});

describe.each(dialects)('busiest routes on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t?.close());

  const completion = { session: 2, session_started: 1, session_completed: 1, meditated_time: 5 };
  // The GET rows have no third element, so `body` is undefined for them and the client sends no
  // payload.
  const ROUTES = [
    ['GET', '/api/v2/domain/home'],
    ['GET', '/api/v2/domain/session-detail/2'],
    ['GET', '/api/v2/user/profile'],
    ['POST', '/api/v2/user/session/add-activity/', completion],
  ] as const;
  const activities = async (userId: number) =>
    (await t.deps.db.selectFrom('activities').select('id').where('user_id', '=', userId).execute())
      .length;

  it('refuse a revoked token and the token of a deleted user, writing nothing', async () => {
    const revoked = await signUp(t.app);
    const gone = await signUp(t.app);
    for (const [method, url, body] of ROUTES) {
      // Shows that the routes accept this very token before it is revoked, so the later 401s also
      // prove that an earlier acceptance is not remembered.
      expect((await t.as(revoked).request(method, url, body)).statusCode, url).toBeLessThan(300);
    }
    // Counted after the first round, whose POST has already stored an activity.
    const before = await activities(revoked.id);
    // The token stays unexpired and correctly signed. Moving the stored version away from the one
    // it carries is what revokes it.
    await t.deps.db
      .updateTable('users')
      .set({ token_version: 1 })
      .where('id', '=', revoked.id)
      .execute();
    await t.deps.db.deleteFrom('users').where('id', '=', gone.id).execute();
    for (const [method, url, body] of ROUTES) {
      for (const user of [revoked, gone]) {
        const res = await t.as(user).request(method, url, body);
        expect(res.statusCode, url).toBe(401);
        expect(res.json()).toEqual({ detail: 'Tu sesión no es válida. Inicia sesión de nuevo.' });
      }
    }
    expect(await activities(revoked.id)).toBe(before);
  });

  it('answers an unknown session with 404 only to a valid session', async () => {
    const u = await signUp(t.app);
    const unknown = await t.as(u).get('/api/v2/domain/session-detail/99999');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['content-type']).toMatch(/application\/json/);
    // The text is sent as the header itself. A 401 here, not a 404, shows that the session is
    // checked before the lookup's result is told.
    const anonymous = await t.as('JWT null').get('/api/v2/domain/session-detail/99999');
    expect(anonymous.statusCode).toBe(401);
  });

  it('keeps each user default voice apart in the session detail', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const first = (await t.as(a).get('/api/v2/domain/session-detail/4')).json();
    // The second voice is taken because the first is what a user who has chosen nothing gets, as
    // the check on the other user's reply confirms.
    const other = first.voices[1].id;
    const set = await t.as(b).post('/api/v2/user/set-default-voice', { voice: other });
    expect(set.statusCode).toBe(200);
    const forB = (await t.as(b).get('/api/v2/domain/session-detail/4')).json();
    // Read after the reply for the user who chose a voice, so a detail shared between users would
    // show that choice here.
    const forA = (await t.as(a).get('/api/v2/domain/session-detail/4')).json();
    expect(forB.default_voice_id).toBe(other);
    expect(forA.default_voice_id).toBe(first.voices[0].id);
    // With the one personal field blanked, the two replies must match in everything else.
    expect({ ...forB, default_voice_id: null }).toEqual({ ...forA, default_voice_id: null });
  });
});
