import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type TestApp } from './harness.js';

describe.each(dialects)('wire rules on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => t?.close());

  it('answers /healthz and unknown routes with JSON', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ status: 'ok' });
    const missing = await t.app.inject({ method: 'GET', url: '/api/v2/no-such-thing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toEqual(expect.any(String));
  });

  it('signs up through the harness', async () => {
    const user = await signUp(t.app);
    expect(user.id).toBeGreaterThan(0);
    expect(user.auth).toMatch(/^JWT /);
  });
});
