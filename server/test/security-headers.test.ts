import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, CROSS_ORIGIN_RESOURCE_POLICY } from '../src/security-headers.js';
import { createTestApp, type TestApp } from './harness.js';

/** The headers @fastify/helmet adds to a reply when given the same policy as ours. */
async function helmetHeaders(): Promise<Record<string, string>> {
  const replyOf = async (withHelmet: boolean) => {
    const app = Fastify();
    if (withHelmet)
      await app.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: Object.fromEntries(
            Object.entries(CONTENT_SECURITY_POLICY).map(([k, v]) => [k, [...v]]),
          ),
        },
        crossOriginResourcePolicy: { policy: CROSS_ORIGIN_RESOURCE_POLICY },
      });
    app.get('/', async () => ({}));
    const res = await app.inject({ url: '/' });
    await app.close();
    return res.headers;
  };
  const [plain, secured] = [await replyOf(false), await replyOf(true)];
  // A header the plain reply already has, such as content-type, is left out, so what remains is
  // what the plugin added.
  return Object.fromEntries(
    Object.entries(secured)
      .filter(([name]) => !(name in plain))
      .map(([name, value]) => [name, String(value)]),
  );
}

// The headers do not depend on the database: SQLite alone.
describe('security headers', () => {
  let t: TestApp;
  let expected: Record<string, string>;
  beforeAll(async () => {
    // The preflight case below sends this same origin.
    t = await createTestApp('sqlite', { config: { corsOrigins: ['capacitor://localhost'] } });
    expected = await helmetHeaders();
  });
  afterAll(() => t?.close());

  it.each([
    ['a JSON reply', 'GET', '/healthz', {}],
    ['a refused session', 'GET', '/api/v2/emotions', { authorization: 'JWT null' }],
    ['an unknown path', 'GET', '/api/v2/no-such-thing', {}],
    ['a web page', 'GET', '/reset-password?token=abc', {}],
    [
      'a preflight',
      'OPTIONS',
      '/api/v2/emotions',
      { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    ],
  ] as const)('are those of the library on %s', async (_label, method, url, headers) => {
    // Guards against an empty `expected`, with which the comparison below would pass without
    // comparing anything.
    expect(Object.keys(expected)).toContain('content-security-policy');
    const res = await t.app.inject({ method, url, headers });
    // A header the reply lacks becomes undefined here and fails against the expected string.
    const sent = Object.fromEntries(Object.keys(expected).map((name) => [name, res.headers[name]]));
    expect(sent).toEqual(expected);
  });
});
