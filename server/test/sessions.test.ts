/*
 * Checks over HTTP which sessions survive a password change, a reset, an e-mail change and its
 * restoration, a renewal and a sign-out, on each dialect. The tests of a suite share one app but
 * sign up their own users, so ending one user's sessions does not disturb the next test. Links are
 * read out of the sent mail in the order it went out, so a test either notes the count beforehand
 * or takes the last message right after the request that caused it. The second suite issues
 * back-dated tokens to reach ages that would otherwise take days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import {
  createTestApp,
  dialects,
  linkToken,
  outboxTexts,
  signUp,
  type SignedUp,
  type TestApp,
} from './harness.js';

/**
 * The same detail is expected whether a session was ended by a password change, a restored address
 * or a sign-out, or simply ran out.
 */
const INVALID_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';
/**
 * The restore page is submitted as an HTML form, so its payload is an encoded string and not a
 * JSON object.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Has to equal the password signUp gives a user when none is passed; otherwise the address changes
 * made through changeData would be refused.
 */
const DEFAULT_PASSWORD = 'contraseña-segura';

describe.each(dialects)('sessions and account takeover on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  // When createTestApp fails, t is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => t?.close());

  // Gives the ready Authorization value on success and the bare status code otherwise. Callers
  // that expect success cast it to a string; those that expect a refusal compare it with a number
  // such as 401.
  const login = async (email: string, password: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      payload: { email, password },
    });
    return res.statusCode === 200 ? `JWT ${res.json().token}` : res.statusCode;
  };
  const changePassword = (auth: string, currentPassword: string, newPassword: string) =>
    t.as(auth).put('/api/v2/user/data/change-password/', { currentPassword, newPassword });
  /** As the app sends it, with the password of a user signed up with the default one. */
  const changeData = (auth: string, email: string, name = 'Ana', password = DEFAULT_PASSWORD) =>
    t.as(auth).put('/api/v2/user/data/change-data/', { name, email, password });
  /** The status each session gets, on a read and on a write. */
  const statuses = async (...auths: string[]) =>
    Promise.all(
      auths.map(async (authorization) => {
        // The read and the write of one session run in turn, while the sessions run side by side.
        // A live session gives "200/201", the write storing a real emotion, and an ended one gives
        // "401/401".
        const read = await t.as(authorization).get('/api/v2/user/data/get/');
        const write = await t
          .as(authorization)
          .post('/api/v2/emotions', { title: '😌', description: '' });
        if (read.statusCode === 401) expect(read.json()).toEqual({ detail: INVALID_SESSION });
        return `${read.statusCode}/${write.statusCode}`;
      }),
    );

  it('a password change ends every other session and keeps the one that made it', async () => {
    const u = await signUp(t.app, { password: 'clave-inicial' });
    const phone = u.auth;
    // The second session must be opened before the change, because this password stops working
    // with it.
    const tablet = (await login(u.email, 'clave-inicial')) as string;
    const changed = await changePassword(phone, 'clave-inicial', 'clave-segunda');
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual({});
    // The phone goes on with the very token it had, so the client that changes the password need
    // not sign in again.
    expect(await statuses(phone, tablet)).toEqual(['200/201', '401/401']);

    // A new sign-in works; when it changes the password in turn, the first phone's session ends.
    const laptop = (await login(u.email, 'clave-segunda')) as string;
    expect(await statuses(phone, laptop)).toEqual(['200/201', '200/201']);
    expect((await changePassword(laptop, 'clave-segunda', 'clave-tercera')).statusCode).toBe(200);
    // Being kept is not permanent: the phone survived its own change, but the laptop's change ends
    // it like any other session.
    expect(await statuses(phone, laptop)).toEqual(['401/401', '200/201']);

    // The same session changing twice stays valid; a refused change ends nothing.
    expect((await changePassword(laptop, 'clave-tercera', 'clave-cuarta')).statusCode).toBe(200);
    // The wrong current password gives a 400, and the two checks after it show that neither the
    // session nor the password "clave-cuarta" was touched.
    expect((await changePassword(laptop, 'no-es-esta', 'clave-quinta')).statusCode).toBe(400);
    expect(await statuses(laptop)).toEqual(['200/201']);
    expect(await login(u.email, 'clave-cuarta')).toEqual(expect.stringMatching(/^JWT /));
  });

  it('a reset after a password change ends the kept session too', async () => {
    const u = await signUp(t.app, { password: 'clave-inicial' });
    await changePassword(u.auth, 'clave-inicial', 'clave-segunda');
    // Earlier tests have left mail in the same list, so the count taken here is the index of the
    // reset message.
    const sent = t.mail.length;
    await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/recover-password',
      payload: { email: u.email },
    });
    const token = linkToken(t.mail[sent].text, '/reset-password');
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/reset-password',
      payload: { token, password: 'clave-tercera' },
    });
    expect(reset.statusCode).toBe(200);
    // The session had been spared by its own password change; a reset spares none, since it is
    // made with a mailed link and not from a session.
    expect(await statuses(u.auth)).toEqual(['401/401']);
  });

  it('a session alone cannot move the address: that takes the password, a new name does not', async () => {
    const u = await signUp(t.app, { name: 'Dueña', email: 'propia@example.com' });
    // Sends the body exactly as given, so the password can be missing altogether; changeData would
    // fill in the default one.
    const put = (body: object) => t.as(u).put('/api/v2/user/data/change-data/', body);
    // A missing and an empty password get the same request to type it, while a wrong one gets its
    // own message.
    const refusals: [object, string][] = [
      [
        { name: 'Dueña', email: 'ladron@example.com' },
        'Escribe tu contraseña actual para cambiar el correo electrónico.',
      ],
      [
        { name: 'Dueña', email: 'ladron@example.com', password: '' },
        'Escribe tu contraseña actual para cambiar el correo electrónico.',
      ],
      [
        { name: 'Dueña', email: 'ladron@example.com', password: 'adivinada' },
        'La contraseña no es correcta.',
      ],
    ];
    const sent = t.mail.length;
    for (const [body, detail] of refusals) {
      const res = await put(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json()).toEqual({ detail });
    }
    // A refused change must not send a notice, since the address has not moved.
    expect(t.mail.length).toBe(sent);
    // A new name, or the same address in another case, needs nothing more.
    expect((await put({ name: 'Otra', email: 'PROPIA@example.com' })).statusCode).toBe(200);
    const data = (await t.as(u).get('/api/v2/user/data/get/')).json();
    // The address counts as the same whatever its case, yet it is stored as typed.
    expect(data).toMatchObject({ name: 'Otra', email: 'PROPIA@example.com' });
    expect(
      (await put({ name: 'Otra', email: 'nueva@example.com', password: u.password })).statusCode,
    ).toBe(200);
  });

  it('an e-mail change tells the old address, whose link restores it and leaves the taker nothing', async () => {
    const owner = await signUp(t.app, { name: 'Dueña', email: 'duena@example.com' });
    // This session takes no part in the change. It shows later that opening the link leaves
    // sessions alone and that restoring ends them all.
    const second = (await login(owner.email, owner.password)) as string;
    // The outbox holds whole messages with their headers, which is why the To line can be matched
    // below. The count separates the notice from mail sent earlier.
    const before = (await outboxTexts(t.dataDir)).length;

    // Someone with a stolen session moves the account to their address and asks for a reset there.
    expect((await changeData(owner.auth, 'ladron@example.com', 'Dueña')).statusCode).toBe(200);
    const notices = (await outboxTexts(t.dataDir)).slice(before);
    // One message only, and it goes to the address being left, the one place where the owner can
    // still read it.
    expect(notices).toHaveLength(1);
    const notice = notices[0];
    expect(notice).toMatch(/^To: duena@example\.com$/m);
    expect(notice).toContain('El correo de tu cuenta de Kalun ha cambiado');
    expect(notice).toContain('de duena@example.com a ladron@example.com');
    expect(notice).toContain('caduca en 7 días');
    const restoreToken = linkToken(notice, 'http://kalun.test/restaurar-correo');
    await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/recover-password',
      payload: { email: 'ladron@example.com' },
    });
    // A reset link mailed to the taker's address, kept to prove below that restoring the address
    // makes it worthless.
    const stolenReset = linkToken(t.mail.at(-1)!.text, '/reset-password');
    // An export is requested as well, since its download link would be another way to the
    // account's data after the address is back.
    await t.as(owner).post('/api/v2/user/export', { password: owner.password });

    // Opening the link (a mail scanner may) changes nothing.
    for (let i = 0; i < 2; i++) {
      // Opened twice on purpose: a GET only shows the page with its button, so the token must
      // still work afterwards. The reply is marked no-store to keep a page made for a one-time
      // token out of caches.
      const page = await t.app.inject({ url: `/restaurar-correo?token=${restoreToken}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain('duena@example.com');
      expect(page.body).toContain('Recuperar mi correo');
    }
    expect(await statuses(second)).toEqual(['200/201']);

    // The POST is the step that restores the address and spends the token.
    const restored = await t.app.inject({
      method: 'POST',
      url: '/restaurar-correo',
      headers: FORM,
      payload: `token=${restoreToken}`,
    });
    expect(restored.statusCode).toBe(200);
    expect(restored.body).toContain('Correo recuperado');
    // Both sessions end, including the one that had nothing to do with the change, because the
    // server cannot tell whose they are.
    expect(await statuses(owner.auth, second)).toEqual(['401/401', '401/401']);
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/reset-password',
      payload: { token: stolenReset, password: 'clave-del-ladron' },
    });
    expect(reset.statusCode).toBe(400);
    // Read from the table directly, as no session of this user is left to ask with.
    const exports = await t.deps.db
      .selectFrom('export_links')
      .select('id')
      .where('user_id', '=', owner.id)
      .execute();
    expect(exports).toEqual([]);
    // Whoever moved the address may have changed the password: it no longer works, and
    // the way back in went to the restored address.
    expect(await login('duena@example.com', owner.password)).toBe(401);
    // Restoring sends this message by itself; nobody asked for a reset here. It is the owner's way
    // back, since the old password was refused just above.
    const comeback = t.mail.at(-1)!;
    expect(comeback).toMatchObject({ to: 'duena@example.com', subject: 'Recupera tu contraseña' });
    expect(restored.body).toContain('Te hemos enviado a <strong>duena@example.com</strong>');
    const ownReset = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/reset-password',
      payload: {
        token: linkToken(comeback.text, '/reset-password'),
        password: 'clave-de-la-duena',
      },
    });
    expect(ownReset.statusCode).toBe(200);
    const relogin = (await login('duena@example.com', 'clave-de-la-duena')) as string;
    const data = await t.as(relogin).get('/api/v2/user/data/get/');
    expect(data.json()).toMatchObject({ email: 'duena@example.com', name: 'Dueña' });

    const again = await t.app.inject({
      method: 'POST',
      url: '/restaurar-correo',
      headers: FORM,
      payload: `token=${restoreToken}`,
    });
    // The token works once. A second use finds nothing, and the page gives one message for a spent
    // link and an expired one.
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain('ya se usó o ha caducado');
  });

  it('the oldest notice wins: its link spends the later ones, which cannot undo it', async () => {
    const u = await signUp(t.app, { email: 'primera@example.com' });
    await changeData(u.auth, 'segunda@example.com');
    const first = linkToken(t.mail.at(-1)!.text, '/restaurar-correo');
    // Each notice goes to the address just left: the first link leads back to "primera", the later
    // one to "segunda".
    expect(t.mail.at(-1)!.to).toBe('primera@example.com');
    await changeData(u.auth, 'tercera@example.com');
    const later = linkToken(t.mail.at(-1)!.text, '/restaurar-correo');
    expect(t.mail.at(-1)!.to).toBe('segunda@example.com');

    const post = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/restaurar-correo',
        headers: FORM,
        payload: `token=${token}`,
      });
    expect((await post(first)).statusCode).toBe(200);
    // If the later link still worked, whoever reads mail at "segunda" could take the account away
    // again after the owner restored "primera".
    expect((await post(later)).statusCode).toBe(404);
    // Restoring has ended the user's sessions, so the address is read from the database and not
    // through the API.
    const row = await t.deps.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe('primera@example.com');
  });

  it('sends no notice for a name or a change of case, and a link of 8 days or a taken address restores nothing', async () => {
    const u = await signUp(t.app, { email: 'caso@example.com' });
    const sent = t.mail.length;
    expect((await changeData(u.auth, 'caso@example.com', 'Otro nombre')).statusCode).toBe(200);
    expect((await changeData(u.auth, 'CASO@example.com')).statusCode).toBe(200);
    // Neither the new name nor the change of case adds a message, so the count stays where it was.
    expect(t.mail.length).toBe(sent);

    await changeData(u.auth, 'caso.nuevo@example.com');
    const expired = linkToken(t.mail.at(-1)!.text, '/restaurar-correo');
    // The expiry is moved to one second ago instead of waiting out the link's life. The update
    // covers all of the user's restore rows, so it has to come before the next change creates a
    // fresh one.
    await t.deps.db
      .updateTable('email_restores')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', u.id)
      .execute();
    expect((await t.app.inject({ url: `/restaurar-correo?token=${expired}` })).statusCode).toBe(
      404,
    );

    // This change leaves "caso.nuevo", so its link would restore that address, the one another
    // user signs up with next.
    await changeData(u.auth, 'caso.otro@example.com');
    const open = linkToken(t.mail.at(-1)!.text, '/restaurar-correo');
    // The address left behind was taken by someone else meanwhile.
    await signUp(t.app, { email: 'caso.nuevo@example.com' });
    const taken = await t.app.inject({
      method: 'POST',
      url: '/restaurar-correo',
      headers: FORM,
      payload: `token=${open}`,
    });
    expect(taken.statusCode).toBe(409);
    expect(taken.body).toContain('ya la usa otra cuenta');
    // A restore that cannot be completed ends no session, so the user is not locked out by a 409.
    expect(await statuses(u.auth)).toEqual(['200/201']);
  });

  it('refuses an e-mail change whose notice cannot be sent, and keeps the address', async () => {
    // An app of its own, because its mailer is replaced by one that throws and the other tests
    // need theirs to keep sending.
    const failing = await createTestApp(dialect);
    try {
      // The user signs up while the mailer still works, so the failure falls on the e-mail change
      // alone.
      const u: SignedUp = await signUp(failing.app, { email: 'sin-aviso@example.com' });
      failing.deps.mailer.send = async () => {
        throw new Error('smtp down');
      };
      const res = await failing.as(u).put('/api/v2/user/data/change-data/', {
        name: 'Ana',
        email: 'otro@example.com',
        password: u.password,
      });
      expect(res.statusCode).toBe(500);
      expect(res.json().detail).toEqual(expect.any(String));
      const row = await failing.deps.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(row.email).toBe('sin-aviso@example.com');
      // The restore row must go along with the address change, leaving no link for a change that
      // did not happen. The whole table can be compared, since this app has a single user.
      expect(await failing.deps.db.selectFrom('email_restores').select('id').execute()).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});

describe.each(dialects)('session lifetime and sign-out on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => t?.close());

  const DAY_MS = 24 * 60 * 60 * 1000;
  const DATA = '/api/v2/user/data/get/';
  // Decodes the middle part of the token without checking its signature, which is enough to read
  // the claims. It expects the bare token, so callers cut off the four characters of "JWT " first.
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, number>;
  /** A token of the user's account as the server would have issued it `daysAgo` days ago. */
  const tokenFrom = async (u: SignedUp, daysAgo: number, session?: string) =>
    `JWT ${await issueToken(u.id, 0, t.deps.config.jwtSecret, {
      now: Date.now() - daysAgo * DAY_MS,
      ...(session ? { session } : {}),
    })}`;

  it('issues tokens for 30 days and renews one in use through a reply header', async () => {
    const u = await signUp(t.app);
    const claims = claimsOf(u.token);
    // Both claims are in seconds, so 30 days make a difference of 2,592,000.
    expect(claims.exp - claims.iat).toBe(30 * 24 * 60 * 60);
    // A token of today is not renewed.
    expect((await t.as(u).get(DATA)).headers['x-kalun-token']).toBeUndefined();

    // Two days old leaves 28 to run: still valid, but old enough to be renewed. The session id is
    // given by hand so that it can be recognised in the new token.
    const old = await tokenFrom(u, 2, 'sesion-de-prueba');
    const used = await t.as(old).get(DATA);
    expect(used.statusCode).toBe(200);
    const fresh = used.headers['x-kalun-token'] as string;
    // The renewed token carries the same sid, so it is the same session with a later start and not
    // a new one.
    expect(claimsOf(fresh)).toMatchObject({ sub: String(u.id), sid: 'sesion-de-prueba' });
    expect(claimsOf(fresh).iat).toBeGreaterThan(claimsOf(old.slice(4)).iat);
    expect((await t.as(`JWT ${fresh}`).get(DATA)).statusCode).toBe(200);

    // Past its 30 days a token is refused, and nothing renews it.
    const expired = await t.as(await tokenFrom(u, 31)).get(DATA);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ detail: INVALID_SESSION });
    expect(expired.headers['x-kalun-token']).toBeUndefined();
  });

  it('keeps a session kept through a password change when it is renewed', async () => {
    const u = await signUp(t.app);
    const old = await tokenFrom(u, 2);
    // The password is changed with a token due for renewal, so the reply to the change also brings
    // the new token. That token has to keep the exception made for this session, or the user would
    // be signed out by their own change.
    const changed = await t.as(old).put('/api/v2/user/data/change-password/', {
      currentPassword: u.password,
      newPassword: 'clave-cambiada-1',
    });
    expect(changed.statusCode).toBe(200);
    const fresh = `JWT ${changed.headers['x-kalun-token']}`;
    expect((await t.as(fresh).get(DATA)).statusCode).toBe(200);
    // The token from signing up belongs to another session, so the password change ends it as
    // usual.
    expect((await t.as(u).get(DATA)).statusCode).toBe(401);
  });

  it('signing out ends that session, its renewed tokens with it, and no other', async () => {
    const u = await signUp(t.app);
    const old = await tokenFrom(u, 2);
    const renewed = `JWT ${(await t.as(old).get(DATA)).headers['x-kalun-token']}`;
    // The sign-out uses the renewed token, yet the older one must stop working too: what ends is
    // the session they share, not a single token.
    const out = await t.as(renewed).post('/api/v2/auth/logout');
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    for (const auth of [old, renewed]) {
      const res = await t.as(auth).get(DATA);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: INVALID_SESSION });
    }
    // Signing out needs a live session, so a repeat is refused with 401 instead of answering 200
    // again.
    expect((await t.as(renewed).post('/api/v2/auth/logout')).statusCode).toBe(401);
    // The account's other session goes on, and the account signs in again.
    expect((await t.as(u).get(DATA)).statusCode).toBe(200);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      payload: { email: u.email, password: u.password },
    });
    expect((await t.as(`JWT ${again.json().token}`).get(DATA)).statusCode).toBe(200);
  });

  it('keeps the list of ended sessions short: past entries go, a long list ends every session', async () => {
    const u = await signUp(t.app);
    const endedOf = async () =>
      (
        await t.deps.db
          .selectFrom('users')
          .select('ended_sessions')
          .where('id', '=', u.id)
          .executeTakeFirstOrThrow()
      ).ended_sessions;
    // Long past: a token from 40 days ago could not be valid any more anyway.
    const now = Math.floor(Date.now() / 1000);
    // Plants an entry in the stored form, a session id and a time in seconds, with the time 100
    // seconds in the past.
    await t.deps.db
      .updateTable('users')
      .set({ ended_sessions: `viejisima-1:${now - 100}` })
      .where('id', '=', u.id)
      .execute();
    // Signs in anew each time, so every call ends a different session and adds an entry of its
    // own.
    const signOut = async () => {
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/login',
        payload: { email: u.email, password: u.password },
      });
      return t.as(`JWT ${login.json().token}`).post('/api/v2/auth/logout');
    };
    await signOut();
    // The anchored pattern admits a single id and number, so the sign-out that added its entry
    // also dropped the planted one.
    expect(await endedOf()).toMatch(/^[\w-]+:\d+$/);
    // One entry is already there, so 64 more sign-outs would bring the list to 65. Each must still
    // answer 200, including the one that empties it.
    for (let i = 0; i < 64; i++) expect((await signOut()).statusCode).toBe(200);
    // The list is cleared instead of growing on. Forgetting who signed out must not bring those
    // sessions back, so all of the account's sessions end with it; the sign-up session, which was
    // not signed out, gets a 401 as well.
    expect(await endedOf()).toBeNull();
    expect((await t.as(u).get(DATA)).statusCode).toBe(401);
  });
});
