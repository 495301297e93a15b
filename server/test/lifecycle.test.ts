/*
 * Takes one user from sign-up through practice, diary, reminder, export and change of address to
 * deletion, in one long test per dialect. The steps share one app and build on each other: the
 * export and the row counts are checked against what was posted before. A second user, created
 * first, is the control, whose rows must stay out of the export and survive the deletion.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestApp,
  dialects,
  downloadExport,
  linkToken,
  signUp,
  type TestApp,
} from './harness.js';

/** Every table that holds rows belonging to one user. */
const USER_TABLES = [
  'emotions',
  'devices',
  'export_links',
  'email_restores',
  'password_resets',
  'trees',
  'user_goals',
  'activities',
  'practice_days',
  'practice_totals',
  'session_plays',
  'topic_visits',
  'reminders',
] as const;

describe.each(dialects)('a whole account’s life on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  // Runs after a failed test too, so a faked date never outlives the test that set it.
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => t?.close());

  // Counts the user's rows table by table. A table without any is reported as 0 rather than left
  // out, so two results can be compared whole.
  async function rowsOf(userId: number): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const table of USER_TABLES) {
      const rows = await (t.deps.db as any)
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', userId)
        .execute();
      out[table] = rows.length;
    }
    return out;
  }

  it('signs up, practises three days, keeps a diary and reminders, exports, and is deleted', async () => {
    const other = await signUp(t.app, { name: 'Vecina' });
    await t.as(other).post('/api/v2/emotions', { title: '😢', description: 'de la vecina' });

    // Only Date is faked: timers keep running, so awaited work that relies on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-09T08:00:00Z'));
    const u = await signUp(t.app, {
      name: 'Carmen',
      email: 'carmen@example.com',
      timezone: 'Europe/Madrid',
    });
    const goals = await t.as(u).post('/api/v2/user/goals', {
      goal1: true,
      goal1Text: 'Aprender a meditar',
      goal2: false,
      goal2Text: 'Conciliar el sueño',
      goal3: true,
      goal3Text: 'Aliviar ansiedad o estrés',
      goal4: false,
      goal4Text: 'Mejorar concentración',
      goal5: false,
      goal5Text: 'Bienestar personal',
    });
    expect(goals.statusCode).toBe(200);

    // The last two fall on the same UTC day but on two local days in Madrid (00:30 on the 11th).
    const streaks: number[] = [];
    // In Madrid (UTC+1 in early March) these are 21:00 on the 9th, 13:00 on the 10th and 00:30 on
    // the 11th. Counted in UTC the days would be 9, 10 and 10, too few for a streak of 3.
    for (const moment of ['2026-03-09T20:00:00Z', '2026-03-10T12:00:00Z', '2026-03-10T23:30:00Z']) {
      vi.setSystemTime(new Date(moment));
      const start = await t.as(u).post('/api/v2/user/session/add-activity/', {
        session: 2,
        session_started: 1,
        session_completed: 0,
        meditated_time: 0,
      });
      expect(start.statusCode).toBe(201);
      const done = await t.as(u).post('/api/v2/user/session/add-activity/', {
        session: 2,
        session_started: 0,
        session_completed: 1,
        meditated_time: 10,
      });
      expect(done.statusCode).toBe(201);
      streaks.push(done.json().consecutive_meditation_days);
    }
    expect(streaks).toEqual([1, 2, 3]);

    // 10:00 on the 11th in Madrid, the same local day as the last session, so the profile still
    // reports a streak of 3.
    vi.setSystemTime(new Date('2026-03-11T09:00:00Z'));
    expect(
      (await t.as(u).post('/api/v2/emotions', { title: '😌', description: 'Tranquila' }))
        .statusCode,
    ).toBe(201);
    const reminder = await t.as(u).post('/api/v2/user/calendar', {
      time: '07:30',
      frequency: 1,
      calendar: true,
    });
    expect(reminder.statusCode).toBe(200);
    const reminderId = reminder.json().id;
    expect(reminderId).toEqual(expect.any(Number));

    const profile = await t.as(u).get('/api/v2/user/profile');
    expect(profile.statusCode).toBe(200);
    // Three completions of 10 minutes average 30 / 3 = 10. The starts carry 0 minutes and must not
    // count, or it would be 30 / 6 = 5.
    expect(profile.json()).toMatchObject({
      completed_sessions: 3,
      consecutive_days: 3,
      average_minutes_meditation: 10,
      progress: { growth: 5, development: 10 },
      calendar: [
        expect.objectContaining({ id: reminderId, time: '07:30', frequency: 1, calendar: true }),
      ],
    });

    // Taken before the request, as earlier steps may have sent mail: the export's message is the
    // first one after this count.
    const sent = t.mail.length;
    expect((await t.as(u).post('/api/v2/user/export', { password: u.password })).statusCode).toBe(
      200,
    );
    const doc = (
      await downloadExport(t.app, linkToken(t.mail[sent].text, '/descargar-datos'))
    ).json();
    expect(doc.account).toMatchObject({
      name: 'Carmen',
      email: 'carmen@example.com',
      timezone: 'Europe/Madrid',
    });
    expect(doc.goals.map((g: { key: string }) => g.key)).toEqual(['goal1', 'goal3']);
    expect(doc.activities.filter((a: { completed: boolean }) => a.completed)).toHaveLength(3);
    // Each session left two rows, its start and its completion: 3 × 2 = 6.
    expect(doc.activities).toHaveLength(6);
    expect(doc.emotions).toEqual([
      expect.objectContaining({ title: '😌', description: 'Tranquila' }),
    ]);
    expect(doc.reminders).toEqual([expect.objectContaining({ id: reminderId, time: '07:30' })]);
    expect(JSON.stringify(doc)).not.toContain('de la vecina');

    const moved = await t.as(u).put('/api/v2/user/data/change-data/', {
      name: 'Carmen',
      email: 'carmen.nueva@example.com',
      password: u.password,
    });
    expect(moved.statusCode).toBe(200);

    // Counted before the deletion, so that the zeros after it show rows really went. The
    // email_restores row comes from the change of address above.
    const before = await rowsOf(u.id);
    expect(before).toMatchObject({
      activities: 6,
      user_goals: 2,
      emotions: 1,
      reminders: 1,
      email_restores: 1,
    });
    const otherBefore = await rowsOf(other.id);

    expect((await t.as(u).post('/api/v2/user/delete', { password: u.password })).statusCode).toBe(
      200,
    );
    expect(Object.values(await rowsOf(u.id)).every((n) => n === 0)).toBe(true);
    // The account's own row is found by id, not user_id, so rowsOf does not cover it.
    const users = await t.deps.db.selectFrom('users').select('id').where('id', '=', u.id).execute();
    expect(users).toEqual([]);
    expect(await rowsOf(other.id)).toEqual(otherBefore);
    for (const url of ['/api/v2/user/profile', '/api/v2/emotions', '/api/v2/domain/home']) {
      const res = await t.as(u).get(url);
      expect(res.statusCode, url).toBe(401);
      expect(res.json().detail).toBe('Tu sesión no es válida. Inicia sesión de nuevo.');
    }
  });
});
