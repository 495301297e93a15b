/*
 * Checks that the streak kept in the database and shown in the profile matches the one that
 * follows from the stored practice days. Past practice is written straight through the database
 * functions, which accept a moment in time, while practice of today goes through the API. Results
 * are mostly read back over HTTP, with direct queries where the stored rows matter. Each suite
 * shares one seeded app, so each test signs up users of its own and looks at their data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localToday } from '../src/clock.js';
import { recordActivity, recordSitting } from '../src/db/practice.js';
import { backfillStreaks } from '../src/db/migrations/015_practice_streaks.js';
import { streakFromDates } from '../src/domain/streak.js';
import {
  createTestApp,
  dialects,
  downloadExport,
  linkToken,
  signUp,
  type SignedUp,
  type TestApp,
} from './harness.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
// Fourteen hours ahead of UTC and eleven behind: a move between them shifts the local day.
const ZONES = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Madrid'];

/**
 * A generator with a fixed seed, so the choices in the histories below are the same in each run
 * and a failing one can be met again. The dates still move, since they are counted back from the
 * current time.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state to 32 bits, and Math.imul keeps the low 32 bits that a
    // plain product would lose to rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), a | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Made unsigned and divided by 2 to the 32nd, so the result can be 0 but never reaches 1.
    // Multiplied by a length and floored, it is always a valid index.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe.each(dialects)('the streak kept with the totals on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t?.close());

  const profile = async (u: SignedUp) => (await t.as(u).get('/api/v2/user/profile')).json();
  // Skips the API so that the completion can be placed in the past and in a zone other than the
  // user's own.
  const completion = (u: SignedUp, hoursAgo: number, timeZone: string) =>
    recordActivity(t.deps.db, {
      userId: u.id,
      sessionId: 3,
      topicId: 1,
      completed: true,
      minutes: 10,
      timeZone,
      at: new Date(Date.now() - hoursAgo * HOUR),
    });
  /** The streak worked out from every stored practice day, as the rule states it. */
  const fromHistory = async (u: SignedUp, zone: string) => {
    // Activities count only when completed, whereas the sittings below are taken whether completed
    // or not. This has to follow the same rule as the kept streak, or the comparison means
    // nothing.
    const activities = await t.deps.db
      .selectFrom('activities')
      .select('local_date')
      .where('user_id', '=', u.id)
      .where('completed', '=', 1)
      .execute();
    const sittings = await t.deps.db
      .selectFrom('timer_sittings')
      .select('local_date')
      .where('user_id', '=', u.id)
      .execute();
    // A day with several practices appears several times in this list, and is handed on that way.
    const dates = [...activities, ...sittings].map((r) => r.local_date!);
    // Today is taken in the zone the user reads from, not in the zones where the practice was
    // recorded.
    return streakFromDates(dates, localToday(zone));
  };

  it('joins two runs when a completion credited after a move westwards fills the day between', async () => {
    const u = await signUp(t.app, { timezone: 'UTC' });
    // Leaves a gap three days ago, between the run of days 5 and 4 and the run of days 2 and 1.
    // The streak is 2 although nothing was practised today, since a run ending yesterday still
    // stands.
    for (const daysAgo of [5, 4, 2, 1]) await completion(u, daysAgo * 24, 'UTC');
    expect((await profile(u)).consecutive_days).toBe(2);
    // Three days ago at noon, UTC: the day right before the newer run.
    const noon = new Date(new Date(Date.now() - 3 * DAY).toISOString().slice(0, 10) + 'T12:00Z');
    await recordActivity(t.deps.db, {
      userId: u.id,
      sessionId: 3,
      topicId: 1,
      completed: true,
      minutes: 10,
      timeZone: 'UTC',
      at: noon,
    });
    // With day 3 filled the run covers days 5, 4, 3, 2 and 1. Just adding one to the newer run
    // would give 3.
    expect((await profile(u)).consecutive_days).toBe(5);
  });

  it('agrees with the whole history after any order of practice in any zones, read on a later day and after a change of zone', async () => {
    // The order of the calls to this generator is part of the test: one more call anywhere shifts
    // all the choices after it.
    const rand = random(20250101);
    for (let n = 0; n < 12; n++) {
      const u = await signUp(t.app, { timezone: 'UTC' });
      // Between 4 and 15 writes for each user.
      const writes = 4 + Math.floor(rand() * 12);
      for (let i = 0; i < writes; i++) {
        // Not in time order: later reports may be credited to earlier days.
        const hoursAgo = 24 + Math.floor(rand() * 14 * 24);
        const zone = ZONES[Math.floor(rand() * ZONES.length)];
        if (rand() < 0.3)
          await recordSitting(t.deps.db, {
            userId: u.id,
            minutes: 5,
            completed: true,
            timeZone: zone,
            at: new Date(Date.now() - hoursAgo * HOUR),
          });
        else await completion(u, hoursAgo, zone);
      }
      // Read without any practice since (a streak may have lapsed), from the user's new zone.
      const zone = ZONES[Math.floor(rand() * ZONES.length)];
      // The zone has to change before the profile is read, as both sides of the comparison below
      // depend on which day is today there.
      expect(
        (await t.as(u).post('/api/v2/user/update-timezone', { timezone: zone })).statusCode,
      ).toBe(200);
      // The kept streak against the one recomputed from the rows. The label tells which of the
      // twelve histories disagreed.
      expect((await profile(u)).consecutive_days, `history ${n}`).toBe(await fromHistory(u, zone));
    }
  });

  it('answers a report with the streak the profile then shows, whatever the length of the run', async () => {
    // No earlier practice, yesterday alone, and a run of more than a year.
    for (const days of [0, 1, 400]) {
      const u = await signUp(t.app, { timezone: 'UTC' });
      // Writes the oldest day first and ends 24 hours ago, leaving today for the report below.
      // With 0 days the loop does not run.
      for (let d = days; d >= 1; d--) await completion(u, d * 24, 'UTC');
      const res = await t.as(u).post('/api/v2/user/session/add-activity/', {
        session: 2,
        session_started: 1,
        session_completed: 1,
        meditated_time: 5,
      });
      // Today's report adds one day: 0 becomes 1, and 400 becomes 401.
      expect(res.json()).toEqual({ consecutive_meditation_days: days + 1 });
      expect((await profile(u)).consecutive_days).toBe(days + 1);
    }
  });
});

