/*
 * Checks which Host headers a server without an explicit public URL answers, and that the links it
 * hands out lead back to the host that was asked for. For each dialect two servers run with the
 * same allow list and differ only in whether they trust a proxy. One user, signed up on the first,
 * supplies the session and the feed path that the cases reuse. A last group runs with a public URL
 * set, where the host is not checked and does not shape the link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllowedHosts } from '../src/config.js';
import { UNKNOWN_HOST } from '../src/hosts.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/** A server without PUBLIC_URL, as `npm start` and `npm run dev` run it. */
const withoutPublicUrl = (more: Record<string, unknown> = {}) => ({
  publicUrlExplicit: false,
  publicUrl: 'http://localhost:8080',
  allowedHosts: parseAllowedHosts('localhost,127.0.0.1,::1,192.168.1.20,kalun.lan:5173'),
  ...more,
});

describe.each(dialects)('the hosts a server answers (%s)', (dialect) => {
  let t: TestApp;
  let proxied: TestApp;
  let user: SignedUp;
  let feedPath: string;

  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true, config: withoutPublicUrl() });
    proxied = await createTestApp(dialect, {
      seed: true,
      config: withoutPublicUrl({ trustProxy: 1 }),
    });
    user = await signUp(t.app);
    const feed = await t.as(user).get('/api/v2/user/calendar-feed');
    // The feed link comes back absolute. Only its path and query are kept, so the same tokened
    // address can be asked for under any Host header.
    const { pathname, search } = new URL(feed.json().url);
    feedPath = pathname + search;
  });
  afterAll(async () => {
    // The optional calls matter when set-up fails before a server is assigned: the clean-up then
    // doesn't throw an error of its own.
    await t?.close();
    await proxied?.close();
  });

  /** The link-bearing replies: media, the location check, the calendar feed and the feed itself. */
  const replies = (app: TestApp, headers: Record<string, string>) =>
    Promise.all(
      [
        '/api/v2/domain/session-detail/2',
        '/api/v2/user/location',
        '/api/v2/user/calendar-feed',
        feedPath,
      ].map((url) => app.app.inject({ url, headers: { authorization: user.auth, ...headers } })),
    );

  // An entry without a port matches whatever port is asked for, so `localhost` covers both
  // localhost:8080 and a bare LOCALHOST.
  it.each([
    'localhost:8080',
    'LOCALHOST',
    '127.0.0.1:5173',
    '[::1]:8080',
    '192.168.1.20:5173',
    'kalun.lan:5173',
  ])('%s is allowed, and the links lead back to it', async (host) => {
    const [detail, location, feed, ics] = await replies(t, { host });
    for (const res of [detail, location, feed, ics]) expect(res.statusCode, res.body).toBe(200);
    const origin = `http://${host.toLowerCase()}`;
    expect(detail.json().poster_url.startsWith(`${origin}/media/`)).toBe(true);
    expect(location.json().url.startsWith(`${origin}/media/`)).toBe(true);
    expect(feed.json().url.startsWith(`${origin}/calendar/feed.ics?token=`)).toBe(true);
  });

  // Names are compared whole, so beginning with an allowed name or address is not enough, and a
  // port that is not a number is refused even after an allowed address.
  it.each([
    'evil.test',
    'localhost.evil.test',
    'evil.test/"><script>',
    '127.0.0.1.nip.io:8080',
    // Allowed on its own port only.
    'kalun.lan:8080',
    'kalun.lan',
    '192.168.1.20:abc',
  ])('%s is refused with 421 before anything else, and no link names it', async (host) => {
    for (const res of await replies(t, { host })) {
      expect(res.statusCode).toBe(421);
      expect(res.json()).toEqual({ detail: UNKNOWN_HOST });
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // The e-mail and password are right, so the 421 can only come from the host.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      headers: { host },
      payload: { email: user.email, password: user.password },
    });
    expect(signIn.statusCode).toBe(421);
  });

  it.each([
    // Through a trusted proxy the host echoed is the one it forwards: that is what is checked.
    [true, { host: 'localhost:8080', 'x-forwarded-host': 'kalun.lan:5173' }, 200, 'kalun.lan:5173'],
    [true, { host: 'localhost:8080', 'x-forwarded-host': 'evil.test' }, 421, undefined],
    // Without one the header is the client's own word, never read.
    [false, { host: 'localhost:8080', 'x-forwarded-host': 'evil.test' }, 200, 'localhost:8080'],
    [false, { host: 'evil.test', 'x-forwarded-host': 'localhost' }, 421, undefined],
  ])(
    'behind a trusted proxy: %s with %j gives %i',
    async (trusted, headers: Record<string, string>, status, host) => {
      // No Authorization header is sent: the location check answers without a session, which lets
      // both servers be asked although the user exists on only one.
      const res = await (trusted ? proxied : t).app.inject({
        url: '/api/v2/user/location',
        headers,
      });
      expect(res.statusCode).toBe(status);
      if (host) expect(res.json().url.startsWith(`http://${host}/media/`)).toBe(true);
    },
  );
});

describe('with PUBLIC_URL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite', { seed: true });
  });
  afterAll(() => t.close());

  it('answers any host, since no link names it', async () => {
    const res = await t.app.inject({
      url: '/api/v2/user/location',
      headers: { host: 'evil.test' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().url.startsWith('http://kalun.test/media/')).toBe(true);
  });
});
