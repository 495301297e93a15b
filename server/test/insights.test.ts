/*
 * Exercises the studio's insights endpoints, and the catch-up that folds listeners' rows into
 * summary tables, against a real database once per dialect. The setup writes a fixed population at
 * chosen instants. Most tests then read a figure over HTTP and compare it with totals worked out
 * by hand, while the later ones call the catch-up directly and look at its tables. The tests of
 * one dialect share a single database and run in order: several add people and plays of their own,
 * and the last deletes accounts. A new row must therefore stay out of the periods that other tests
 * query, or come after them.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { checkpointerOf } from '../src/db/checkpointer.js';
import { catchUpInsights } from '../src/db/insights-fold.js';
import { Kind } from '../src/db/insights-schema.js';
import type { Database } from '../src/db/schema.js';
import { createTestApp, dialects, signUp, type TestApp } from './harness.js';
import { staffSession, type StaffLogin } from './studio-harness.js';

/*
 * A population whose figures are known by construction, written straight into the
 * listeners' tables at chosen instants (the routes would stamp them with the present).
 */

const HAPPY = '\u{1F604}';
const SAD = '\u{1F622}';

/**
 * Shared by both dialects' runs and never reset, so each person gets a distinct email and referral
 * code wherever the helper is called.
 */
let serial = 0;
/**
 * Inserts one person at a time and returns the ids in insertion order. Callers rely on that order
 * when they take slices such as the first five or first three, which overlap on purpose.
 */
