/*
 * Tests how an account is opened, entered and recovered, and what the server must limit or keep
 * out of its log. The first suite shares one app per dialect, so its tests keep apart by using
 * different e-mail addresses. In the recovery tests the token travels from the captured message
 * through `resetTokenFrom` into the reset request. The second suite creates an app inside each
 * test, since one needs a low rate limit and the other a captured debug log, and closes it in
 * `finally`.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERRAL_ALPHABET } from '../src/domain/tokens.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/**
 * Accepted as it stands, so a test that overrides one field knows what caused a refusal. The
 * spaces around the name are deliberate: the first test expects them trimmed.
 */
const validSignup = {
  name: '  Lucía  ',
  email: 'lucia@example.com',
  password: 'clave-larga',
  timezone: 'America/Mexico_City',
  wantsAds: true,
};

function resetTokenFrom(text: string): string {
  // The character class is the URL-safe base64 alphabet, so the match stops at the first space or
  // line break after the link. Throwing on no match makes a test fail at the message and not later
  // with an undefined token.
  const match = /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(text);
  if (!match) throw new Error('no reset link in the message');
  return match[1];
}

describe.each(dialects)('accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => t?.close());

  // Takes `unknown` and casts it, so that tests can send payloads of the wrong type without a
  // compile error.
  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, payload: payload as object, headers });

  it('signs up: trimmed name, id as text, a working token, referral code and notification defaults', async () => {
    // The header carries a session that is not valid. Sign-up must ignore it and not answer 401,
    // as endpoints that need a session do.
    const res = await post('/api/v2/auth/signup', validSignup, { authorization: 'JWT null' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      email: 'lucia@example.com',
      name: 'Lucía',
      id: expect.stringMatching(/^\d+$/),
    });
    expect(typeof body.token).toBe('string');

    const data = await t.as(`JWT ${body.token}`).get('/api/v2/user/data/get/');
    expect(data.json()).toEqual({
      name: 'Lucía',
      email: 'lucia@example.com',
      notifications: {
        emails_marketing: true,
        push_notification: true,
        emails_transactional: true,
        payment_notification: true,
        progress_notification: true,
      },
    });
    // Reads the row itself, since the responses above show neither the referral code, the zone nor
    // the hash.
    const row = await t.deps.db
      .selectFrom('users')
      .select(['referral_code', 'timezone', 'user_type', 'password_hash'])
      .where('id', '=', Number(body.id))
      .executeTakeFirstOrThrow();
    expect(row.referral_code).toHaveLength(8);
    expect([...row.referral_code].every((ch) => REFERRAL_ALPHABET.includes(ch))).toBe(true);
    expect(row).toMatchObject({ timezone: 'America/Mexico_City', user_type: 'free' });
    expect(row.password_hash).not.toContain(validSignup.password);
  });

  it('stores UTC for an empty time zone and marketing off when not wanted', async () => {
    const u = await signUp(t.app, { timezone: '', wantsAds: false });
    const row = await t.deps.db
      .selectFrom('users')
      .select(['timezone', 'emails_marketing', 'push_notification'])
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // The table holds the switches as 0 and 1 where the API gives false and true. Declining ads
    // turns off marketing alone; push stays on.
    expect(row).toEqual({ timezone: 'UTC', emails_marketing: 0, push_notification: 1 });
  });

  it('refuses a taken e-mail whatever its case with 409', async () => {
    await signUp(t.app, { email: 'Repetido@Example.com' });
    const res = await post('/api/v2/auth/signup', {
      ...validSignup,
      email: 'repetido@example.COM',
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // Each row spoils one field. `undefined` vanishes when the payload becomes JSON, which makes it
  // a missing key. The length cases sit just past the limits: 49 characters against 48, and seven
  // against a minimum of eight.
  it.each([
    ['a missing name', { name: undefined }, /«nombre»/],
    ['a blank name', { name: '   ' }, /nombre/],
    ['a name of 49 characters', { name: 'n'.repeat(49) }, /48/],
    ['an invalid e-mail', { email: 'sin-arroba.example.com' }, /correo electrónico válido/],
    ['a short password', { password: '1234567' }, /«contraseña».*8/],
    ['a wantsAds that is text', { wantsAds: 'true' }, /«publicidad».*verdadero o falso/],
    ['a name that is a number', { name: 12 }, /«nombre».*texto/],
    ['an unknown time zone', { timezone: 'Mars/Olympus' }, /zona horaria/],
  ])('refuses sign-up with %s and writes nothing', async (_label, change, detail) => {
    // A fresh address per row keeps the 409 for a taken e-mail out of these cases. Base 36 yields
    // digits and lower-case letters, as the comparison with `email_lower` needs.
    const email = `nuevo.${Math.random().toString(36).slice(2)}@example.com`;
    // `change` is spread last, so its value replaces the valid one.
    const res = await post('/api/v2/auth/signup', { ...validSignup, email, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
    const rows = await t.deps.db
      .selectFrom('users')
      .select('id')
      .where('email_lower', '=', email)
      .execute();
    expect(rows).toEqual([]);
  });

  it('a valid referral code plants one tree for each of the two users; an unknown one plants none', async () => {
    const referrer = await signUp(t.app);
    const { referral_code } = await t.deps.db
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', referrer.id)
      .executeTakeFirstOrThrow();
    // Sent in lower case to show that the code is matched whatever its case.
    const friend = await signUp(t.app, { referral_code: referral_code.toLowerCase() });
    const stranger = await signUp(t.app, { referral_code: 'NOEXISTE' });
    // Other tests share this table, so trees are counted per user and not in total.
    const trees = await t.deps.db.selectFrom('trees').select('user_id').execute();
    const count = (id: number) => trees.filter((tr) => tr.user_id === id).length;
    expect([count(referrer.id), count(friend.id), count(stranger.id)]).toEqual([1, 1, 0]);
  });

  it('logs in with any case of the e-mail and refuses wrong credentials alike', async () => {
    const u = await signUp(t.app, { email: 'Marta@Example.com', password: 'mi-clave-1' });
    const ok = await post('/api/v2/auth/login', {
      email: ' marta@example.com ',
      password: 'mi-clave-1',
    });
    expect(ok.statusCode).toBe(200);
    // The reply gives the address as typed at sign-up, not as typed at login. 'Ana' is the name
    // `signUp` uses when the test passes none.
    expect(ok.json()).toEqual({
      token: expect.any(String),
      id: String(u.id),
      email: 'Marta@Example.com',
      name: 'Ana',
      user_type: 'free',
      device_token: expect.any(String),
    });
    const wrongPassword = await post('/api/v2/auth/login', {
      email: 'marta@example.com',
      password: 'otra-clave',
    });
    const unknownEmail = await post('/api/v2/auth/login', {
      email: 'nadie@example.com',
      password: 'mi-clave-1',
    });
    expect([wrongPassword.statusCode, unknownEmail.statusCode]).toEqual([401, 401]);
    // Identical bodies, so that a login reply does not tell whether the address or the password
    // was wrong.
    expect(wrongPassword.json()).toEqual(unknownEmail.json());
  });

  it('recovers a password: e-mail with a single-use link, new password works, old sessions end', async () => {
    const u = await signUp(t.app, { email: 'olvido@example.com', password: 'clave-vieja' });
    expect(
      (await post('/api/v2/auth/recover-password', { email: 'nadie@example.com' })).statusCode,
    ).toBe(404);

    const sent = t.mail.length;
    const res = await post('/api/v2/auth/recover-password', { email: 'olvido@example.com' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    const message = t.mail[sent];
    expect(message).toMatchObject({ to: 'olvido@example.com', subject: 'Recupera tu contraseña' });
    expect(message.text).toContain('http://kalun.test/reset-password?token=');
    const token = resetTokenFrom(message.text);
    // The table keeps a hash; the token itself must be found in the message and nowhere in these
    // rows.
    const stored = await t.deps.db.selectFrom('password_resets').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    // The order of these three requests matters. A password that is too short is refused without
    // spending the link, the same token then works once, and the third try fails because it has
    // been used.
    const short = await post('/api/v2/auth/reset-password', { token, password: 'corta' });
    expect(short.statusCode).toBe(400);
    const done = await post('/api/v2/auth/reset-password', { token, password: 'clave-nueva' });
    expect(done.statusCode).toBe(200);
    const again = await post('/api/v2/auth/reset-password', { token, password: 'clave-otra' });
    expect(again.statusCode).toBe(400);

    const oldLogin = await post('/api/v2/auth/login', {
      email: 'olvido@example.com',
      password: 'clave-vieja',
    });
    const newLogin = await post('/api/v2/auth/login', {
      email: 'olvido@example.com',
      password: 'clave-nueva',
    });
    expect([oldLogin.statusCode, newLogin.statusCode]).toEqual([401, 200]);
    // `u` holds the token from sign-up, issued before the reset, so a session opened with the
    // forgotten password must stop here.
    const oldSession = await t.as(u).get('/api/v2/emotions');
    expect(oldSession.statusCode).toBe(401);
  });

  // The table is built while tests are collected, before `beforeAll` has assigned `t`. Wrapping
  // the requests in functions delays reading `t` until a test runs.
  it.each([
    [
      'a reset link',
      'password_resets',
      (u: SignedUp) => t.as('JWT null').post('/api/v2/auth/recover-password', { email: u.email }),
    ],
    [
      'an export link',
      'export_links',
      (u: SignedUp) => t.as(u).post('/api/v2/user/export', { password: u.password }),
    ],
  ] as const)('takes back %s when the e-mail cannot be sent', async (_label, table, ask) => {
    const u = await signUp(t.app);
    // The mailer belongs to the app that the whole suite shares. Its `send` goes back in
    // `finally`, or later tests would get no mail once this one fails.
    const { send } = t.deps.mailer;
    t.deps.mailer.send = async () => {
      throw new Error('SMTP caído');
    };
    try {
      const res = await ask(u);
      expect(res.statusCode).toBe(500);
      expect(res.json().detail).toEqual(expect.any(String));
    } finally {
      t.deps.mailer.send = send;
    }
    // The token reached nobody, so a row left here would be a link that its owner cannot open.
    const left = await t.deps.db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('refuses an expired reset link', async () => {
    await signUp(t.app, { email: 'caducado@example.com' });
    const sent = t.mail.length;
    await post('/api/v2/auth/recover-password', { email: 'caducado@example.com' });
    const token = resetTokenFrom(t.mail[sent].text);
    // Ages every reset link in the table. That disturbs nothing, because no other test relies on a
    // link made by an earlier one.
    await t.deps.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const res = await post('/api/v2/auth/reset-password', { token, password: 'clave-nueva' });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/caducado/);
  });
});

describe.each(dialects)('abuse and secrecy on %s', (dialect) => {
  it('limits login attempts per client address with a 429 that has a detail', async () => {
    // Needs an app of its own: a limit of three would make the shared suite fail, and its attempts
    // would already count here.
    const t = await createTestApp(dialect, { config: { rateLimitPerMinute: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/v2/auth/login',
          payload: { email: 'x@example.com', password: 'lo-que-sea' },
        });
        statuses.push(res.statusCode);
        if (res.statusCode === 429) expect(res.json().detail).toMatch(/demasiados intentos/);
      }
      // The first three attempts get as far as the credentials and fail with 401; the fourth is
      // stopped before that. This line also proves that the check inside the loop ran.
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });

  it('never writes passwords, session tokens or link tokens to the log', async () => {
    let log = '';
    const logStream = new Writable({
      // `done` must be called, or the stream would hold back later chunks and the log would look
      // cleaner than it is.
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await createTestApp(dialect, { logStream, config: { logLevel: 'debug' } });
    try {
      const u = await signUp(t.app, { email: 'secreto@example.com', password: 'ultra-secreta-99' });
      await t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/recover-password',
        payload: { email: u.email },
      });
      const token = resetTokenFrom(t.mail.at(-1)!.text);
      // The token belongs to a password reset, but these pages also take one in their address, so
      // each request is a chance for a logged URL to give it away. The visits come before the
      // reset that spends it.
      await t.app.inject({ method: 'GET', url: `/descargar-datos?token=${token}` });
      await t.app.inject({ method: 'GET', url: `/restaurar-correo?token=${token}` });
      await t.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
      await t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/reset-password',
        payload: { token, password: 'otra-ultra-secreta' },
      });
      // The reset has already ended this session. The request still matters, as it carries the
      // session token past the logger in a header.
      await t.as(u).get('/api/v2/emotions');
      // Shows that the log was captured; on an empty string the checks below would pass without
      // proving anything.
      expect(log).toContain('incoming request');
      for (const secret of ['ultra-secreta-99', 'otra-ultra-secreta', token, u.token]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});
