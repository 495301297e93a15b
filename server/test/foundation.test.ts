/*
 * Checks the rules that hold across routes rather than one feature: errors come as JSON with a
 * detail, the session is checked before the body, and only configured origins get CORS headers.
 * For each dialect the cases share one app and one signed-up user, and most inject their requests.
 * The last two open real sockets, because they test what happens in the HTTP parser and during
 * shutdown. The shutdown case creates a server of its own, as closing the shared one would break
 * its neighbours.
 */
import { SignJWT } from 'jose';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/**
 * Every refused session gets this exact text whatever the cause, so the reply does not tell an
 * expired token from an unknown user.
 */
const INVALID_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';

describe.each(dialects)('wire rules on %s', (dialect) => {
  let t: TestApp;
  let user: SignedUp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    user = await signUp(t.app);
  });
  // If creating the app fails, t is still undefined; the optional call keeps that first error from
  // being joined by a second one.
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

  // The words in capitals are placeholders. The table is built before beforeAll runs, when neither
  // the user nor the secret exists, so the test swaps in real tokens later.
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
    // Each token is wrong in a single respect, so a refusal points at one check. They are
    // functions so that a case creates only the token its header mentions.
    const replacements: Record<string, () => Promise<string>> = {
      // The token itself is good; only the Bearer scheme in front of it is wrong.
      VALID: async () => user.token,
      FOREIGN: () => issueToken(user.id, 0, 'some-other-secret-of-enough-length-000000'),
      // Signed with the server's real secret, issued two hours ago and expired one hour ago, which
      // leaves the expiry as the reason to refuse it.
      EXPIRED: () =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(user.id))
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(secret),
      // The signature is good, but the id lies 1000 above the test user's, so the lookup finds no
      // row.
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
    // The second payload is valid JSON but not an object, and the third holds 71680 characters in
    // its title, enough to exceed the body limit.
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
    // Proves that no refused body was stored. This reads the whole table, so a case that saves an
    // emotion in this shared app would break it.
    const rows = await t.deps.db.selectFrom('emotions').select('id').execute();
    expect(rows).toEqual([]);
  });

  // The content type announces JSON while the body has zero bytes, the same combination the
  // harness client sends with a DELETE.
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
    // Origin together with Access-Control-Request-Method is what makes an OPTIONS request a
    // preflight.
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

  /** Every route that needs a session, with a body of the kind it takes. */
  const SESSION_ROUTES: [string, string][] = [
    ['GET', '/api/v2/emotions'],
    ['POST', '/api/v2/emotions'],
    ['DELETE', '/api/v2/emotions/1'],
    ['GET', '/api/v2/user/data/get/'],
    ['PUT', '/api/v2/user/data/change-data/'],
    ['PUT', '/api/v2/user/data/change-password/'],
    ['PUT', '/api/v2/user/data/change-notifications/'],
    ['POST', '/api/v2/user/export'],
    ['POST', '/api/v2/user/delete'],
    ['GET', '/api/v2/domain/home'],
    ['GET', '/api/v2/domain/meditations'],
    ['GET', '/api/v2/domain/sounds-section'],
    ['GET', '/api/v2/domain/topic-detail/1'],
    ['GET', '/api/v2/domain/session-detail/1'],
    ['POST', '/api/v2/user/goals'],
    ['POST', '/api/v2/user/update-timezone'],
    ['POST', '/api/v2/user/session/add-activity/'],
    ['POST', '/api/v2/user/set-default-voice'],
    ['GET', '/api/v2/user/profile'],
    ['POST', '/api/v2/user/calendar'],
  ];
  // Sent with a good session, the last three would be refused for their content. Getting 401
  // instead shows that the session came first. The doubled backslash leaves a JSON escape in the
  // payload, so that text parses and yields a NUL character.
  const BODIES: [string, string][] = [
    ['an empty object', '{}'],
    ['broken JSON', '{"title": '],
    ['a control character', '{"title": "a\\u0000"}'],
    ['a body over the limit', JSON.stringify({ title: 'x'.repeat(70 * 1024) })],
  ];

  // Two headers, 20 routes and four bodies make 160 requests per dialect, far below the limit of
  // 100000 a minute set by the harness. A new route that needs a session must be added to the list
  // by hand to be covered.
  it('checks the session before the body on every route that needs one, revoked tokens included', async () => {
    const revoked = await signUp(t.app);
    // Changing the stored version makes the token already handed out stale, while its signature
    // and expiry remain good. A separate user is used so that the shared session survives.
    await t.deps.db
      .updateTable('users')
      .set({ token_version: 5 })
      .where('id', '=', revoked.id)
      .execute();
    for (const authorization of ['JWT null', revoked.auth]) {
      for (const [method, url] of SESSION_ROUTES) {
        for (const [label, payload] of BODIES) {
          const res = await t.app.inject({
            method: method as 'POST',
            url,
            headers: { authorization, 'content-type': 'application/json' },
            ...(method === 'GET' ? {} : { payload }),
          });
          const where = `${method} ${url} with ${label}, ${authorization.slice(0, 12)}`;
          expect(res.statusCode, where).toBe(401);
          expect(res.json(), where).toEqual({ detail: INVALID_SESSION });
        }
      }
    }
  });

  it('answers an OPTIONS that is no preflight, and a URL it cannot decode, with a JSON detail', async () => {
    // The first two lack the header that marks a preflight, the second despite its Origin. The
    // last URL ends in a percent sign with a single hex digit, which cannot be decoded.
    for (const [method, url, headers] of [
      ['OPTIONS', '/api/v2/emotions', {}],
      ['OPTIONS', '/api/v2/emotions', { origin: 'capacitor://localhost' }],
      ['GET', '/api/v2/domain/session-detail/%E0%A4%A', { authorization: user.auth }],
    ] as const) {
      const res = await t.app.inject({ method, url, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json().detail).toEqual(expect.any(String));
    }
  });

  it('answers what the HTTP parser refuses with a JSON detail too', async () => {
    // Injected requests never pass through the HTTP parser, so this needs a real port; 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    // Sends the text as it is and resolves with everything received once the connection closes. It
    // therefore relies on the server closing after its reply, and would otherwise wait until the
    // test times out.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let reply = '';
        socket.on('data', (chunk) => (reply += chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(reply));
        socket.end(request);
      });
    // The long header has 17408 characters, above Node's default limit of 16 KiB for all headers,
    // hence 431 and not 400.
    for (const [label, request, status] of [
      ['a malformed request line', 'HOLA QUE TAL\r\n\r\n', 400],
      [
        'a header without a colon',
        'GET /healthz HTTP/1.1\r\nHost: x\r\nsin dos puntos\r\n\r\n',
        400,
      ],
      [
        'headers over the size limit',
        `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
        431,
      ],
    ] as const) {
      const reply = await raw(request);
      const [head, body] = reply.split('\r\n\r\n');
      expect(head, label).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head, label).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(body), label).toEqual({ detail: expect.any(String) });
    }
  });

  it('turns away a request that arrives while the server closes with a JSON detail', async () => {
    const server = await createTestApp(dialect);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A request in progress keeps the connection open through the close.
    const body = JSON.stringify({ email: 'a@example.com', password: 'x' });
    // Expect: 100-continue lets the client send the headers and hold back the body, so the request
    // stays unfinished for as long as the test needs. The length counts characters, which equals
    // bytes because the body is ASCII.
    socket.write(
      'POST /api/v2/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    // The interim reply proves that the server has taken up the request. Closing earlier could
    // find the connection idle and drop it.
    while (!reply.includes('100 Continue')) await new Promise((r) => socket.once('data', r));
    // Not awaited here: closing waits for the request in progress, whose body is sent further
    // down, so awaiting now would hang.
    const closed = server.app.close();
    // Once new connections are refused the server is closing; then the next request comes in.
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const probe = connect(port, '127.0.0.1');
        probe.on('connect', () => (probe.destroy(), resolve(false)));
        probe.on('error', () => resolve(true));
      });
    // The loop needs no body, as each pass opens a new probe connection and awaits its outcome.
    while (!(await refused()));
    // One write completes the login and puts the next request right behind it on the same
    // connection, which is the one still open.
    socket.write(`${body}GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
    await ended;
    await closed;
    await server.close().catch(() => undefined);
    // The collected text can hold several replies in a row, starting with the interim 100, so the
    // last status line marks the answer to the late request.
    const last = reply.slice(reply.lastIndexOf('HTTP/1.1 '));
    expect(last).toMatch(/^HTTP\/1.1 503 /);
    expect(JSON.parse(last.split('\r\n\r\n')[1])).toEqual({ detail: expect.any(String) });
  });
});
