/*
 * Exercises the account endpoints through in-process HTTP requests: profile data, password,
 * notification choices, data export and deletion. The suite runs once per entry of `dialects`,
 * against one app that its tests share, so a test signs up its own users and picks addresses that
 * no other test here takes. Signed-in calls go through `t.as(user)`, the public download page
 * through `t.app.inject`, and direct queries on `t.deps.db` confirm what a response cannot show.
 * Outgoing mail piles up in `t.mail`, so a test notes its length before asking for a message and
 * then reads that index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepExpiredLinks } from '../src/db/links.js';
import {
  createTestApp,
  dialects,
  downloadExport,
  linkToken,
  signUp,
  type SignedUp,
  type TestApp,
} from './harness.js';

/**
 * Mixes true and false on purpose: a new account has the transactional and progress switches on,
 * so reading them back as off proves that the request was stored and not that defaults were
 * returned.
 */
const NOTIFICATIONS = {
  emails_marketing: false,
  push_notification: true,
  emails_transactional: false,
  payment_notification: true,
  progress_notification: false,
};

describe.each(dialects)('account data on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  // If `createTestApp` throws, `t` is still undefined here; the optional call keeps a second error
  // from covering the real one.
  afterAll(async () => t?.close());

  const getData = async (who: SignedUp) => (await t.as(who).get('/api/v2/user/data/get/')).json();
  // Counts by user because the database is shared: links asked for by other tests must not change
  // the result.
  const exportRows = async (userId: number) =>
    (
      await t.deps.db
        .selectFrom('export_links')
        .select('id')
        .where('user_id', '=', userId)
        .execute()
    ).length;

  it('changes name and e-mail (trimmed); refuses a bad or taken e-mail with a detail', async () => {
    const u = await signUp(t.app);
    const other = await signUp(t.app, { email: 'ocupado@example.com' });
    const ok = await t.as(u).put('/api/v2/user/data/change-data/', {
      name: '  Ana María ',
      email: ' nueva@example.com ',
      password: u.password,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({});
    expect(await getData(u)).toMatchObject({ name: 'Ana María', email: 'nueva@example.com' });

    // A taken address gives 409 even in capitals. Malformed input gives 400: an address without an
    // @, a name that is blank once trimmed, and a missing key, which the detail names by its
    // Spanish label.
    const cases: [object, number, RegExp][] = [
      [{ name: 'Ana', email: 'OCUPADO@example.com', password: u.password }, 409, /correo/],
      [{ name: 'Ana', email: 'no es correo' }, 400, /correo electrónico válido/],
      [{ name: ' ', email: 'otra@example.com' }, 400, /nombre/],
      [{ name: 'Ana' }, 400, /«correo electrónico»/],
    ];
    for (const [payload, status, detail] of cases) {
      const res = await t.as(u).put('/api/v2/user/data/change-data/', payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(res.json().detail).toMatch(detail);
    }
    // The refused payloads carried the name 'Ana', so a request that saved its valid half before
    // failing would show here.
    expect(await getData(u)).toMatchObject({ name: 'Ana María', email: 'nueva@example.com' });
    // Keeping one's own address in another case is not a conflict.
    const sameAddress = await t.as(u).put('/api/v2/user/data/change-data/', {
      name: 'Ana',
      email: 'NUEVA@example.com',
    });
    expect(sameAddress.statusCode).toBe(200);
    expect(await getData(other)).toMatchObject({ email: 'ocupado@example.com' });
  });

  it('changes the password only with the current one; the session stays valid', async () => {
    const u = await signUp(t.app, { password: 'clave-inicial' });
    // The new password is long enough, which leaves the wrong current one as the reason for the
    // 400. The next request turns this round: right current password, new one of five characters.
    const wrong = await t.as(u).put('/api/v2/user/data/change-password/', {
      currentPassword: 'no-es-esta',
      newPassword: 'clave-segunda',
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ detail: 'La contraseña actual no es correcta.' });
    const short = await t.as(u).put('/api/v2/user/data/change-password/', {
      currentPassword: 'clave-inicial',
      newPassword: 'corta',
    });
    expect(short.statusCode).toBe(400);

    const ok = await t.as(u).put('/api/v2/user/data/change-password/', {
      currentPassword: 'clave-inicial',
      newPassword: 'clave-segunda',
    });
    expect(ok.statusCode).toBe(200);
    const login = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/login',
        payload: { email: u.email, password },
      });
    expect([
      (await login('clave-inicial')).statusCode,
      (await login('clave-segunda')).statusCode,
    ]).toEqual([401, 200]);
    // This token was issued before the change and must go on working, unlike after a reset by
    // e-mail, which ends older sessions.
    expect((await t.as(u).get('/api/v2/user/data/get/')).statusCode).toBe(200);
  });

  it('stores exactly the five notification choices and refuses anything else', async () => {
    const u = await signUp(t.app);
    const ok = await t.as(u).put('/api/v2/user/data/change-notifications/', NOTIFICATIONS);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({});
    expect((await getData(u)).notifications).toEqual(NOTIFICATIONS);

    // Rest destructuring builds a copy with four of the five switches; `_drop` just takes the
    // removed value.
    const { progress_notification: _drop, ...missing } = NOTIFICATIONS;
    // Each refusal names the wrong switch as the screen labels it.
    for (const [payload, detail] of [
      [missing, /^Falta el campo «emails de tu progreso»\.$/],
      [{ ...NOTIFICATIONS, sms: true }, /«sms» no está permitido/],
      [{ ...NOTIFICATIONS, emails_marketing: 'true' }, /«emails de marketing».*verdadero o falso/],
    ] as const) {
      // Flips a switch that is stored as true. Were a refused request to save its valid fields
      // anyway, the comparison after the loop would find false.
      const res = await t.as(u).put('/api/v2/user/data/change-notifications/', {
        ...payload,
        push_notification: false,
      });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().detail).toMatch(detail);
    }
    expect((await getData(u)).notifications).toEqual(NOTIFICATIONS);
  });

  it('exports by an e-mailed link whose page only offers the download; the download spends it', async () => {
    const u = await signUp(t.app, { name: 'Exporta', email: 'exporta@example.com' });
    const other = await signUp(t.app, { name: 'Ajeno' });
    await t.as(u).post('/api/v2/emotions', { title: '😄', description: 'mía' });
    await t.as(other).post('/api/v2/emotions', { title: '😢', description: 'ajena' });
    // Gives the account a device with a push token: the export must list the device by name but
    // leave the token out.
    await t.as(u).post('/api/users/device-registration/', {
      user_id: String(u.id),
      registration_id: 'push-token-export',
      device_name: 'iPhone',
      device_id: 'd1',
    });

    const wrong = await t.as(u).post('/api/v2/user/export', { password: 'incorrecta' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().detail).toEqual(expect.any(String));

    // Read after the refused request and before the accepted one, so index `sent` is the message
    // that this export produces.
    const sent = t.mail.length;
    const ok = await t.as(u).post('/api/v2/user/export', { password: u.password });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({});
    const message = t.mail[sent];
    expect(message.to).toBe('exporta@example.com');
    expect(message.text).toContain('http://kalun.test/descargar-datos?token=');
    const token = linkToken(message.text, '/descargar-datos');

    // A mail scanner opening the link twice leaves it usable.
    for (let i = 0; i < 2; i++) {
      const page = await t.app.inject({ url: `/descargar-datos?token=${token}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain('Descargar mis datos');
    }
    // One row means two things: the page views spent nothing, and the request with the wrong
    // password left no link behind.
    expect(await exportRows(u.id)).toBe(1);

    const download = await downloadExport(t.app, token);
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-disposition']).toBe('attachment; filename="kalun-datos.json"');
    // Indented, for a person to read.
    expect(download.body).toMatch(/^\{\n {2}"exported_at"/);
    const doc = download.json();
    expect(doc.account).toMatchObject({ id: u.id, name: 'Exporta', email: 'exporta@example.com' });
    expect(Object.keys(doc.notifications)).toHaveLength(5);
    expect(doc.emotions.map((e: { description: string }) => e.description)).toEqual(['mía']);
    expect(doc.devices).toEqual([expect.objectContaining({ device_name: 'iPhone' })]);
    // This user saved none of these, yet the keys must still be present as arrays.
    for (const key of ['goals', 'activities', 'reminders'])
      expect(Array.isArray(doc[key])).toBe(true);
    // Searches the raw text and not the parsed document, so a leak at any depth counts, and so
    // does a key such as `password_hash`.
    expect(download.body).not.toContain('Ajeno');
    expect(download.body).not.toContain('password');
    expect(download.body).not.toContain('push-token-export');

    // The document is gone with the link.
    expect(await exportRows(u.id)).toBe(0);
    // Posts a form, as a browser would, and so gets an HTML page with its 404 instead of a JSON
    // detail.
    const again = await t.app.inject({
      method: 'POST',
      url: '/descargar-datos',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}`,
    });
    expect(again.statusCode).toBe(404);
    expect(again.headers['content-type']).toMatch(/text\/html/);
    expect(again.body).toContain('ya se usó o ha caducado');
    expect((await t.app.inject({ url: `/descargar-datos?token=${token}` })).statusCode).toBe(404);
  });

  it('lets an export link expire after seven days and then deletes its document', async () => {
    const u = await signUp(t.app);
    const sent = t.mail.length;
    await t.as(u).post('/api/v2/user/export', { password: u.password });
    const token = linkToken(t.mail[sent].text, '/descargar-datos');
    // Moves the expiry one millisecond into the past instead of waiting seven days, and for this
    // user's link alone.
    await t.deps.db
      .updateTable('export_links')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('user_id', '=', u.id)
      .execute();
    expect((await t.app.inject({ url: `/descargar-datos?token=${token}` })).statusCode).toBe(404);
    const post = await t.app.inject({
      method: 'POST',
      url: '/descargar-datos',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}`,
    });
    expect(post.statusCode).toBe(404);
    // Both refusals above hold while the row may still exist. The sweep is called directly here,
    // and after it the stored document must be gone.
    await sweepExpiredLinks(t.deps.db);
    expect(await exportRows(u.id)).toBe(0);
  });

  it('deletes the account with its password: rows gone, token refused, others untouched', async () => {
    const u = await signUp(t.app, { email: 'adios@example.com' });
    const other = await signUp(t.app);
    await t.as(u).post('/api/v2/emotions', { title: '😄', description: '' });
    await t.as(other).post('/api/v2/emotions', { title: '😄', description: '' });

    const wrong = await t.as(u).post('/api/v2/user/delete', { password: 'incorrecta' });
    expect(wrong.statusCode).toBe(400);
    // The refused deletion must leave the account usable; the same request with the same token
    // gives 401 once the deletion has gone through.
    expect((await t.as(u).get('/api/v2/user/data/get/')).statusCode).toBe(200);

    const ok = await t.as(u).post('/api/v2/user/delete', { password: u.password });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({});
    expect((await t.as(u).get('/api/v2/user/data/get/')).statusCode).toBe(401);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      payload: { email: 'adios@example.com', password: u.password },
    });
    expect(login.statusCode).toBe(401);
    // Reads the whole table, because the other user's entry has to survive: a delete that lacked
    // its user condition would pass the first check and fail the second.
    const left = await t.deps.db.selectFrom('emotions').select('user_id').execute();
    expect(left.some((r) => r.user_id === u.id)).toBe(false);
    expect(left.some((r) => r.user_id === other.id)).toBe(true);
    // The address is free again.
    await signUp(t.app, { email: 'adios@example.com' });
  });
});
