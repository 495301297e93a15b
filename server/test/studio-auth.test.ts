/*
 * Follows staff accounts through setup, sign-in, sign-out and removal, for each database dialect.
 * A person is added by command or by an admin, receives a link with a one-time token, chooses a
 * password there and, where needed, confirms a time-based code; signing in then yields the token
 * that the studio's API accepts. All tests of a dialect share one app and database, so accounts
 * made earlier remain, and each later test opens its own staff sessions. The checks lean on order:
 * a link, a code or a session is first shown to work or exist, then shown to be spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../src/domain/totp.js';
import { hashToken } from '../src/domain/tokens.js';
import { runStudioCli } from '../src/studio/cli.js';
import { clientOf, createTestApp, dialects, signUp, type TestApp } from './harness.js';
import {
  addStaffLink,
  login,
  postSetup,
  secretOnPage,
  staffSession,
  tokenOf,
} from './studio-harness.js';

describe.each(dialects)('studio staff and sign-in (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t.close());

  it('makes the first admin from the command line: a link to a strict page with the secret, used once', async () => {
    const link = await addStaffLink(t, 'ana@ejemplo.com', 'admin');
    expect(link.startsWith('http://kalun.test/studio/alta?token=')).toBe(true);
    const token = tokenOf(link);
    // Only the token's digest is kept.
    const stored = await t.deps.db.selectFrom('staff_setup_links').selectAll().execute();
    expect(stored.map((l) => l.token_hash)).toContain(hashToken(token));
    // Serialises the complete rows, so the token would be noticed in whichever column it appeared.
    expect(JSON.stringify(stored)).not.toContain(token);

    const page = await t.app.inject({ url: `/studio/alta?token=${token}` });
    expect(page.statusCode).toBe(200);
    // The page shows the secret of the second factor, so no cache may keep a copy.
    expect(page.headers['cache-control']).toBe('no-store');
    const csp = String(page.headers['content-security-policy']);
    // Without a script-src of its own, the policy falls back to default-src for scripts, and
    // 'none' there means that no script runs at all.
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
    expect(page.body).not.toContain('<script');
    const secret = secretOnPage(page.body)!;
    // Secrets are written in Base32, whose alphabet is A to Z and 2 to 7. Each character carries 5
    // bits, so the minimum of 16 characters gives 80.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(page.body).toContain(
      `otpauth://totp/Kalun%20Estudio:ana%40ejemplo.com?secret=${secret}`,
    );
    expect(page.body).toContain('<svg');
    // Opening the page twice shows the same secret: the link is spent only by the form.
    expect(secretOnPage((await t.app.inject({ url: `/studio/alta?token=${token}` })).body)).toBe(
      secret,
    );

    // An admin must add the second factor; a wrong code or a short password is refused.
    for (const fields of [
      { password: 'una-clave-larga', repeat: 'una-clave-larga', code: '' },
      { password: 'una-clave-larga', repeat: 'una-clave-larga', code: '000000' },
      { password: 'corta', repeat: 'corta', code: totpCode(secret) },
      { password: 'una-clave-larga', repeat: 'otra-clave-larga', code: totpCode(secret) },
    ]) {
      // All four attempts use the same token, and none may spend the link, because the valid form
      // further down still needs it. The last two carry a right code, so only the password can be
      // the cause of the refusal.
      const refused = await postSetup(t.app, { token, ...fields });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('class="message error"');
    }
    // Two posts at the same moment: exactly one sets the account up.
    const fields = {
      token,
      password: 'una-clave-larga',
      repeat: 'una-clave-larga',
      code: totpCode(secret),
    };
    const both = await Promise.all([postSetup(t.app, fields), postSetup(t.app, fields)]);
    // Either request may win, so the statuses are sorted before comparing. The loser gets 404, the
    // same answer as for a link already used.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 404]);
    expect((await t.app.inject({ url: `/studio/alta?token=${token}` })).statusCode).toBe(404);

    // The secret is kept encrypted, never as the page showed it.
    const row = await t.deps.db
      .selectFrom('staff')
      .selectAll()
      .where('email_lower', '=', 'ana@ejemplo.com')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret).toBeTruthy();
    // Checks for the readable secret inside the stored value, so that adding a prefix or suffix to
    // it would not pass either.
    expect(row.totp_secret).not.toContain(secret);

    const noCode = await login(t.app, { email: 'ana@ejemplo.com', password: 'una-clave-larga' });
    // The password is right here; the missing code alone causes the refusal, and the message has
    // to say so.
    expect(noCode.statusCode).toBe(401);
    expect(noCode.json().detail).toMatch(/código/);
    // The setup form has already carried the current code, and a code counts only once. This takes
    // the one for 30 seconds later, the next step at the usual TOTP interval, so the server has to
    // accept a code one step ahead.
    const code = totpCode(secret, Date.now() + 30_000);
    const ok = await login(t.app, {
      email: 'ANA@ejemplo.com',
      password: 'una-clave-larga',
      totp: code,
    });
    // The address was registered in lower case and is typed here partly in capitals: case must not
    // matter at sign-in.
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json()).toEqual({ token: expect.any(String), role: 'admin' });
    // A code is accepted once.
    const replay = await login(t.app, {
      email: 'ana@ejemplo.com',
      password: 'una-clave-larga',
      totp: code,
    });
    expect(replay.statusCode).toBe(401);

    const taken: string[] = [];
    // The exit status tells the two failures apart: 1 for an address that already has an account,
    // even when another role is asked for, and 2 for a role that does not exist.
    expect(
      await runStudioCli(
        ['add-staff', '--email', 'ana@ejemplo.com', '--role', 'editor'],
        t.deps.config,
        (l) => taken.push(l),
      ),
    ).toBe(1);
    expect(
      await runStudioCli(
        ['add-staff', '--email', 'x@ejemplo.com', '--role', 'jefa'],
        t.deps.config,
        () => undefined,
      ),
    ).toBe(2);
  });

  it('refuses wrong sign-ins alike, and asks a code of whoever set one up', async () => {
    const editor = await staffSession(t, 'editor');
    // The second factor is optional for an analyst, but once set up it is required at every
    // sign-in, as the cases below check.
    const withCode = await staffSession(t, 'analyst', { totp: true });
    const cases: [string, Record<string, unknown>][] = [
      ['unknown e-mail', { email: 'nadie@ejemplo.com', password: 'una-clave-larga' }],
      ['wrong password', { email: editor.email, password: 'otra-clave-larga' }],
      [
        'no code for an analyst who set one up',
        { email: withCode.email, password: withCode.password },
      ],
      ['wrong code', { email: withCode.email, password: withCode.password, totp: '123456' }],
    ];
    for (const [what, body] of cases) {
      const res = await login(t.app, body);
      expect(res.statusCode, what).toBe(401);
      expect(res.json().detail, what).toBeTruthy();
    }
    // Without a second factor, an editor signs in with the password alone.
    expect(
      (await login(t.app, { email: editor.email, password: editor.password })).statusCode,
    ).toBe(200);
    // A body without a password is malformed, not a failed sign-in: it gets 400 with the field
    // named, where wrong credentials get 401.
    const bad = await login(t.app, { email: editor.email });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().detail).toContain('«contraseña»');
  });

  it('keeps staff and listener tokens apart, and ends a session at sign-out', async () => {
    const editor = await staffSession(t, 'editor');
    const listener = await signUp(t.app);
    // Shows first that the staff token works, so the refusals that follow come from using a token
    // in the wrong place.
    expect((await editor.client.get('/api/studio/topics')).statusCode).toBe(200);

    // Each token is also sent under the other side's scheme, Bearer for the studio and JWT for the
    // listeners, so a matching scheme alone must not open the door. The requests run one after
    // another while the array is being built.
    const refusals = [
      [
        'listener token on the studio',
        await clientOf(t.app, `Bearer ${listener.token}`).get('/api/studio/topics'),
      ],
      ['listener header on the studio', await t.as(listener).get('/api/studio/topics')],
      [
        'staff token on the listener API',
        await clientOf(t.app, `JWT ${editor.token}`).get('/api/v2/domain/home'),
      ],
      ['no token', await t.app.inject({ url: '/api/studio/topics' })],
    ] as const;
    for (const [what, res] of refusals) {
      expect(res.statusCode, what).toBe(401);
      expect(res.json().detail, what).toBeTruthy();
    }

    const out = await editor.client.post('/api/studio/auth/logout');
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    // The same token is sent again after sign-out, so the session must have ended on the server,
    // not merely in the client.
    expect((await editor.client.get('/api/studio/topics')).statusCode).toBe(401);
  });

  it('lets only admins manage staff; a removed member is refused at once, and the last admin stays', async () => {
    const admin = await staffSession(t, 'admin');
    const editor = await staffSession(t, 'editor');
    expect((await editor.client.get('/api/studio/staff')).statusCode).toBe(403);
    expect(
      (await editor.client.post('/api/studio/staff', { email: 'x@ejemplo.com', role: 'editor' }))
        .statusCode,
    ).toBe(403);

    const created = await admin.client.post('/api/studio/staff', {
      email: 'Luis@ejemplo.com',
      role: 'analyst',
    });
    expect(created.statusCode, created.body).toBe(201);
    const luis = created.json();
    expect(luis).toMatchObject({ email: 'Luis@ejemplo.com', role: 'analyst', totp: false });
    expect(luis.setup_url).toMatch(/^http:\/\/kalun\.test\/studio\/alta\?token=/);
    expect(
      (await admin.client.post('/api/studio/staff', { email: 'luis@ejemplo.com', role: 'editor' }))
        .statusCode,
    ).toBe(409);
    // An admin needs a second factor: promoting someone without one is refused.
    const promote = await admin.client.put(`/api/studio/staff/${luis.id}`, { role: 'admin' });
    expect(promote.statusCode).toBe(400);
    expect(promote.json().detail).toContain('«role»');

    const editorId = (
      await admin.client.get(
        `/api/studio/staff?filter=${encodeURIComponent(JSON.stringify({ q: editor.email }))}`,
      )
    ).json()[0].id;
    const removed = await admin.client.delete(`/api/studio/staff/${editorId}`);
    expect(removed.statusCode).toBe(200);
    // The editor's token was issued before the removal and has not been signed out; it must stop
    // working on the very next request.
    expect((await editor.client.get('/api/studio/topics')).statusCode).toBe(401);

    // A new link replaces the old one; using it ends the person's sessions.
    const analyst = await staffSession(t, 'analyst');
    const analystId = (
      await admin.client.get(
        `/api/studio/staff?filter=${encodeURIComponent(JSON.stringify({ q: analyst.email }))}`,
      )
    ).json()[0].id;
    // Asks for two links in a row without opening either. The first must then answer 404 although
    // nobody used it.
    const first = (await admin.client.post(`/api/studio/staff/${analystId}/setup-link`)).json()
      .setup_url;
    const second = (await admin.client.post(`/api/studio/staff/${analystId}/setup-link`)).json()
      .setup_url;
    expect(
      (await t.app.inject({ url: new URL(first).pathname + new URL(first).search })).statusCode,
    ).toBe(404);
    // An empty code is enough here because an analyst may do without a second factor.
    const used = await postSetup(t.app, {
      token: tokenOf(second),
      password: 'clave-nueva-larga',
      repeat: 'clave-nueva-larga',
      code: '',
    });
    expect(used.statusCode).toBe(200);
    expect((await analyst.client.get('/api/studio/topics')).statusCode).toBe(401);
    // Signing in with the new password shows that the account is still active, so the 401 just
    // before came from the old session being ended.
    expect(
      (await login(t.app, { email: analyst.email, password: 'clave-nueva-larga' })).statusCode,
    ).toBe(200);

    const me = (
      await admin.client.get(
        `/api/studio/staff?filter=${encodeURIComponent(JSON.stringify({ q: admin.email }))}`,
      )
    ).json()[0];
    expect((await admin.client.delete(`/api/studio/staff/${me.id}`)).statusCode).toBe(409);
  });
});
