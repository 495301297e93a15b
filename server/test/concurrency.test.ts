/*
 * Fires requests at one app without waiting in between and checks that the outcome matches some
 * one-after-another order. Three kinds of race are run on each database dialect: many answers to
 * one question, an account's writes against its own deletion, and pairs of requests of which only
 * one may succeed. Replies are judged by status code, and the first two kinds also by the rows
 * left in the database. All tests share one seeded app, so every race signs up accounts of its own
 * or makes up a new address.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

/**
 * One round may happen to interleave harmlessly, so the deletion and the pair races are repeated.
 */
const ROUNDS = 4;
/**
 * Builds the full answer body, with the goals left out sent as false: goals(1, 3) gives goal1 and
 * goal3 true and goal2, goal4 and goal5 false.
 */
const goals = (...chosen: number[]) =>
  Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`goal${n}`, chosen.includes(n)]));

describe.each(dialects)('requests at the same moment on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  // `t` stays undefined when `beforeAll` fails; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => t?.close());

  const as = (u: SignedUp, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    t.as(u).request(method, url, payload);
  // Sorted by key, because the result is compared as a list with the sorted keys of each answer.
  const chosenGoals = async (userId: number) =>
    (
      await t.deps.db
        .selectFrom('user_goals')
        .innerJoin('goals', 'goals.id', 'user_goals.goal_id')
        .select('goals.key')
        .where('user_id', '=', userId)
        .orderBy('goals.key')
        .execute()
    ).map((g) => g.key);

  it('takes 20 goal answers at once, keeping exactly one of them', async () => {
    const u = await signUp(t.app);
    // Five different pairs, each sent four times: i = 0 gives goals 1 and 3, i = 3 gives 4 and 1,
    // i = 4 gives 5 and 2. Two answers mixed together would leave three or more goals, or a pair
    // such as 1 and 2 that nobody sent.
    const answers = Array.from({ length: 20 }, (_, i) => goals((i % 5) + 1, ((i + 2) % 5) + 1));
    const replies = await Promise.all(answers.map((a) => as(u, 'POST', '/api/v2/user/goals', a)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const kept = await chosenGoals(u.id);
    const candidates = answers.map((a) =>
      Object.keys(a)
        .filter((k) => a[k])
        .sort(),
    );
    // Which answer wins is left open; what is stored must equal one of them whole.
    expect(candidates).toContainEqual(kept);
  });

  /** Writes of the account racing its deletion: each lands first or gets 401, never a 500. */
  const WRITES: [string, (u: SignedUp) => Promise<LightMyRequestResponse>, number][] = [
    [
      'an activity',
      (u) =>
        as(u, 'POST', '/api/v2/user/session/add-activity/', {
          session: 2,
          session_started: 0,
          session_completed: 1,
          meditated_time: 5,
        }),
      201,
    ],
    ['a diary entry', (u) => as(u, 'POST', '/api/v2/emotions', { title: '😌' }), 201],
    ['goals', (u) => as(u, 'POST', '/api/v2/user/goals', goals(1, 3)), 200],
    [
      'a reminder',
      (u) =>
        as(u, 'POST', '/api/v2/user/calendar', { time: '07:00', frequency: 0, calendar: true }),
      200,
    ],
    [
      'notification choices',
      (u) =>
        as(u, 'PUT', '/api/v2/user/data/change-notifications/', {
          emails_marketing: false,
          push_notification: true,
          emails_transactional: true,
          payment_notification: false,
          progress_notification: true,
        }),
      200,
    ],
    [
      'a name and e-mail',
      (u) =>
        as(u, 'PUT', '/api/v2/user/data/change-data/', {
          name: 'Otra',
          email: `x.${u.email}`,
          password: u.password,
        }),
      200,
    ],
    ['a time zone', (u) => as(u, 'POST', '/api/v2/user/update-timezone', { timezone: 'UTC' }), 200],
    [
      'a device',
      (u) =>
        as(u, 'POST', '/api/users/device-registration/', {
          user_id: String(u.id),
          registration_id: `push-${u.id}`,
          device_name: 'Pixel',
          device_id: 'abc',
        }),
      200,
    ],
  ];

  it('deletes an account whatever of its own writes are in flight; each write lands first or gets 401', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const u = await signUp(t.app);
      // Batches of every write keep coming while the deletion runs, and one more after it.
      let deleted = false;
      // Not awaited here, so that the writers below run alongside it. `finally` sets the flag on
      // failure too, otherwise the writers would loop for ever.
      const deletion = as(u, 'POST', '/api/v2/user/delete', { password: u.password }).finally(
        () => (deleted = true),
      );
      const batch = () => Promise.all(WRITES.map(([, write]) => write(u)));
      const replies: LightMyRequestResponse[][] = [];
      const writer = async () => {
        // The flag is read only between batches: one under way when the deletion ends still
        // finishes, and its replies are checked with the others.
        while (!deleted) replies.push(await batch());
      };
      // Two writers of eight writes each keep up to sixteen requests in flight against the
      // deletion.
      const [removed] = await Promise.all([deletion, writer(), writer()]);
      expect(removed.statusCode, removed.body).toBe(200);
      const after = await batch();
      // With the deletion answered, no write may succeed any more; during it, both outcomes are
      // allowed.
      for (const reply of after) expect(reply.statusCode).toBe(401);
      for (const replied of [...replies, after]) {
        replied.forEach((reply, i) => {
          // `Promise.all` keeps the order of WRITES, so a reply's index finds its label and
          // success status: index 1, the diary entry, may answer 201 or 401.
          const [label, , created] = WRITES[i];
          expect([created, 401], `${label}: ${reply.body}`).toContain(reply.statusCode);
          if (reply.statusCode === 401) expect(reply.json().detail).toMatch(/sesión no es válida/);
        });
      }
      const left = await t.deps.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', u.id)
        .execute();
      expect(left).toEqual([]);
      // A write that landed first must have gone with the account, and none may leave a row behind
      // for a user who no longer exists.
      for (const table of [
        'activities',
        'emotions',
        'user_goals',
        'reminders',
        'devices',
      ] as const) {
        const rows = await t.deps.db
          .selectFrom(table)
          .select('user_id')
          .where('user_id', '=', u.id)
          .execute();
        expect(rows, table).toEqual([]);
      }
    }
  });

  // Each row holds a label, a function that prepares and runs one race, and the two statuses
  // expected in ascending order.
  it.each<[string, () => Promise<LightMyRequestResponse[]>, number[]]>([
    [
      'two sign-ups with one e-mail',
      async () => {
        // Both requests send this same body; the random part keeps the address from clashing with
        // an earlier round's.
        const body = {
          name: 'Doble',
          email: `doble.${Math.random().toString(36).slice(2)}@example.com`,
          password: 'clave-larga',
          timezone: '',
          wantsAds: false,
        };
        const send = () =>
          t.app.inject({ method: 'POST', url: '/api/v2/auth/signup', payload: body });
        return Promise.all([send(), send()]);
      },
      [200, 409],
    ],
    [
      'two accounts taking one address',
      async () => {
        // The sign-ups finish before the race starts, so only the two address changes compete. The
        // address contains the first account's id and is therefore new in each round.
        const [a, b] = [await signUp(t.app), await signUp(t.app)];
        const email = `mismo.${a.id}@example.com`;
        return Promise.all(
          [a, b].map((u) =>
            as(u, 'PUT', '/api/v2/user/data/change-data/', {
              name: 'Ana',
              email,
              password: u.password,
            }),
          ),
        );
      },
      [200, 409],
    ],
    [
      'one reset link used twice',
      async () => {
        const u = await signUp(t.app);
        await t.app.inject({
          method: 'POST',
          url: '/api/v2/auth/recover-password',
          payload: { email: u.email },
        });
        // Takes the token from the newest mail, so nothing else may send mail between the request
        // above and this line.
        const token = /token=([A-Za-z0-9_-]+)/.exec(t.mail.at(-1)!.text)![1];
        const use = (password: string) =>
          t.app.inject({
            method: 'POST',
            url: '/api/v2/auth/reset-password',
            payload: { token, password },
          });
        return Promise.all([use('primera-clave'), use('segunda-clave')]);
      },
      [200, 400],
    ],
    [
      'one export link downloaded twice',
      async () => {
        const u = await signUp(t.app);
        await as(u, 'POST', '/api/v2/user/export', { password: u.password });
        const token = /token=([A-Za-z0-9_-]+)/.exec(t.mail.at(-1)!.text)![1];
        const download = () =>
          t.app.inject({
            method: 'POST',
            url: '/descargar-datos',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `token=${token}`,
          });
        return Promise.all([download(), download()]);
      },
      [200, 404],
    ],
    [
      'one restore link used twice',
      async () => {
        const u = await signUp(t.app);
        // The address change causes the mail whose token is used below; it has to be answered
        // before that mail is read.
        await as(u, 'PUT', '/api/v2/user/data/change-data/', {
          name: 'Ana',
          email: `movida.${u.id}@example.com`,
          password: u.password,
        });
        const token = /token=([A-Za-z0-9_-]+)/.exec(t.mail.at(-1)!.text)![1];
        const restore = () =>
          t.app.inject({
            method: 'POST',
            url: '/restaurar-correo',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `token=${token}`,
          });
        return Promise.all([restore(), restore()]);
      },
      [200, 404],
    ],
  ])('%s: exactly one wins', async (_label, race, expected) => {
    for (let round = 0; round < ROUNDS; round++) {
      const replies = await race();
      // Either request may win, so the statuses are sorted: 409 then 200 becomes [200, 409]. Two
      // successes, two refusals or a 500 all fail the comparison.
      expect(replies.map((r) => r.statusCode).sort()).toEqual(expected);
    }
  });
});
