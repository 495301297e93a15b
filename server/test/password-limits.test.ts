/*
 * Drives a running test app over HTTP, once per dialect, until its limits on password checks,
 * sign-ins and reset mails answer 429 or hold mail back. The tests of the first suite share one
 * app and therefore its counts, so each test signs up its own users and picks its addresses so
 * that just the count under test fills up. The proxy and reset-mail suites start a new app for
 * each case instead. Requests are awaited one after another, because the expected statuses depend
 * on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/config.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/**
 * Small, so a test reaches the limit in a few requests. Several expectations spell it out as three
 * refusals and then a 429, and one test pairs three users with three kinds of check, so another
 * value means changing those too.
 */
const LIMIT = 3;

describe.each(dialects)('password checks on %s', (dialect) => {
  let t: TestApp;
  // Each from an address of its own: sign-ups are limited per address too.
  let signUps = 0;
  // The counter rises before it is printed, so the first user signs up from 192.0.2.1. It fills
  // the last part of the address, which leaves room for 255 sign-ups in one suite.
  const newUser = () => signUp(t.app, {}, `192.0.2.${++signUps}`);
  beforeAll(async () => {
    t = await createTestApp(dialect, { config: { rateLimitPerMinute: LIMIT } });
  });
  // If creating the app fails, t is still undefined here, and the optional call keeps a second
  // error from covering the first.
  afterAll(async () => t?.close());

  /** One password check of each kind, as the user, from the address. */
  const CHECKS = {
    // The one check that carries no session: it is recognised by its e-mail. A wrong password gets
    // 401 here, and 400 from the three checks below.
    login: (u: SignedUp, password: string, address: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/login',
        payload: { email: u.email, password },
        remoteAddress: address,
      }),
    'change-password': (u: SignedUp, password: string, address: string) =>
      t.app.inject({
        method: 'PUT',
        url: '/api/v2/user/data/change-password/',
        headers: { authorization: u.auth },
        payload: { currentPassword: password, newPassword: 'otra-clave-larga' },
        remoteAddress: address,
      }),
    export: (u: SignedUp, password: string, address: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v2/user/export',
        headers: { authorization: u.auth },
        payload: { password },
        remoteAddress: address,
      }),
    // The tests call this with wrong passwords only, so the account outlives the check.
    delete: (u: SignedUp, password: string, address: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v2/user/delete',
        headers: { authorization: u.auth },
        payload: { password },
        remoteAddress: address,
      }),
  };

  it('counts every re-check against its session, whatever address it comes from', async () => {
    const u = await newUser();
    // Three wrong passwords in one session, each through another endpoint and from another
    // address. No address has more than one failure, so a refusal afterwards can come only from a
    // count that the three endpoints share.
    const tries = [
      await CHECKS['change-password'](u, 'mala-1', '198.51.100.1'),
      await CHECKS.export(u, 'mala-2', '198.51.100.2'),
      await CHECKS.delete(u, 'mala-3', '198.51.100.3'),
    ];
    expect(tries.map((r) => r.statusCode)).toEqual([400, 400, 400]);
    // Even the right password waits now, in that session.
    const res = await CHECKS.export(u, u.password, '198.51.100.4');
    expect(res.statusCode).toBe(429);
    expect(res.json().detail).toMatch(/demasiados intentos/);
    // A missing header fails here too: Number(undefined) is NaN, which is not greater than 0.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    // Another session of the account, and another account, are not held up by it.
    const other = await newUser();
    // This is the address that was just refused, which shows that the 429 belonged to the session
    // and not to the address.
    expect((await CHECKS.export(other, other.password, '198.51.100.4')).statusCode).toBe(200);
    const signedIn = await CHECKS.login(u, u.password, '198.51.100.5');
    expect(signedIn.statusCode).toBe(200);
    // Same user and password with only the authorization swapped, so the next check differs from
    // the refused one by its session alone.
    const second = { ...u, auth: `JWT ${signedIn.json().token}` };
    expect((await CHECKS.export(second, u.password, '198.51.100.5')).statusCode).toBe(200);
  });

  describe('strangers who know the e-mail', () => {
    /** A sign-in as the user from the address, with the device token when given. */
    const signIn = (u: SignedUp, password: string, address: string, deviceToken?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/login',
        payload: {
          email: u.email,
          password,
          ...(deviceToken ? { device_token: deviceToken } : {}),
        },
        remoteAddress: address,
      });
    // Sign-ins are limited per address too: each comes from an address of its own.
    let addresses = 0;
    const address = () => `198.18.${Math.floor(++addresses / 250)}.${addresses % 250}`;
    // Waits for each answer before the next try, so the position in the result is the order in
    // which the server saw the tries. Each try has a fresh address, which leaves the account as
    // the thing they have in common.
    const flood = async (u: SignedUp, tries: number) => {
      const statuses = [];
      for (let i = 1; i <= tries; i++)
        statuses.push((await signIn(u, 'mala', address())).statusCode);
      return statuses;
    };
    // Takes a successful sign-in, so it has to run before a flood: afterwards the account answers
    // 429 to sign-ins without a token.
    const deviceTokenOf = async (u: SignedUp) => {
      const res = await signIn(u, u.password, address());
      expect(res.statusCode).toBe(200);
      return res.json().device_token as string;
    };

    it('never lock the owner out of a device that signed in before, nor out of an open session', async () => {
      const u = await newUser();
      const device = await deviceTokenOf(u);
      const tries = await flood(u, 15);
      // An upper bound, so the test holds whether or not the successful sign-in just before took
      // one of the three places. The next line is strict: tries 4 to 15, twelve in all, must be
      // 429.
      expect(tries.filter((s) => s === 401).length).toBeLessThanOrEqual(LIMIT);
      expect(tries.slice(LIMIT)).toEqual(Array(15 - LIMIT).fill(429));
      // A sign-in without a device token still waits, from anywhere, as before.
      expect((await signIn(u, u.password, address())).statusCode).toBe(429);

      // Differs from the refused sign-in above by the device token alone, so the token is what
      // lets it through.
      const owner = await signIn(u, u.password, address(), device);
      expect(owner.statusCode).toBe(200);
      // The token comes back renewed for the same device, and keeps working.
      const renewed = owner.json().device_token;
      expect((await signIn(u, u.password, address(), renewed)).statusCode).toBe(200);
      // Uses the session opened at sign-up, whose own count the failed sign-ins must not have
      // touched.
      expect((await CHECKS.export(u, u.password, address())).statusCode).toBe(200);
    });

    it('gives a device lane only to a token of this account, signed by this server', async () => {
      const [u, other] = [await newUser(), await newUser()];
      const othersDevice = await deviceTokenOf(other);
      const own = await deviceTokenOf(u);
      // Keeps the header and claims of a genuine token and drops its signature. The forged token
      // then names the right account, and only its signature can give it away.
      const [header, payload] = own.split('.');
      const forged = `${header}.${payload}.${'A'.repeat(43)}`;
      // Signed with the session key instead of the device key, or a session token itself.
      const sessionToken = u.token;
      // Uses up the account's tries first. The password sent with each token below is right, so a
      // token wrongly given a lane would show up as 200 instead of 429.
      await flood(u, LIMIT);
      for (const token of [othersDevice, forged, sessionToken, 'no-es-un-token'])
        expect((await signIn(u, u.password, address(), token)).statusCode, token).toBe(429);
      // The other account's device still signs in to its own account.
      expect((await signIn(other, other.password, address(), othersDevice)).statusCode).toBe(200);
      // Signing in with the genuine token after those refusals shows that they were not counted on
      // this device's lane.
      expect((await signIn(u, u.password, address(), own)).statusCode).toBe(200);
    });

    it('carry nothing secret in a device token: an account id and a random device name', async () => {
      const u = await newUser();
      const token = await deviceTokenOf(u);
      const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      // Sorted so that the order of the claims does not matter. The list is exact, so adding a
      // claim to the token fails this test.
      expect(Object.keys(claims).sort()).toEqual(['did', 'exp', 'iat', 'sub']);
      expect(claims.sub).toBe(String(u.id));
      expect(token).not.toContain(u.email);
    });

    it('count a known device’s own wrong tries on its lane', async () => {
      const u = await newUser();
      const device = await deviceTokenOf(u);
      const statuses = [];
      // Runs from 0 to LIMIT inclusive, four tries from four addresses. The last one meets the
      // full lane.
      for (let i = 0; i <= LIMIT; i++)
        statuses.push((await signIn(u, 'mala', address(), device)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The device's lane is its own: a sign-in without it is not held up.
      expect((await signIn(u, u.password, address())).statusCode).toBe(200);
    });
  });

  it('counts checks from one address across accounts', async () => {
    const users = [await newUser(), await newUser(), await newUser()];
    const address = '203.0.113.20';
    for (const [i, u] of users.entries()) {
      // The position of the user picks the check, so each of the three sessions gets one failure
      // while the shared address collects three.
      const check = [CHECKS['change-password'], CHECKS.export, CHECKS.delete][i];
      expect((await check(u, 'mala', address)).statusCode).toBe(400);
    }
    const fresh = await newUser();
    // A new account with the right password is refused at that address, and the next line lets the
    // same session through from the neighbouring one.
    expect((await CHECKS.export(fresh, fresh.password, address)).statusCode).toBe(429);
    expect((await CHECKS.export(fresh, fresh.password, '203.0.113.21')).statusCode).toBe(200);
  });

  it('counts a sign-in for an unknown e-mail like one for a known account', async () => {
    // The cast is enough because the login check reads nothing but the e-mail.
    const ghost = { email: 'nadie@example.com' } as SignedUp;
    const statuses = [];
    // Addresses .50 to .53, one try each, so the fourth is refused for the repeated e-mail.
    for (let i = 0; i <= LIMIT; i++)
      statuses.push((await CHECKS.login(ghost, 'x', `198.51.100.${i + 50}`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe.each(dialects)('client address behind proxies on %s', (dialect) => {
  const withProxy = async (trustProxy: TrustProxy) =>
    createTestApp(dialect, { config: { rateLimitPerMinute: LIMIT, trustProxy } });
  // A new e-mail each time, so that only the address is counted.
  let attempts = 0;
  // The e-mails are made up, so a try that is let through ends in 401 and one over the limit in
  // 429. The socket is the peer the server sees, and the header is what that peer claims.
  const login = (t: TestApp, socket: string, forwardedFor?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      payload: { email: `alguien${++attempts}@example.com`, password: 'lo-que-sea' },
      remoteAddress: socket,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
  const statuses = async (t: TestApp, requests: [string, string | undefined][]) => {
    const out: number[] = [];
    for (const [socket, xff] of requests) out.push((await login(t, socket, xff)).statusCode);
    return out;
  };
  const rotating = (socket: string, client: string): [string, string][] =>
    Array.from({ length: LIMIT + 1 }, (_, i) => [socket, `10.9.9.${i}, ${client}`]);

  it.each<[string, TrustProxy, [string, string | undefined][], number[]]>([
    [
      'one hop: a client rotating the entries it writes itself stays one client',
      1,
      rotating('10.0.0.1', '203.0.113.7'),
      [401, 401, 401, 429],
    ],
    [
      'one hop: clients behind the proxy are told apart by the entry the proxy added',
      1,
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'].map((c) => ['10.0.0.1', c]),
      [401, 401, 401, 401],
    ],
    [
      'two hops: the entry the second proxy added names the client',
      2,
      rotating('10.0.0.1', '203.0.113.8, 10.0.0.2'),
      [401, 401, 401, 429],
    ],
    [
      'named proxies: the rightmost address that is not one of them names the client',
      ['10.0.0.1', '10.0.1.0/24'],
      rotating('10.0.0.1', '203.0.113.9, 10.0.1.5'),
      [401, 401, 401, 429],
    ],
    [
      'named proxies: a client reaching the server directly cannot pose as forwarded',
      ['10.0.0.1'],
      rotating('203.0.113.10', '198.51.100.77'),
      [401, 401, 401, 429],
    ],
    [
      'no proxy: the header is ignored',
      false,
      rotating('203.0.113.11', '198.51.100.78'),
      [401, 401, 401, 429],
    ],
  ])('%s', async (_label, trustProxy, requests, expected) => {
    const t = await withProxy(trustProxy);
    // Each case owns its app, so it is closed even when the expectation fails.
    try {
      expect(await statuses(t, requests)).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects)('reset mails on %s', (dialect) => {
  it('sends one person at most the hour’s reset mails, however many addresses ask, and answers alike', async () => {
    const t = await createTestApp(dialect, { config: { rateLimitPerMinute: LIMIT } });
    try {
      const [target, bystander] = [
        await signUp(t.app, {}, '192.0.2.1'),
        await signUp(t.app, {}, '192.0.2.2'),
      ];
      // The number is the last part of the address, and no number is used twice below, so a limit
      // per address has nothing to add up.
      const ask = (email: string, i: number) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v2/auth/recover-password',
          payload: { email },
          remoteAddress: `198.18.7.${i}`,
        });
      const replies = [];
      for (let i = 1; i <= 25; i++) replies.push(await ask(target.email, i));
      // The set collapses equal replies, so a single odd status or body among the 25 fails the
      // test, although 22 of those requests send no mail.
      expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set(['200 {}']));
      const to = (u: SignedUp) => t.mail.filter((m) => m.to === u.email).length;
      expect(to(target)).toBe(3);
      // Another person is not held up, and the hour over, mail goes out again.
      expect((await ask(bystander.email, 30)).statusCode).toBe(200);
      expect(to(bystander)).toBe(1);
      // Moves the target's earlier requests back 61 minutes, just past the hour, instead of
      // waiting. The next request then sends one mail more: 3 + 1 = 4.
      await t.deps.db
        .updateTable('password_resets')
        .set({ created_at: new Date(Date.now() - 61 * 60 * 1000).toISOString() })
        .where('user_id', '=', target.id)
        .execute();
      await ask(target.email, 31);
      expect(to(target)).toBe(4);
    } finally {
      await t.close();
    }
  });
});
