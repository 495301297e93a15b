/*
 * Sends unusual text, ids and nesting to the API and checks that each is either kept as given or
 * refused with a clear 4xx, not with a server error or a partial write. BODIES describes requests
 * that are valid as they stand; the control-character test spoils one field at a time, so a
 * refusal can be pinned on that field. Within a dialect one app and one signed-up user serve all
 * the tests. The requests go out as that user, and row counts taken before and after show that
 * nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldLabel } from '../src/errors.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/** Control characters other than line breaks and tabs: NUL, BEL, an escape sequence, DEL, a C1 control. */
const CONTROL_TEXTS = ['a\u0000b', 'a\u0007', '\u001b[31mrojo', 'a\u007f', 'a\u0085'];

type Method = 'POST' | 'PUT';
/** Every body with text in it, otherwise valid, and the names of its text fields. */
const BODIES: { method: Method; url: string; fields: string[]; body: (u: SignedUp) => object }[] = [
  {
    method: 'POST',
    url: '/api/v2/auth/signup',
    fields: ['name', 'email', 'password', 'timezone', 'referral_code'],
    body: () => ({
      name: 'Nueva',
      email: 'nueva.extraña@example.com',
      password: 'clave-larga',
      timezone: 'Europe/Madrid',
      wantsAds: false,
      referral_code: 'ABCD2345',
    }),
  },
  {
    method: 'POST',
    url: '/api/v2/auth/login',
    fields: ['email', 'password'],
    // The shared user's real credentials, so nothing but the spoiled field gives a reason to
    // refuse the login.
    body: (u) => ({ email: u.email, password: u.password }),
  },
  {
    method: 'POST',
    url: '/api/v2/auth/recover-password',
    fields: ['email'],
    body: (u) => ({ email: u.email }),
  },
  {
    method: 'POST',
    url: '/api/v2/auth/reset-password',
    fields: ['token', 'password'],
    // No reset was requested with this token. The test still expects the message about control
    // characters when only the password is spoiled, so that check has to come before the token is
    // looked up.
    body: () => ({ token: 'x'.repeat(43), password: 'clave-larga' }),
  },
  {
    method: 'PUT',
    url: '/api/v2/user/data/change-data/',
    fields: ['name', 'email'],
    body: (u) => ({ name: 'Ana', email: u.email }),
  },
  {
    method: 'PUT',
    url: '/api/v2/user/data/change-password/',
    fields: ['currentPassword', 'newPassword'],
    body: (u) => ({ currentPassword: u.password, newPassword: 'clave-nueva-larga' }),
  },
  {
    method: 'POST',
    url: '/api/v2/emotions',
    fields: ['title', 'description'],
    body: () => ({ title: '😌', description: 'bien' }),
  },
  {
    method: 'POST',
    url: '/api/users/device-registration/',
    fields: ['user_id', 'registration_id', 'device_name', 'device_id'],
    // The id is sent as a string because user_id is among the fields that receive control
    // characters, and it has to be text to hold them.
    body: (u) => ({
      user_id: String(u.id),
      registration_id: 'token-push',
      device_name: 'Pixel',
      device_id: 'abc',
    }),
  },
  {
    method: 'POST',
    url: '/api/v2/user/update-timezone',
    fields: ['timezone'],
    body: () => ({ timezone: 'Europe/Madrid' }),
  },
  {
    method: 'POST',
    url: '/api/v2/user/set-default-voice',
    fields: ['voice'],
    // Sent as text here, while the case of a voice beyond the column sends a number.
    body: () => ({ voice: '1' }),
  },
  {
    method: 'POST',
    url: '/api/v2/user/goals',
    fields: ['goal1Text'],
    // Builds goal1 to goal5, with only the first true, and goal1Text to goal5Text. Only goal1Text
    // is spoiled, as the text of the one goal that is chosen.
    body: () => ({
      ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`goal${n}`, n === 1])),
      ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`goal${n}Text`, `Objetivo ${n}`])),
    }),
  },
  {
    method: 'POST',
    url: '/api/v2/user/calendar',
    fields: ['time', 'nota'],
    // nota is not part of a reminder's own fields. It travels as an extra, so listing it here
    // checks that extras are covered by the same rule.
    body: () => ({ time: '08:00', frequency: 0, calendar: true, nota: 'mañana' }),
  },
  {
    method: 'POST',
    url: '/api/v2/user/export',
    fields: ['password'],
    body: (u) => ({ password: u.password }),
  },
  {
    method: 'POST',
    url: '/api/v2/user/delete',
    fields: ['password'],
    // If this request ever got through, the shared user would be gone and the tests after it would
    // fail with 401. A burst of such failures points back to this entry.
    body: (u) => ({ password: u.password }),
  },
];

