/*
 * Drives the practice side of the HTTP API, from reported sessions through streaks, home screen
 * and goals to time zone, voice and reminders, once per database dialect. One seeded app is shared
 * by a dialect's tests, and they stay apart because nearly every test signs up a user of its own.
 * Requests go in through the routes, and the effect is then read back from the profile, the home
 * reply or the tables. Streaks over past days need history that the route cannot date, so those
 * tests write it through `recordActivity` first and only then call the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordActivity } from '../src/db/practice.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

const DAY = 86_400_000;

describe.each(dialects)('practice on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The tests name catalogue rows by number, such as sessions 2 to 8 of programme 1 or programme
    // 3 with session 13, so they depend on the seeded content and its order.
    t = await createTestApp(dialect, { seed: true });
  });
  // The optional call matters when `createTestApp` throws: `t` is then still undefined, and a
  // second error here would hide the first.
  afterAll(() => t?.close());

  // Every report carries `session_started: 1`; `completed` alone decides whether it is a mere
  // start (0) or a finished session (1). A start leaves `minutes` at 0 unless the caller says
  // otherwise.
  const activity = (user: SignedUp, session: number, completed: 0 | 1, minutes = 0) =>
    t.as(user).post('/api/v2/user/session/add-activity/', {
      session,
      session_started: 1,
      session_completed: completed,
      meditated_time: minutes,
    });
  const profile = async (user: SignedUp) => (await t.as(user).get('/api/v2/user/profile')).json();

  describe('add-activity', () => {
    it('records a start without counting it, then a completion with the streak', async () => {
      const u = await signUp(t.app);
      const start = await activity(u, 2, 0);
      expect(start.statusCode).toBe(201);
      expect(start.json()).toEqual({ consecutive_meditation_days: 0 });
      const done = await activity(u, 2, 1, 10);
      expect(done.statusCode).toBe(201);
      expect(done.json()).toEqual({ consecutive_meditation_days: 1 });
      // A second session the same day does not add a day.
      expect((await activity(u, 26, 1, 5)).json()).toEqual({ consecutive_meditation_days: 1 });
      // The start is in neither figure: two completions of 10 and 5 minutes average 7.5, reported
      // as 7, so the fraction is dropped. Had the start counted as a third session, the average
      // would be 5.
      expect(await profile(u)).toMatchObject({
        completed_sessions: 2,
        consecutive_days: 1,
        average_minutes_meditation: 7,
      });
    });

    // Each row breaks one rule and pairs the body with the part of the Spanish message that names
    // the field. The types are strict: the text '2' is no session number and `true` does not pass
    // for 1. The last row has valid types but reports neither a start nor an end, which is refused
    // as well.
    it.each([
      [{ session_started: 1, session_completed: 1, meditated_time: 5 }, /Falta el campo «sesión»/],
      [
        { session: '2', session_started: 1, session_completed: 1, meditated_time: 5 },
        /«sesión» debe ser un número entero/,
      ],
      [
        { session: 2, session_started: 1, session_completed: true, meditated_time: 5 },
        /«final de la sesión»/,
      ],
      [
        { session: 2, session_started: 1, session_completed: 1, meditated_time: -3 },
        /«minutos meditados»/,
      ],
      [
        { session: 2, session_started: 1, session_completed: 1, meditated_time: 5.5 },
        /«minutos meditados»/,
      ],
      [
        { session: 9999, session_started: 1, session_completed: 1, meditated_time: 5 },
        /no corresponde a ninguna meditación/,
      ],
      [{ session: 2, session_started: 0, session_completed: 0, meditated_time: 0 }, /sesión/],
    ])('refuses %j and writes nothing', async (body, field) => {
      const u = await signUp(t.app);
      const res = await t.as(u).post('/api/v2/user/session/add-activity/', body);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(field);
      // The table is read directly because a profile showing zero completions would not reveal a
      // stored start. The user is new in each case, so a single row could only come from the
      // refused request.
      const rows = await t.deps.db
        .selectFrom('activities')
        .select('id')
        .where('user_id', '=', u.id)
        .execute();
      expect(rows).toEqual([]);
    });

    it('needs a session', async () => {
      // The body is valid, so the 401 can only come from the credentials: a header whose token is
      // the literal word `null`.
      const res = await t.as('JWT null').post('/api/v2/user/session/add-activity/', {
        session: 2,
        session_started: 1,
        session_completed: 1,
        meditated_time: 5,
      });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('streak from stored history', () => {
    // Writes one completed session for each entry, `d` times 24 hours before now; 0 means today.
    // Both callers pass UTC, where such steps always land on consecutive dates. In a zone with
    // clock changes, a 24-hour step near midnight could skip or repeat a local date and break the
    // expected run.
    const seedDays = async (u: SignedUp, daysAgo: number[], timeZone = 'Europe/Madrid') => {
      for (const d of daysAgo) {
        await recordActivity(t.deps.db, {
          userId: u.id,
          sessionId: 3,
          topicId: 1,
          completed: true,
          minutes: 10,
          timeZone,
          at: new Date(Date.now() - d * DAY),
        });
      }
    };
    // Builds consecutive day offsets: `days(45)` is 1 to 45, ending yesterday, while `days(3, 0)`
    // is 0, 1, 2 and so includes today.
    const days = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);

    // The reply to the report and the profile read after it must agree.
    it.each([
      ['yesterday and the day before: a completion today continues the run', [1, 2], 1, 3],
      ['a gap two days back', [1, 3, 4], 1, 2],
      ['nothing for two days', [2, 3], 1, 1],
      ['a run longer than one page of days, completed today', days(45), 1, 46],
      ['a completion on a day already counted', days(3, 0), 1, 3],
      ['a start only, after yesterday', days(2), 0, 2],
      ['a start only, with no practice before', [], 0, 0],
    ] as const)('%s', async (_label, history, completed, expected) => {
      // The account's zone has to match the one used for seeding; otherwise today's report and the
      // stored history could be dated by different calendars.
      const u = await signUp(t.app, { timezone: 'UTC' });
      await seedDays(u, [...history], 'UTC');
      // The history is on session 3 and this report on session 2, so the run counts days with any
      // completion, not repeats of one session. With offsets 1, 3 and 4, today and yesterday give
      // 2 and the missing day 2 ends the count. A start adds nothing, but it leaves a run that
      // reached yesterday standing: offsets 1 and 2 still give 2.
      const res = await activity(u, 2, completed, 5);
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({ consecutive_meditation_days: expected });
      expect((await profile(u)).consecutive_days).toBe(expected);
    });

    it('reads a long run past one page of days', async () => {
      const u = await signUp(t.app, { timezone: 'UTC' });
      await seedDays(
        u,
        Array.from({ length: 95 }, (_, i) => i + 1),
        'UTC',
      );
      const p = await profile(u);
      // Nothing is completed today, yet all 95 days count, because a run that ends yesterday is
      // still alive.
      expect(p.consecutive_days).toBe(95);
      // 29 / 30 is 96.67 %; one digit of precision accepts a difference below 0.05.
      expect(p.progress.development).toBeCloseTo(96.67, 1); // 29 of the last 30 days: today is missing
    });
  });

  it('follows a programme in order and reflects it on the home screen', async () => {
    const u = await signUp(t.app);
    await activity(u, 2, 0);
    await activity(u, 2, 1, 5);
    const topic = (await t.as(u).get('/api/v2/domain/topic-detail/1')).json();
    expect(topic.sessions.map((s: any) => s.played)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // The flag is true for the session already played and for the next one in order, and false for
    // all later ones. With session 2 done, that makes 2 and 3 true, in line with `next_session_id`
    // being 3.
    expect(topic.sessions.map((s: any) => s.should_continue_consecutive)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(topic.next_session_id).toBe(3);

    const home = (await t.as(u).get('/api/v2/domain/home')).json();
    expect(home.user_hasnt_meditated).toBe(false);
    expect(home.next_session).toMatchObject({ id: 3, topic: 'Aprende a meditar en 7 días' });
    expect(home.recent_topics.map((x: any) => x.id)).toEqual([1]);

    // Starting another programme makes it the one to continue and the most recent.
    await activity(u, 13, 0);
    const after = (await t.as(u).get('/api/v2/domain/home')).json();
    expect(after.next_session).toMatchObject({ id: 13, topic: 'Calma la ansiedad' });
    expect(after.recent_topics.map((x: any) => x.id)).toEqual([3, 1]);
    // 100 / 7 is 14.2857, which lies within the 0.005 that two digits allow around 14.29. The
    // start of session 13 has not moved it.
    expect((await profile(u)).progress.root).toBeCloseTo(14.29, 2);
  });

  it('recommends by the chosen goals', async () => {
    const u = await signUp(t.app);
    const goals = {
      goal1: false,
      goal1Text: 'Aprender a meditar',
      goal2: true,
      goal2Text: 'Conciliar el sueño',
      goal3: false,
      goal3Text: 'Aliviar ansiedad o estrés',
      goal4: true,
      goal4Text: 'Mejorar concentración',
      goal5: false,
      goal5Text: 'Bienestar personal',
    };
    const res = await t.as(u).post('/api/v2/user/goals', goals);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    const home = (await t.as(u).get('/api/v2/domain/home')).json();
    // Goals 2 and 4 bring programmes 2 and 4 to the front, and 1 and 3 follow. With no goal
    // chosen, as below, the list is 1, 2, 3 and programme 4 is not in it.
    expect(home.recommended_topics.map((x: any) => x.id)).toEqual([2, 4, 1, 3]);

    // Answering again replaces the goals.
    await t.as(u).post('/api/v2/user/goals', { ...goals, goal2: false, goal4: false });
    const again = (await t.as(u).get('/api/v2/domain/home')).json();
    expect(again.recommended_topics.map((x: any) => x.id)).toEqual([1, 2, 3]);

    // Takes `goal5` out of a copy, so the body lacks the key altogether; the reply must tell a
    // missing answer from one of the wrong type.
    const { goal5: _unanswered, ...missing } = goals;
    for (const [body, detail] of [
      [{ ...goals, goal3: 'no' }, 'El campo «objetivo 3» debe ser verdadero o falso.'],
      [missing, 'Falta el campo «objetivo 5».'],
    ] as const) {
      const bad = await t.as(u).post('/api/v2/user/goals', body);
      expect(bad.statusCode).toBe(400);
      expect(bad.json().detail).toBe(detail);
    }
    // Both refused bodies still had goals 2 and 4 set to true. Had either been stored even in
    // part, programmes 2 and 4 would lead the list again.
    const kept = (await t.as(u).get('/api/v2/domain/home')).json();
    expect(kept.recommended_topics).toEqual(again.recommended_topics);
  });

  it.each([
    ['Europe/Madrid', 200],
    ['America/Argentina/Buenos_Aires', 200],
    ['Europe/Atlantis', 400],
    ['', 400],
    [3, 400],
  ])('update-timezone %j → %d', async (timezone, status) => {
    const u = await signUp(t.app);
    const res = await t.as(u).post('/api/v2/user/update-timezone', { timezone });
    expect(res.statusCode).toBe(status);
    const row = await t.deps.db
      .selectFrom('users')
      .select('timezone')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    // After a refusal the column must still hold the zone from sign-up, so the check covers the
    // stored value as well as the status.
    expect(row.timezone).toBe(status === 200 ? timezone : 'Europe/Madrid');
  });

  // Kiritimati is 14 hours ahead of UTC, so from 10:00 UTC onwards its date is already the next
  // day, and a date taken in UTC would differ. The `en-CA` format gives year-month-day, the form
  // in which `local_date` is stored.
  it('takes the local date of a completion in the user’s zone', async () => {
    const u = await signUp(t.app);
    await t.as(u).post('/api/v2/user/update-timezone', { timezone: 'Pacific/Kiritimati' });
    await activity(u, 2, 1, 5);
    const row = await t.deps.db
      .selectFrom('activities')
      .select('local_date')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    const expected = new Intl.DateTimeFormat('en-CA', { timeZone: 'Pacific/Kiritimati' }).format(
      new Date(),
    );
    expect(row.local_date).toBe(expected);
  });

  describe('default voice', () => {
    it('is used where the session offers it, else the first voice', async () => {
      const u = await signUp(t.app);
      const res = await t.as(u).post('/api/v2/user/set-default-voice', { voice: '3' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
      // Reads which voice the app would preselect for a session. Session 8 offers voice 3, so the
      // choice holds; sessions 2 and 26 do not, and fall back to '1' and '-1'.
      const voiceOf = async (id: number) =>
        (await t.as(u).get(`/api/v2/domain/session-detail/${id}`)).json().default_voice_id;
      expect(await voiceOf(8)).toBe('3');
      expect(await voiceOf(2)).toBe('1');
      expect(await voiceOf(26)).toBe('-1');
    });

    // '-1' is refused as a choice although a session may report it as its default voice. The
    // `undefined` row disappears when the body is turned into JSON, so it tests the missing field.
    it.each([
      ['99', /ninguna voz/],
      ['-1', /ninguna voz/],
      ['abc', /ninguna voz/],
      [true, /^El campo «voz» debe ser/],
      [undefined, /^Falta el campo «voz»\.$/],
    ])('refuses %j', async (voice, detail) => {
      const u = await signUp(t.app);
      const res = await t.as(u).post('/api/v2/user/set-default-voice', { voice });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(detail);
    });
  });

  it('sums up the profile of a new user', async () => {
    const u = await signUp(t.app);
    // The whole reply is compared, so a new field has to be added here too. With no sessions the
    // average must come out as 0, not as the result of dividing by zero.
    expect(await profile(u)).toEqual({
      completed_sessions: 0,
      consecutive_days: 0,
      average_minutes_meditation: 0,
      planted_trees_by_user: 0,
      progress: { root: 0, development: 0, growth: 0 },
      calendar: [],
      timer_sittings: 0,
      timer_minutes: 0,
    });
  });

  describe('reminders', () => {
    // One route does all three: a body without `id` creates, one with `id` updates, and one with
    // `action: 'delete'` removes. `label` is a key of the client's own, and it has to come back
    // unchanged in the replies and in the profile.
    it('creates, updates, keeps extras and deletes', async () => {
      const u = await signUp(t.app);
      const created = await t.as(u).post('/api/v2/user/calendar', {
        time: '08:00',
        frequency: 0,
        calendar: true,
        label: 'mañana',
      });
      expect(created.statusCode).toBe(200);
      const record = created.json();
      expect(record).toEqual({
        id: expect.any(Number),
        time: '08:00',
        frequency: 0,
        calendar: true,
        label: 'mañana',
      });

      const updated = await t.as(u).post('/api/v2/user/calendar', {
        ...record,
        time: '21:45',
        frequency: 1,
      });
      expect(updated.json()).toEqual({ ...record, time: '21:45', frequency: 1 });
      expect((await profile(u)).calendar).toEqual([{ ...record, time: '21:45', frequency: 1 }]);

      const removed = await t.as(u).post('/api/v2/user/calendar', {
        ...record,
        calendar: false,
        action: 'delete',
      });
      expect(removed.statusCode).toBe(200);
      expect((await profile(u)).calendar).toEqual([]);
    });

    it('treats another user’s reminder as not found and leaves it alone', async () => {
      const owner = await signUp(t.app);
      const other = await signUp(t.app);
      const { id } = (
        await t.as(owner).post('/api/v2/user/calendar', {
          time: '07:30',
          frequency: 0,
          calendar: false,
        })
      ).json();
      // Tries both an update and a delete with the owner's real id. The answer is 404, so the
      // other user does not learn that the reminder exists, and the owner's profile must show it
      // unchanged afterwards.
      for (const body of [
        { id, time: '09:00', frequency: 1, calendar: true },
        { id, time: '07:30', frequency: 0, calendar: false, action: 'delete' },
      ]) {
        const res = await t.as(other).post('/api/v2/user/calendar', body);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ detail: expect.any(String) });
      }
      expect((await profile(owner)).calendar).toEqual([
        { id, time: '07:30', frequency: 0, calendar: false },
      ]);
    });

    // `it.each` spreads each row into arguments, hence the extra brackets: the last row sends an
    // empty array as the body, which must be refused as not being an object with the fields.
    it.each([
      [{ time: '25:00', frequency: 0, calendar: true }],
      [{ time: '08:00', frequency: 3, calendar: true }],
      [{ time: '08:00', frequency: 0, calendar: 'yes' }],
      [[]],
    ])('refuses %j', async (body) => {
      const u = await signUp(t.app);
      const res = await t.as(u).post('/api/v2/user/calendar', body);
      expect(res.statusCode).toBe(400);
      expect((await profile(u)).calendar).toEqual([]);
    });
  });
});