async function people(db: Kysely<Database>, count: number, createdAt: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const n = ++serial;
    const row = await db
      .insertInto('users')
      .values({
        name: `Persona ${n}`,
        email: `p${n}@insights.test`,
        email_lower: `p${n}@insights.test`,
        password_hash: 'scrypt$unused',
        timezone: 'Europe/Madrid',
        wants_ads: 0,
        referral_code: `INS${String(n).padStart(5, '0')}`,
        referred_by_user_id: null,
        default_voice_id: null,
        emails_marketing: 0,
        push_notification: 1,
        emails_transactional: 1,
        payment_notification: 1,
        progress_notification: 1,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

interface Play {
  session: number;
  topic?: number | null;
  at: string;
  /** Minutes of a completion; a start when absent. */
  minutes?: number;
}

/**
 * Gives every user every play, so 10 users with 4 plays make 40 rows. A play without minutes
 * becomes a start with no local date. A completion's local date is the UTC day of its instant,
 * which can differ from the day a figure puts it in: 03:20 UTC on 10 February is stored as the
 * 10th but counted on the 9th for Mexico City.
 */
async function play(db: Kysely<Database>, users: number[], plays: Play[]): Promise<void> {
  const rows = users.flatMap((user_id) =>
    plays.map((p) => ({
      user_id,
      session_id: p.session,
      topic_id: p.topic ?? null,
      completed: p.minutes === undefined ? 0 : 1,
      meditated_time: p.minutes ?? 0,
      local_date: p.minutes === undefined ? null : p.at.slice(0, 10),
      created_at: p.at,
    })),
  );
  // An insert with an empty list of values is not valid SQL, so an empty population or an empty
  // list of plays writes nothing.
  if (rows.length) await db.insertInto('activities').values(rows).execute();
}

/**
 * Writes one completed sitting per user. There is no guard for an empty list here, so callers pass
 * at least one user.
 */
async function sit(db: Kysely<Database>, users: number[], at: string, minutes: number) {
  await db
    .insertInto('timer_sittings')
    .values(
      users.map((user_id) => ({
        user_id,
        minutes,
        completed: 1,
        local_date: at.slice(0, 10),
        created_at: at,
      })),
    )
    .execute();
}

/**
 * The description is a marker text: the emotions test searches the whole response for it, to prove
 * that what people wrote does not leave with the counts.
 */
async function feel(db: Kysely<Database>, users: number[], title: string, at: string) {
  await db
    .insertInto('emotions')
    .values(
      users.map((user_id) => ({ user_id, title, description: 'texto privado', created_at: at })),
    )
    .execute();
}

/** Completions on every UTC day from `first` to `last` (both included), at noon. */
const daily = (session: number, first: string, last: string): Play[] => {
  const plays: Play[] = [];
  // A date without a time parses as midnight UTC, so steps of 24 hours land on each UTC day
  // exactly once, with no daylight saving shifts. From 2026-06-28 to 2026-06-29 this gives two
  // plays.
  for (let d = Date.parse(first); d <= Date.parse(last); d += 86_400_000)
    plays.push({ session, at: new Date(d + 12 * 3_600_000).toISOString(), minutes: 5 });
  return plays;
};

describe.each(dialects)('insights (%s)', (dialect) => {
  let t: TestApp;
  let db: Kysely<Database>;
  let analyst: StaffLogin;
  let admin: StaffLogin;
  let editor: StaffLogin;
  /** The first programme with at least three sessions, in its order. */
  let programme: { id: number; sessions: number[] };
  // A session outside the programme, so that plays of it leave the programme's day counts alone.
  let other: number;
  // The ten people behind most of the February figures. The last test deletes the first three of
  // them.
  let crowd: number[];
  let pair: number[];

  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    db = t.deps.db;
    analyst = await staffSession(t, 'analyst');
    admin = await staffSession(t, 'admin');
    editor = await staffSession(t, 'editor');
    const links = await db
      .selectFrom('topic_sessions')
      .select(['topic_id', 'session_id'])
      .orderBy('topic_id')
      .orderBy('position')
      .execute();
    const byTopic = new Map<number, number[]>();
    // The rows arrive sorted by position, so appending keeps each topic's sessions in programme
    // order; later tests take index 0 as day 1, index 1 as day 2 and so on.
    for (const l of links)
      byTopic.set(l.topic_id, [...(byTopic.get(l.topic_id) ?? []), l.session_id]);
    // A Map iterates in insertion order, which makes this the lowest topic id with three sessions
    // or more. Three are needed because the fixtures use s1, s2 and s3.
    const [id, sessions] = [...byTopic].find(([, s]) => s.length >= 3)!;
    programme = { id, sessions };
    other = (
      await db
        .selectFrom('sessions')
        .select('id')
        .where('id', 'not in', sessions)
        .executeTakeFirstOrThrow()
    ).id;
    const [s1, s2, s3] = sessions;

    // Ten people signed up on Monday 2 February; each played twice on 10 February (UTC):
    // at 03:00 (the evening of the 9th in Mexico City) and at 18:45 (past midnight, the
    // 11th, in Kolkata). Five of them sat with the timer on the 17th.
    crowd = await people(db, 10, '2026-02-02T10:00:00.000Z');
    // Over the ten people this makes 20 starts, all of s1, and 20 completions, half of s1 and half
    // of s2. The minutes are 10 × 10 + 10 × 20 = 300, and the median of ten 10s and ten 20s is 15.
    await play(db, crowd, [
      { session: s1, topic: programme.id, at: '2026-02-10T03:00:00.000Z' },
      { session: s1, topic: programme.id, at: '2026-02-10T03:20:00.000Z', minutes: 10 },
      { session: s1, topic: programme.id, at: '2026-02-10T18:45:00.000Z' },
      { session: s2, topic: programme.id, at: '2026-02-10T19:00:00.000Z', minutes: 20 },
    ]);
    // The week of 16 February has no other activity from the crowd, so these five sittings alone
    // give the cohort's 0.5 in the retention test. They also give the timer totals: 5 sittings, 5
    // × 15 = 75 minutes.
    await sit(db, crowd.slice(0, 5), '2026-02-17T09:00:00.000Z', 15);
    // Seven completed day 3 of the programme too, three of them twice.
    await play(db, crowd.slice(0, 7), [
      { session: s3, topic: programme.id, at: '2026-02-12T09:00:00.000Z', minutes: 10 },
    ]);
    // These three bring s3 to ten completions by seven people, which tells figures that count rows
    // from figures that count people.
    await play(db, crowd.slice(0, 3), [
      { session: s3, topic: programme.id, at: '2026-02-13T09:00:00.000Z', minutes: 10 },
    ]);
    // Two people, signed up a week later, started another session on the 12th.
    pair = await people(db, 2, '2026-02-11T10:00:00.000Z');
    await play(db, pair, [{ session: other, at: '2026-02-12T10:00:00.000Z' }]);
    await feel(db, crowd.slice(0, 5), HAPPY, '2026-02-10T12:00:00.000Z');
    // The pair felt something on the 10th but played nothing until the 12th. The overview still
    // expects ten active listeners on the 10th, so recording an emotion must not make somebody
    // active.
    await feel(db, pair, SAD, '2026-02-10T12:00:00.000Z');
    await db
      .insertInto('trees')
      .values(crowd.map((user_id) => ({ user_id, created_at: '2026-02-10T12:00:00.000Z' })))
      .execute();

    // Streaks as of 30 June: ten days, two days ending the day before, one day.
    const ten = await people(db, 5, '2026-01-05T10:00:00.000Z');
    await play(db, ten, daily(other, '2026-06-21', '2026-06-30'));
    const two = await people(db, 5, '2026-01-05T10:00:00.000Z');
    await play(db, two, daily(other, '2026-06-28', '2026-06-29'));
    const one = await people(db, 5, '2026-01-05T10:00:00.000Z');
    await play(db, one, daily(other, '2026-06-30', '2026-06-30'));
    // A hundred days ending on the day, and somebody who signed up after it.
    const long = await people(db, 5, '2025-10-01T10:00:00.000Z');
    // Nine days of March, 30 of April, 31 of May and 30 of June make exactly 100, which falls in
    // the open-ended last bucket.
    await play(db, long, daily(other, '2026-03-23', '2026-06-30'));
    // Signed up after the day the streaks are asked for, so this person must not appear even among
    // those with a streak of 0.
    await people(db, 1, '2026-07-05T10:00:00.000Z');
  });
  afterAll(() => t.close());

  // The query string is passed on as written, which lets the tests of bad parameters leave fields
  // out or send malformed ones.
  const figure = (who: StaffLogin, name: string, query: string) =>
    who.client.get(`/api/studio/insights/${name}?${query}`);

  it('counts the local days of the zone asked for, people once per cell', async () => {
    type Day = { started: number; done: number; minutes: number; median: number; active: number };
    // The same rows seen from three zones. Mexico City is six hours behind UTC, so 03:00 moves
    // back to the 9th. Kolkata is five and a half ahead, so 18:45 becomes 00:15 on the 11th. Only
    // the split between days changes; the totals below are the same for the three.
    const cases: { tz: string; days: Record<string, Day> }[] = [
      {
        tz: 'UTC',
        days: { '2026-02-10': { started: 20, done: 20, minutes: 300, median: 15, active: 10 } },
      },
      {
        tz: 'America/Mexico_City',
        days: {
          '2026-02-09': { started: 10, done: 10, minutes: 100, median: 10, active: 10 },
          '2026-02-10': { started: 10, done: 10, minutes: 200, median: 20, active: 10 },
        },
      },
      {
        tz: 'Asia/Kolkata',
        days: {
          '2026-02-10': { started: 10, done: 10, minutes: 100, median: 10, active: 10 },
          '2026-02-11': { started: 10, done: 10, minutes: 200, median: 20, active: 10 },
        },
      },
    ];
    for (const c of cases) {
      const res = await figure(analyst, 'overview', `from=2026-02-09&to=2026-02-11&tz=${c.tz}`);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ from: '2026-02-09', to: '2026-02-11', tz: c.tz, bucket: 'day' });
      // Days without activity must be present too, in order, so that a series has no gaps.
      expect(body.series.map((s: { date: string }) => s.date)).toEqual([
        '2026-02-09',
        '2026-02-10',
        '2026-02-11',
      ]);
      for (const s of body.series) {
        // A day missing from the expected table is one where nobody did anything, and it must come
        // back as plain zeros, not as hidden values.
        const want = c.days[s.date];
        expect(s, `${c.tz} ${s.date}`).toMatchObject(
          want
            ? {
                active_listeners: want.active,
                sessions_started: want.started,
                sessions_completed: want.done,
                completion_rate: 1,
                minutes: want.minutes,
                median_minutes: want.median,
              }
            : { active_listeners: 0, sessions_started: 0, minutes: 0, median_minutes: 0 },
        );
      }
      // Ten people over the whole period, not one set per day added up.
      expect(body.totals).toMatchObject({
        active_listeners: 10,
        sessions_started: 20,
        sessions_completed: 20,
        minutes: 300,
        median_minutes: 15,
        trees_planted: 10,
        // The two who signed up on the 11th.
        new_signups: '<5',
      });
    }
  });

  it('sends "<5" for every cell from one to four people, and 0 for none', async () => {
    const res = await figure(analyst, 'overview', 'from=2026-02-12&to=2026-02-13&tz=UTC');
    // Active listeners follow starts here, not completions: seven people completed on the 12th,
    // yet only the two who started count, and they are hidden. The completion rate is held at 1,
    // although 7 completions over 2 starts would be 3.5.
    const [twelfth, thirteenth] = res.json().series;
    // Two started another session on the 12th; seven completed day 3 (no start reported).
    expect(twelfth).toMatchObject({
      active_listeners: '<5',
      sessions_started: '<5',
      sessions_completed: 7,
      minutes: 70,
      median_minutes: 10,
      completion_rate: 1,
      timer_sittings: 0,
    });
    // Three people completed on the 13th, so everything derived from them is hidden as well: the
    // minutes, the median and the rate. A figure with nobody behind it stays 0.
    expect(thirteenth).toMatchObject({
      active_listeners: 0,
      sessions_started: 0,
      sessions_completed: '<5',
      minutes: '<5',
      median_minutes: '<5',
      completion_rate: '<5',
    });
    const signups = await figure(analyst, 'overview', 'from=2026-02-01&to=2026-02-28&tz=UTC');
    const week = signups.json().series;
    expect(week.find((s: { date: string }) => s.date === '2026-02-02').new_signups).toBe(10);
    expect(week.find((s: { date: string }) => s.date === '2026-02-11').new_signups).toBe('<5');
    // The period is judged on its own people: 10 + 2 = 12 signups can be shown, although the 11th
    // alone is hidden.
    expect(signups.json().totals).toMatchObject({
      new_signups: 12,
      timer_sittings: 5,
      timer_minutes: 75,
    });

    const feelings = (await figure(analyst, 'emotions', 'from=2026-02-10&to=2026-02-10')).json();
    expect(feelings.emotions).toHaveLength(12);
    expect(feelings.emotions[0]).toBe(HAPPY);
    // An emotion nobody recorded is still listed, with 0, while the two people who felt sad are
    // hidden.
    expect(feelings.series[0].counts).toMatchObject({ [HAPPY]: 5, [SAD]: '<5', '\u{1F929}': 0 });
    expect(feelings.totals).toMatchObject({ [HAPPY]: 5, [SAD]: '<5' });
    expect(JSON.stringify(feelings)).not.toContain('texto privado');
  });

  it('goes week by week beyond 92 days, weeks labelled by their Monday', async () => {
    // From 3 November to 28 February is 118 days, past the limit for daily points, and the first
    // day is itself a Monday.
    const body = (await figure(analyst, 'overview', 'from=2025-11-03&to=2026-02-28&tz=UTC')).json();
    expect(body.bucket).toBe('week');
    expect(body.series[0].date).toBe('2025-11-03');
    const week = body.series.find((s: { date: string }) => s.date === '2026-02-09');
    // The week of 9 to 15 February joins both groups: 10 + 2 people, 20 + 2 starts, and 20 + 7 + 3
    // completions.
    expect(week).toMatchObject({
      active_listeners: 12,
      sessions_started: 22,
      sessions_completed: 30,
    });
  });

  it('follows weekly cohorts for eight weeks, leaving open the weeks not over', async () => {
    const body = (
      await figure(analyst, 'retention', 'from=2026-02-01&to=2026-03-01&tz=UTC')
    ).json();
    // The first entry is the week after signing up, not the signup week. The crowd all played in
    // the week of the 9th (1), five sat in the week of the 16th (0.5), and nobody came in the week
    // of the 23rd (0), which ends on the last day asked for. The second cohort did nothing in its
    // two finished weeks, yet shows "<5" and not 0, because the cohort itself has fewer than five
    // people.
    expect(body.cohorts).toEqual([
      { week: '2026-02-02', size: 10, weeks: [1, 0.5, 0, null, null, null, null, null] },
      { week: '2026-02-09', size: '<5', weeks: ['<5', '<5', null, null, null, null, null, null] },
    ]);
  });

  it('groups current streaks, counting everybody signed up by the day', async () => {
    const body = (await figure(analyst, 'streaks', 'from=2026-06-01&to=2026-06-30&tz=UTC')).json();
    expect(body.as_of).toBe('2026-06-30');
    const people = Object.fromEntries(
      body.buckets.map((b: { label: string; people: unknown }) => [b.label, b.people]),
    );
    // The 12 without a streak are the crowd and the pair. The people whose run ended on the 29th
    // still count as 2–3, since a streak stays current when its last day is the day before. The
    // buckets add up to the 32 people signed up by 30 June; the next test adds six older signups,
    // so it has to run after this one.
    expect(people).toEqual({
      '0': 12,
      '1': 5,
      '2–3': 5,
      '4–7': 0,
      '8–14': 5,
      '15–30': 0,
      '31–90': 0,
      '91+': 5,
    });
  });

  it('hides a local day of few people however many rows they left, and counts the union', async () => {
    const [s1] = programme.sessions;
    const early = await people(db, 3, '2025-12-20T10:00:00.000Z');
    const late = await people(db, 3, '2025-12-20T10:00:00.000Z');
    // Mexico City's 13 January runs over two UTC days: each of the three practised in both.
    await play(db, early, [
      { session: s1, at: '2026-01-13T20:00:00.000Z', minutes: 10 },
      { session: s1, at: '2026-01-14T02:00:00.000Z', minutes: 10 },
    ]);
    await play(db, late, [{ session: s1, at: '2026-01-15T12:00:00.000Z', minutes: 5 }]);
    const body = (
      await figure(analyst, 'overview', 'from=2026-01-13&to=2026-01-15&tz=America/Mexico_City')
    ).json();
    expect(body.series.map((s: { sessions_completed: unknown }) => s.sessions_completed)).toEqual([
      '<5',
      0,
      '<5',
    ]);
    // The two groups are six different people, enough to show the total: 6 + 3 completions, 60 +
    // 15 minutes, and a median of 10 among six 10s and three 5s.
    expect(body.totals).toMatchObject({ sessions_completed: 9, minutes: 75, median_minutes: 10 });
  });

  it('ranks content, by completion rate only with five starters or more', async () => {
    const body = (
      await figure(analyst, 'top-content', 'from=2026-02-01&to=2026-02-28&tz=UTC')
    ).json();
    const [s1] = programme.sessions;
    expect(body.sessions.by_starts[0]).toMatchObject({
      id: s1,
      starts: 20,
      completions: 10,
      completion_rate: 0.5,
    });
    expect(body.sessions.by_starts).toContainEqual(
      expect.objectContaining({ id: other, starts: '<5', completions: 0, completion_rate: '<5' }),
    );
    // Ranked by rate: only s1 had five starters; s2 and s3 were completed without a start reported.
    expect(body.sessions.by_completion_rate.map((i: { id: number }) => i.id)).toEqual([s1]);
    expect(body.sessions.by_starts.map((i: { id: number }) => i.id)).toEqual([s1, other]);
    // The topic sums its sessions: 20 starts, all of s1, and 10 + 10 + 10 completions of s1, s2
    // and s3. The ratio would be 1.5 and is held at 1.
    expect(body.topics.by_starts[0]).toMatchObject({
      id: programme.id,
      starts: 20,
      completions: 30,
      completion_rate: 1,
    });
    expect(typeof body.topics.by_starts[0].title).toBe('string');
  });

  it('counts content in the local days of the zone, ends of the period included', async () => {
    const [s1, s2] = programme.sessions;
    const cases: [string, Record<number, [number | string, number | string]>][] = [
      // Mexico City's 10 February holds the plays of 18:45 and 19:00 UTC only.
      ['from=2026-02-10&to=2026-02-10', { [s1]: [10, 0], [s2]: [0, 10] }],
      ['from=2026-02-09&to=2026-02-11', { [s1]: [20, 10], [s2]: [0, 10] }],
    ];
    for (const [query, want] of cases) {
      const body = (await figure(analyst, 'top-content', `${query}&tz=America/Mexico_City`)).json();
      const all = [...body.sessions.by_starts, ...body.sessions.by_completion_rate];
      for (const [id, [starts, completions]] of Object.entries(want)) {
        const item = all.find((i: { id: number }) => i.id === Number(id));
        // A session with completions but no starts in the period is in neither ranking, so for s2
        // the check is that it is absent.
        if (starts === 0) expect(item, `${query} ${id}`).toBeUndefined();
        else expect(item, `${query} ${id}`).toMatchObject({ starts, completions });
      }
    }
  });

  it('counts a person once across the programmes a session was played in', async () => {
    const [sA, sB] = programme.sessions;
    const three = await people(db, 3, '2026-03-01T10:00:00.000Z');
    const others = await people(db, 3, '2026-03-01T10:00:00.000Z');
    const at = '2026-04-10T10:00:00.000Z';
    // The first session gets six start rows from only three people, so it stays hidden even though
    // its rows, split by programme, add up to more than four. The second is started by three
    // people inside the programme and three outside, six in all, and can be shown.
    await play(db, three, [
      { session: sA, topic: programme.id, at },
      { session: sA, topic: null, at },
      { session: sB, topic: programme.id, at },
    ]);
    await play(db, others, [{ session: sB, topic: null, at }]);
    const body = (
      await figure(analyst, 'top-content', 'from=2026-04-01&to=2026-04-30&tz=UTC')
    ).json();
    expect(body.sessions.by_starts).toEqual([
      expect.objectContaining({ id: sA, starts: '<5' }),
      expect.objectContaining({ id: sB, starts: 6 }),
    ]);
    // A session with enough starters is ranked even when nobody completed it; here its rate is 0.
    expect(body.sessions.by_completion_rate.map((i: { id: number }) => i.id)).toEqual([sB]);
    expect(body.topics.by_starts).toEqual([
      expect.objectContaining({ id: programme.id, starts: '<5', completion_rate: '<5' }),
    ]);
    expect(body.topics.by_completion_rate).toEqual([]);
  });

  it('follows a programme day by day: distinct people per position', async () => {
    const body = (
      await figure(analyst, 'programmes', 'from=2026-02-01&to=2026-02-28&tz=UTC')
    ).json();
    const found = body.programmes.find((p: { id: number }) => p.id === programme.id);
    // The counts are of people who completed the session within the programme. Day 3 has ten
    // completions but seven people. The fourth entry is checked only if the programme found in the
    // seed has a fourth session.
    expect(found.days.slice(0, 4)).toEqual([
      expect.objectContaining({ day: 1, session_id: programme.sessions[0], people: 10 }),
      expect.objectContaining({ day: 2, session_id: programme.sessions[1], people: 10 }),
      expect.objectContaining({ day: 3, session_id: programme.sessions[2], people: 7 }),
      ...(programme.sessions[3] === undefined
        ? []
        : [expect.objectContaining({ day: 4, people: 0 })]),
    ]);
    // From the 13th on, only the three who repeated day 3 are left, so the same position becomes
    // hidden.
    const later = (
      await figure(analyst, 'programmes', 'from=2026-02-13&to=2026-02-28&tz=UTC')
    ).json();
    expect(later.programmes.find((p: { id: number }) => p.id === programme.id).days[2].people).toBe(
      '<5',
    );
  });

  it('answers CSV for Spanish spreadsheets and records the download', async () => {
    const res = await figure(
      admin,
      'overview',
      'from=2026-02-09&to=2026-02-10&tz=America/Mexico_City&format=csv',
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="kalun-overview-2026-02-09-2026-02-10.csv"',
    );
    const raw = res.rawPayload;
    // The file opens with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the accented headings. It is cut off before the lines are split.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = raw.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0].split(';').slice(0, 3)).toEqual(['Día', 'Oyentes activos', 'Altas nuevas']);
    expect(lines[1].split(';').slice(0, 8)).toEqual([
      '2026-02-09',
      '10',
      '0',
      '10',
      '10',
      '1',
      '100',
      '10',
    ]);
    expect(lines.at(-1)!.startsWith('Total;10;')).toBe(true);

    const top = await figure(analyst, 'top-content', 'from=2026-02-01&to=2026-02-28&format=csv');
    // The decimal sign is a comma, which is why fields are separated by semicolons. The 0,5 is the
    // completion rate of s1.
    expect(top.body).toContain(';0,5');
    const audit = await db
      .selectFrom('studio_audit')
      .selectAll()
      .where('resource', '=', 'insights')
      .orderBy('id')
      .execute();
    // Exactly two entries, although earlier tests read many figures as JSON: only downloads are
    // recorded. The two exports come from different accounts, so the email must be that of whoever
    // asked.
    expect(audit.map((a) => [a.record_id, a.action, a.staff_email])).toEqual([
      ['overview', 'export', admin.email],
      ['top-content', 'export', analyst.email],
    ]);
    expect(JSON.parse(audit[0].after!)).toEqual({
      from: '2026-02-09',
      to: '2026-02-10',
      tz: 'America/Mexico_City',
      format: 'csv',
    });
  });

  it('refuses editors, listeners and bad parameters', async () => {
    const query = 'from=2026-02-01&to=2026-02-28&tz=UTC';
    expect((await figure(editor, 'overview', query)).statusCode).toBe(403);
    const listener = await signUp(t.app);
    for (const auth of [listener.auth, `Bearer ${listener.token}`]) {
      const res = await t.as(auth).get(`/api/studio/insights/overview?${query}`);
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toEqual(expect.any(String));
    }
    // Each case breaks one rule, and the message must name the field at fault. A reversed period
    // and one that is too long both blame «to»; 2025-01-01 to 2026-01-02 is 367 days counting both
    // ends, one more than allowed.
    const bad: [string, string][] = [
      ['to=2026-02-28', '«from»'],
      ['from=2026-02-30&to=2026-03-01', '«from»'],
      ['from=26-02-01&to=2026-03-01', '«from»'],
      ['from=2026-02-01', '«to»'],
      ['from=2026-03-01&to=2026-02-01', '«to»'],
      ['from=2025-01-01&to=2026-01-02', '«to»'],
      ['from=2026-02-01&to=2026-02-02&tz=Marte/Olympus', '«tz»'],
      ['from=2026-02-01&to=2026-02-02&tz=../../etc', '«tz»'],
      ['from=2026-02-01&to=2026-02-02&format=xlsx', '«format»'],
    ];
    for (const [params, field] of bad) {
      const res = await figure(analyst, 'streaks', params);
      expect(res.statusCode, params).toBe(400);
      expect(res.json().detail, params).toContain(field);
    }
    // A whole year of 366 days is allowed.
    expect((await figure(analyst, 'overview', 'from=2024-01-01&to=2024-12-31')).statusCode).toBe(
      200,
    );
  });

  // Every activity is either a start or a completion, so the events of these two kinds must add up
  // to the number of activities. A row folded twice makes the sum larger, a skipped one smaller.
  // The session kinds are left out because they count the same rows again.
  it('folds each row once though two catch-ups race, and new rows on the next read', async () => {
    const events = async () =>
      Number(
        (
          await db
            .selectFrom('insights_events')
            .select(sql<number>`sum(events)`.as('n'))
            .where('kind', 'in', [Kind.STARTED, Kind.COMPLETED])
            .executeTakeFirstOrThrow()
        ).n,
      );
    const activities = async () =>
      Number(
        (
          await db
            .selectFrom('activities')
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const late = await people(db, 5, '2026-02-01T10:00:00.000Z');
    await play(db, late, [{ session: other, at: '2026-02-14T10:00:00.000Z', minutes: 7 }]);
    await Promise.all([catchUpInsights(db, dialect), catchUpInsights(db, dialect)]);
    expect(await events()).toBe(await activities());
    await catchUpInsights(db, dialect);
    expect(await events()).toBe(await activities());

    // A read folds what came since, without waiting for the timer.
    await play(db, late, [{ session: other, at: '2026-02-14T11:00:00.000Z', minutes: 9 }]);
    const day = (await figure(analyst, 'overview', 'from=2026-02-14&to=2026-02-14')).json();
    // Five completions of 7 minutes and five of 9 give 10 and 35 + 45 = 80. Nobody started
    // anything that day, so there are no active listeners.
    expect(day.series[0]).toMatchObject({
      sessions_completed: 10,
      minutes: 80,
      active_listeners: 0,
    });
    expect(await events()).toBe(await activities());
  });

  // The catch-up's transactions run on the checkpoints' thread; without it, on the event loop.
  it.runIf(dialect === 'sqlite')(
    'folds on the event loop once the checkpoints thread has ended',
    async () => {
      // The thread stays stopped for the rest of this dialect's run, so later reads in it fold on
      // the event loop as well.
      await checkpointerOf(db)!.stop();
      const [who] = await people(db, 1, '2026-02-01T10:00:00.000Z');
      await play(
        db,
        [who],
        [
          { session: other, at: '2026-02-15T10:00:00.000Z', minutes: 4 },
          { session: other, at: '2026-02-15T10:20:00.000Z' },
        ],
      );
      await catchUpInsights(db, dialect);
      const rows = await db
        .selectFrom('insights_people')
        .select(['kind', 'first_q', 'last_q', 'events'])
        .where('user_id', '=', who)
        .orderBy('kind')
        .execute();
      // Quarters are numbered within the UTC day: 10:00 is 10 × 4 = 40 and 10:20 falls in 41. Each
      // activity leaves two rows for the person, one of the general kind and one of the session
      // kind.
      expect(rows).toEqual([
        { kind: Kind.STARTED, first_q: 41, last_q: 41, events: 1 },
        { kind: Kind.COMPLETED, first_q: 40, last_q: 40, events: 1 },
        { kind: Kind.SESSION_STARTED, first_q: 41, last_q: 41, events: 1 },
        { kind: Kind.SESSION_COMPLETED, first_q: 40, last_q: 40, events: 1 },
      ]);
    },
  );

  it.runIf(dialect === 'postgres')(
    'waits for a row whose id came before a committed one, and folds both once',
    async () => {
      const folded = async () =>
        Number(
          (
            await db
              .selectFrom('insights_events')
              .select(sql<number>`coalesce(sum(events), 0)`.as('n'))
              .where('kind', '=', Kind.SESSION_COMPLETED)
              .where('item', '=', programme.sessions[2])
              .where('q', '>=', Date.parse('2026-02-20T00:00:00.000Z') / 900_000)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const [who] = await people(db, 1, '2026-02-01T10:00:00.000Z');
      const late = { session: programme.sessions[2], at: '2026-02-20T10:00:00.000Z', minutes: 5 };
      let inserted!: () => void;
      let release!: () => void;
      const ready = new Promise<void>((r) => (inserted = r));
      const gate = new Promise<void>((r) => (release = r));
      // The first insert takes its id and keeps its transaction open; the second commits.
      const open = db.transaction().execute(async (tx) => {
        await play(tx, [who], [late]);
        inserted();
        await gate;
      });
      await ready;
      await play(db, [who], [{ ...late, at: '2026-02-20T11:00:00.000Z' }]);
      await catchUpInsights(db, dialect);
      // Even the committed row has to wait. Folding it would move the progress mark past the lower
      // id, and the first row would then be skipped once it was committed.
      expect(await folded()).toBe(0);
      release();
      await open;
      await catchUpInsights(db, dialect);
      // A further pass with nothing new must not change the sum, which has to be exactly 2.
      await catchUpInsights(db, dialect);
      expect(await folded()).toBe(2);
    },
  );

  it.runIf(dialect === 'postgres')(
    'starts serving while the first catch-up of a long history is still running',
    async () => {
      // A catch-up held on the watermarks stands for one folding years of rows.
      let held!: () => void;
      let release!: () => void;
      const holding = new Promise<void>((r) => (held = r));
      const gate = new Promise<void>((r) => (release = r));
      const lock = db.transaction().execute(async (tx) => {
        await tx.selectFrom('insights_watermarks').select('source').forUpdate().execute();
        held();
        await gate;
      });
      // The row locks must be held before the second app is built, or its catch-up could finish
      // first and the test would prove nothing.
      await holding;
      const second = await buildApp(t.deps.config, {
        db,
        dialect,
        config: t.deps.config,
        mailer: t.deps.mailer,
      });
      try {
        await second.ready();
        expect((await second.inject({ url: '/healthz' })).statusCode).toBe(200);
      } finally {
        // The lock is released whether or not the checks pass, and its transaction ends before the
        // second app is closed.
        release();
        await lock;
        await second.close();
      }
    },
  );

  it('drops deleted accounts from the people counts', async () => {
    const before = (await figure(analyst, 'programmes', 'from=2026-02-01&to=2026-02-28')).json();
    const day3 = () => before.programmes.find((p: { id: number }) => p.id === programme.id).days[2];
    // Still seven, although on Postgres somebody else completed this session on 20 February: that
    // play had no topic, so it does not count towards the programme.
    expect(day3().people).toBe(7);
    // The crowd is shared by the tests above, so this has to come last. These are the three who
    // completed day 3 twice; without them four people are left there, which is hidden, and seven
    // active on the 10th, which is not.
    await db.deleteFrom('users').where('id', 'in', crowd.slice(0, 3)).execute();
    const after = (await figure(analyst, 'programmes', 'from=2026-02-01&to=2026-02-28')).json();
    expect(after.programmes.find((p: { id: number }) => p.id === programme.id).days[2].people).toBe(
      '<5',
    );
    const overview = (await figure(analyst, 'overview', 'from=2026-02-10&to=2026-02-10')).json();
    expect(overview.totals.active_listeners).toBe(7);
    expect(
      await db
        .selectFrom('insights_people')
        .select('user_id')
        .where('user_id', 'in', crowd.slice(0, 3))
        .execute(),
    ).toEqual([]);
  });
});