describe.each(dialects)('odd but harmless input on %s', (dialect) => {
  let t: TestApp;
  let u: SignedUp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    u = await signUp(t.app, { email: 'rara@example.com' });
  });
  afterAll(async () => t?.close());

  const send = (method: Method | 'GET' | 'DELETE', url: string, payload?: unknown) =>
    t.as(u).request(method, url, payload);
  const counts = async () => {
    const out: Record<string, number> = {};
    // Compares only the number of rows, so a changed value in an existing row does not show up
    // here.
    for (const table of ['users', 'emotions', 'devices', 'reminders', 'user_goals'] as const)
      out[table] = (await t.deps.db.selectFrom(table).selectAll().execute()).length;
    return out;
  };

  it('refuses a control character in any text with a 400 that names the field, writing nothing', async () => {
    const before = await counts();
    for (const { method, url, fields, body } of BODIES) {
      // Pairs each field with each of the five control texts: a body with two text fields, such as
      // the login, gives ten requests.
      for (const [field, text] of fields.flatMap((f) => CONTROL_TEXTS.map((c) => [f, c]))) {
        // The spoiled field comes after the spread, so it replaces the valid value and leaves the
        // others alone.
        const res = await send(method, url, { ...body(u), [field]: text });
        // Shown when an assertion fails. JSON.stringify writes characters such as NUL as visible
        // escapes, which would otherwise be lost in the output.
        const where = `${url} ${field} ${JSON.stringify(text)}`;
        expect(res.statusCode, where).toBe(400);
        // The label comes from the server's own fieldLabel, so a reworded label does not break the
        // test, while the sentence around it is fixed. toEqual also rules out further keys in the
        // reply.
        expect(res.json(), where).toEqual({
          detail: `El campo «${fieldLabel(field)}» contiene caracteres de control no permitidos.`,
        });
      }
    }
    // Half a surrogate pair has no UTF-8 form: each database would keep something else.
    for (const text of ['a\ud83d', '\ude00b']) {
      // JSON can carry a lone surrogate as an escape, so the server does receive it and has to
      // refuse it itself.
      const res = await send('POST', '/api/v2/emotions', { title: '😌', description: text });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe('El campo «descripción» contiene caracteres no válidos.');
    }
    // Deep inside a reminder's extras, and in a key.
    for (const extra of [{ nota: { lista: ['ok', 'a\u0000'] } }, { 'a\u0000b': 1 }]) {
      const res = await send('POST', '/api/v2/user/calendar', {
        time: '08:00',
        frequency: 0,
        calendar: true,
        ...extra,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(/caracteres de control/);
    }
    // Covers the whole test, including the surrogates and the nested extras, not just the loop
    // over BODIES.
    expect(await counts()).toEqual(before);
  });

  it('keeps line breaks, tabs and any other character as given, the same on every database', async () => {
    for (const text of ['línea\nsiguiente\r\ncon\ttab', '👩🏽‍🚀 ñ ü 中文', "'; drop table users; --"]) {
      const created = await send('POST', '/api/v2/emotions', { title: '😌', description: text });
      expect(created.statusCode, JSON.stringify(text)).toBe(201);
      // None of the samples begins or ends with white space, so trim changes nothing here and the
      // text has to come back in full, with its inner line breaks and tab.
      expect(created.json().description).toBe(text.trim());
      const named = await send('PUT', '/api/v2/user/data/change-data/', {
        name: text,
        email: u.email,
      });
      expect(named.statusCode).toBe(200);
      expect((await send('GET', '/api/v2/user/data/get/')).json().name).toBe(text.trim());
    }
  });

  // 2147483647 is the largest signed 32-bit integer, and 2147483648 is the first value that no
  // longer fits. An id that names the thing asked for gives 404 even when it is out of range, as
  // if the row were missing. A voice or session that is merely referred to in a body gives 400.
  // 1e20 is also above 2^53 - 1, where JavaScript numbers stop being exact integers.
  it.each<[string, number, Method | 'GET' | 'DELETE', string, unknown]>([
    ['an emotion id beyond the column', 404, 'DELETE', '/api/v2/emotions/2147483648', undefined],
    ['the largest emotion id', 404, 'DELETE', '/api/v2/emotions/2147483647', undefined],
    [
      'an emotion id of 20 digits',
      404,
      'DELETE',
      '/api/v2/emotions/99999999999999999999',
      undefined,
    ],
    ['an emotion id of zero', 404, 'DELETE', '/api/v2/emotions/0', undefined],
    ['a negative emotion id', 404, 'DELETE', '/api/v2/emotions/-1', undefined],
    ['an emotion id with a fraction', 404, 'DELETE', '/api/v2/emotions/1.5', undefined],
    [
      'a session beyond the column',
      404,
      'GET',
      '/api/v2/domain/session-detail/2147483648',
      undefined,
    ],
    ['a topic beyond the column', 404, 'GET', '/api/v2/domain/topic-detail/2147483648', undefined],
    [
      'a reminder id beyond the column',
      404,
      'POST',
      '/api/v2/user/calendar',
      { id: 2147483648, time: '08:00', frequency: 0, calendar: true },
    ],
    [
      'the deletion of a reminder beyond the column',
      404,
      'POST',
      '/api/v2/user/calendar',
      { id: 2147483648, action: 'delete', calendar: false },
    ],
    [
      'a reminder id beyond exact integers',
      404,
      'POST',
      '/api/v2/user/calendar',
      { id: 1e20, time: '08:00', frequency: 0, calendar: true },
    ],
    [
      'a voice beyond the column',
      400,
      'POST',
      '/api/v2/user/set-default-voice',
      { voice: 2147483648 },
    ],
    [
      'a session activity beyond the column',
      400,
      'POST',
      '/api/v2/user/session/add-activity/',
      { session: 2147483648, session_started: 1, session_completed: 0, meditated_time: 0 },
    ],
  ])('answers %s with %i', async (_label, status, method, url, payload) => {
    const res = await send(method, url, payload);
    // The exact status matters: an id passed on to a column that cannot hold it could fail in the
    // database and surface as a 500.
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it('takes registration ids up to what the index holds, and refuses longer ones', async () => {
    // The limit counts characters, not JavaScript string length: 512 emoji have a length of 1024
    // and are still accepted.
    const register = (registration_id: string) =>
      send('POST', '/api/users/device-registration/', {
        user_id: String(u.id),
        registration_id,
        device_name: 'Pixel',
        device_id: 'abc',
      });
    // 512 characters of four bytes each: 2,048 bytes in the index.
    for (const id of ['r'.repeat(512), '😀'.repeat(512)])
      expect((await register(id)).statusCode).toBe(200);
    // 513 is the first length over the limit, and 4000 is far beyond it.
    for (const id of ['r'.repeat(513), 'r'.repeat(4000)]) {
      const res = await register(id);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(/«identificador de registro».*512/);
    }
  });

  it('bounds the depth and size of a reminder’s extras, and a deep body elsewhere does no harm', async () => {
    // Wraps from the inside out: nested(2) is { n: { n: 'fondo' } }. The loop avoids recursion, so
    // building 4100 levels does not depend on the stack here.
    const nested = (levels: number) => {
      let value: unknown = 'fondo';
      for (let i = 0; i < levels; i++) value = { n: value };
      return value;
    };
    const reminder = (extra: object) =>
      send('POST', '/api/v2/user/calendar', {
        time: '08:00',
        frequency: 0,
        calendar: true,
        ...extra,
      });
    // The extras object is the first level.
    const kept = await reminder({ nota: nested(7) });
    expect(kept.statusCode).toBe(200);
    // Depth 8 is the most allowed, one for the extras object and seven from nested(7), and the
    // value has to come back unchanged.
    expect(kept.json().nota).toEqual(nested(7));
    // nested(8) makes nine levels, one too many. nested(4100) would also be over 4096 characters
    // as JSON, yet the reply has to speak of levels. The long string is flat, so only the size
    // limit can refuse it.
    for (const [extra, detail] of [
      [{ nota: nested(8) }, /niveles/],
      [{ nota: nested(4100) }, /niveles/],
      [{ nota: 'x'.repeat(4100) }, /4096 caracteres/],
    ] as const) {
      const res = await reminder(extra);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(detail);
    }
    // extra is not a field that emotions use. The request succeeds with it, so a very deep value
    // neither breaks the handling of the body nor gets a valid emotion refused. The empty
    // description is accepted as well.
    const emotion = await send('POST', '/api/v2/emotions', {
      title: '😌',
      description: '',
      extra: nested(4100),
    });
    expect(emotion.statusCode).toBe(201);
  });
});