describe.each(dialects)('timer sittings on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t?.close());

  // Takes an unknown body so that the malformed ones further down can be sent as well.
  const sit = (u: SignedUp, body: unknown) => t.as(u).post('/api/v2/user/timer-sittings', body);
  const profile = async (u: SignedUp) => (await t.as(u).get('/api/v2/user/profile')).json();

  it('count as practice for the streak, the days and the minutes, but not as guided sessions', async () => {
    const u = await signUp(t.app);
    await t.as(u).post('/api/v2/user/session/add-activity/', {
      session: 2,
      session_started: 1,
      session_completed: 1,
      meditated_time: 10,
    });
    // Taken after the guided session and before the sittings, so whatever the final comparison
    // does not override must come through the sittings unchanged.
    const before = await profile(u);
    const res = await sit(u, { minutes: 50, completed: 1 });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ consecutive_meditation_days: 1 });
    // An unfinished sitting is accepted too, and its 20 minutes count below. The streak stays at 1
    // because it falls on the same day.
    expect((await sit(u, { minutes: 20, completed: 0 })).json()).toEqual({
      consecutive_meditation_days: 1,
    });
    // The guided session gave 10 minutes and the sittings 50 + 20 = 70. Growth uses all 80, while
    // the average stays at 10 because it looks at the single guided session.
    expect(await profile(u)).toEqual({
      ...before,
      completed_sessions: 1,
      average_minutes_meditation: 10,
      consecutive_days: 1,
      // 80 minutes of 600.
      progress: { ...before.progress, growth: 13.33 },
      timer_sittings: 2,
      timer_minutes: 70,
    });
    const home = (await t.as(u).get('/api/v2/domain/home')).json();
    expect(home.recent_topics.map((x: { id: number }) => x.id)).toEqual([1]);
  });

  it('alone make a streak and a day practised, and leave the guided figures untouched', async () => {
    // This zone is 14 hours ahead of UTC, so for much of the day its date differs from the UTC one
    // and a day credited in the wrong zone shows.
    const u = await signUp(t.app, { timezone: 'Pacific/Kiritimati' });
    // A whole day, the longest sitting accepted: 1441 is refused further down.
    expect((await sit(u, { minutes: 1440, completed: 1 })).json()).toEqual({
      consecutive_meditation_days: 1,
    });
    const p = await profile(u);
    // Growth stops at 100, although 1440 minutes of 600 would come to 240.
    expect(p).toMatchObject({
      completed_sessions: 0,
      average_minutes_meditation: 0,
      consecutive_days: 1,
      progress: { root: 0, development: 3.33, growth: 100 },
      timer_sittings: 1,
      timer_minutes: 1440,
    });
    const home = (await t.as(u).get('/api/v2/domain/home')).json();
    expect(home.user_hasnt_meditated).toBe(true);
    expect(home.recent_topics).toEqual([]);
    const topic = (await t.as(u).get('/api/v2/domain/topic-detail/1')).json();
    // Sittings belong to no session, so none of this topic may be marked as played.
    expect(topic.sessions.every((s: { played: boolean }) => !s.played)).toBe(true);
    // Credited to the day it ended in the user's zone.
    const row = await t.deps.db
      .selectFrom('timer_sittings')
      .select(['local_date', 'minutes', 'completed'])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      local_date: localToday('Pacific/Kiritimati'),
      minutes: 1440,
      completed: 1,
    });
  });

  // Minutes must be a whole number from 1 to 1440 and the flag exactly 0 or 1. Nothing is
  // converted: the string '5' and the boolean true are refused. A field left out gets a message of
  // its own.
  it.each([
    [{ completed: 1 }, /Falta el campo «minutos»/],
    [{ minutes: 0, completed: 1 }, /«minutos»/],
    [{ minutes: 1441, completed: 1 }, /«minutos»/],
    [{ minutes: 2.5, completed: 1 }, /«minutos»/],
    [{ minutes: '5', completed: 1 }, /«minutos»/],
    [{ minutes: 5 }, /Falta el campo «completada»/],
    [{ minutes: 5, completed: 2 }, /«completada»/],
    [{ minutes: 5, completed: true }, /«completada»/],
  ])('refuses %j and records nothing', async (body, detail) => {
    const u = await signUp(t.app);
    const res = await sit(u, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
    // Looks at the rows as well as the profile, because the profile shows a kept figure that could
    // stay at 0 while a row had been written.
    const rows = await t.deps.db
      .selectFrom('timer_sittings')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(rows).toEqual([]);
    expect((await profile(u)).timer_sittings).toBe(0);
  });

  it('needs a session', async () => {
    // A string in place of a user is sent as the authorization, here one with no usable token in
    // it.
    const res = await t
      .as('JWT null')
      .post('/api/v2/user/timer-sittings', { minutes: 5, completed: 1 });
    expect(res.statusCode).toBe(401);
  });

  it('are in the account export and go with the account', async () => {
    const u = await signUp(t.app, { email: `sentada.${Date.now()}@example.com` });
    await sit(u, { minutes: 15, completed: 0 });
    // The number of mails so far is the index the next one will have, so it is read before the
    // export is asked for.
    const sent = t.mail.length;
    expect((await t.as(u).post('/api/v2/user/export', { password: u.password })).statusCode).toBe(
      200,
    );
    const doc = (
      await downloadExport(t.app, linkToken(t.mail[sent].text, '/descargar-datos'))
    ).json();
    // The flag is stored as 0 or 1 but exported as a boolean. The sign-up gave no zone, and the
    // day expected is the one in Madrid.
    expect(doc.timer_sittings).toEqual([
      {
        id: expect.any(Number),
        minutes: 15,
        completed: false,
        local_date: localToday('Europe/Madrid'),
        created_at: expect.any(String),
      },
    ]);
    // Comes last because the export above needs the account and its session.
    const gone = await t.as(u).post('/api/v2/user/delete', { password: u.password });
    expect(gone.statusCode).toBe(200);
    const left = await t.deps.db
      .selectFrom('timer_sittings')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe.each(dialects)('the streaks of users from before they were kept, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t?.close());

  // The days are counted back from today, which is 0. For 1, 2, 3 and 5 the run starts yesterday
  // and breaks at 4, giving 3. The list from 0 to 499 gives 500. A lone day 40 days back has
  // lapsed and gives 0, and 1, 3 and 5 give 1.
  it.each([
    ['a run ending yesterday', [1, 2, 3, 5], 3],
    ['a run ending today, long', Array.from({ length: 500 }, (_, i) => i), 500],
    ['a single day, long ago', [40], 0],
    ['days apart', [1, 3, 5], 1],
  ])('are set from their days: %s', async (_label, daysAgo, expected) => {
    const u = await signUp(t.app, { timezone: 'UTC' });
    const dates = daysAgo.map((d) => new Date(Date.now() - d * DAY).toISOString().slice(0, 10));
    // Written straight to the tables, since recording practice the usual way would keep the streak
    // along with it.
    await t.deps.db
      .insertInto('practice_days')
      .values(
        dates.map((local_date) => ({
          user_id: u.id,
          local_date,
          sessions: 1,
          minutes: 5,
          sittings: 0,
          sitting_minutes: 0,
        })),
      )
      .execute();
    // Names no streak, which leaves that to the backfill. The totals agree with the days above, at
    // one session and 5 minutes each.
    await t.deps.db
      .insertInto('practice_totals')
      .values({ user_id: u.id, completed_sessions: dates.length, total_minutes: 5 * dates.length })
      .execute();
    // Has to run after both inserts, because it works from the rows it finds. It is given no user,
    // so those of the earlier cases are in the database too.
    await backfillStreaks(t.deps.db, dialect);
    const p = (await t.as(u).get('/api/v2/user/profile')).json();
    expect(p.consecutive_days).toBe(expected);
    // The backfill must set the streak without disturbing the totals already there.
    expect(p.completed_sessions).toBe(dates.length);
  });
});
