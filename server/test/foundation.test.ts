import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

const INVALID_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';

describe.each(dialects)('wire rules on %s', (dialect) => {
  let t: TestApp;
  let user: SignedUp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    user = await signUp(t.app);
  });
  afterAll(async () => t?.close());

  it('answers /healthz and unknown routes with JSON', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ status: 'ok' });
    const missing = await t.app.inject({ method: 'GET', url: '/api/v2/no-such-thing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toMatch(/application\/json/);
    expect(missing.json().detail).toEqual(expect.any(String));
  });

  it.each([
    ['no header', undefined],
    ['the app before sign-in', 'JWT null'],
    ['garbage', 'JWT abc.def.ghi'],
    ['another scheme', 'Bearer VALID'],
    ['a token signed with another secret', 'JWT FOREIGN'],
    ['an expired token', 'JWT EXPIRED'],
    ['a token of a user that does not exist', 'JWT GHOST'],
  ])('refuses %s with 401 and the session text', async (_label, header) => {
    const secret = new TextEncoder().encode(t.deps.config.jwtSecret);
    const replacements: Record<string, () => Promise<string>> = {
      VALID: async () => user.token,
      FOREIGN: () => issueToken(user.id, 0, 'some-other-secret-of-enough-length-000000'),
      EXPIRED: () =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(user.id))
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(secret),
      GHOST: () => issueToken(user.id + 1000, 0, t.deps.config.jwtSecret),
    };
    let value = header;
    for (const [key, make] of Object.entries(replacements)) {
      if (value?.includes(key)) value = value.replace(key, await make());
    }
    for (const [method, url] of [
      ['GET', '/api/v2/emotions'],
      ['GET', '/api/v2/user/data/get/'],
      ['DELETE', '/api/v2/emotions/1'],
    ] as const) {
      const res = await t.app.inject({
        method,
        url,
        headers: value ? { authorization: value } : {},
      });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json()).toEqual({ detail: INVALID_SESSION });
    }
  });

  it('turns malformed JSON, a non-object body and an oversized body into 400 with a detail', async () => {
    const cases = [
      { payload: '{"title": ', detail: /JSON/ },
      { payload: '[1, 2]', detail: /objeto JSON/ },
      { payload: JSON.stringify({ title: 'x'.repeat(70 * 1024) }), detail: /demasiado grande/ },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v2/emotions',
        headers: { authorization: user.auth, 'content-type': 'application/json' },
        payload: c.payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(c.detail);
    }
    const rows = await t.deps.db.selectFrom('emotions').select('id').execute();
    expect(rows).toEqual([]);
  });

  it('accepts an empty JSON body where the endpoint takes none', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v2/user/data/get/',
      headers: { authorization: user.auth, 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
  });

  it('lets configured app origins call the API and no others', async () => {
    const allowed = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v2/emotions',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await t.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
