/*
 * Checks the cross-origin headers on preflights, on refused requests and with a wildcard
 * configuration. The shared app allows a single origin and needs no seed data, since no test here
 * reads content; the wildcard test starts its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from './harness.js';

describe.each(dialects)('cross-origin access on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { config: { corsOrigins: ['capacitor://localhost'] } });
  });
  afterAll(() => t?.close());

  // Imitates the browser’s question before a cross-origin GET. Browsers send it without
  // credentials, so it carries no Authorization header although the path requires a session.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/v2/domain/home',
      headers: { origin, 'access-control-request-method': 'GET' },
    });

  it('answers a preflight at once, naming the origin only when it is allowed', async () => {
    // An undefined second value means that the header must be absent.
    for (const [origin, echoed] of [
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://elsewhere.example', undefined],
    ] as const) {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(echoed);
      // These headers are the same for a refused origin. Vary is needed there too, because a cache
      // must not hand one origin’s answer to another. The max-age of 600 seconds lets a browser
      // reuse the answer for ten minutes.
      expect(res.headers).toMatchObject({
        vary: 'Origin',
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'access-control-allow-headers':
          'Authorization, Content-Type, Accept, Accept-Language, User-Agent, Idempotency-Key',
        'access-control-max-age': '600',
        'content-length': '0',
      });
    }
  });

  it('marks refusals and errors with the origin too, so the app can read them', async () => {
    const res = await t.app.inject({
      url: '/api/v2/domain/home',
      headers: { origin: 'capacitor://localhost', authorization: 'JWT null' },
    });
    // Without the origin header the browser would hide the 401 from the app, which then could not
    // react to the lost session.
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers.vary).toBe('Origin');
    // The list of methods belongs to the preflight answer only.
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('lets every origin in when configured with *', async () => {
    const open = await createTestApp(dialect, { config: { corsOrigins: ['*'] } });
    try {
      const res = await open.app.inject({
        url: '/healthz',
        headers: { origin: 'https://any.example' },
      });
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // The answer is the same for each origin, so caches have nothing to tell apart.
      expect(res.headers.vary).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});
