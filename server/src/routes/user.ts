import type { FastifyInstance } from 'fastify';
import {
  checkSession,
  expectAccountRow,
  invalidSession,
  requireUser,
  sessionClaims,
  sessionHook,
} from '../auth.js';
import { MAX_ROW_ID } from '../db/columns.js';
import { lockAccount } from '../db/links.js';
import { loadCatalogue } from '../db/catalogue.js';
import { readRecentPractice, recordActivity } from '../db/practice.js';
import { practiceUser, profileSnapshot } from '../db/snapshots.js';
import type { RemindersTable } from '../db/schema-content.js';
import { countryFromAcceptLanguage, countryFromHeader } from '../domain/country.js';
import { localToday } from '../clock.js';
import { effectiveZone, isTimeZone } from '../domain/dates.js';
import { checkGoals } from '../domain/goals.js';
import { averageMinutes, progress } from '../domain/progress.js';
import { checkReminder } from '../domain/reminders.js';
import { fieldLabel, HttpError } from '../errors.js';
import { idempotent } from '../idempotency.js';
import type { RouteDeps } from '../types.js';
import { mediaUrls } from './urls.js';

const REMINDER_NOT_FOUND = 'No encontramos este recordatorio.';

const activitySchema = {
  body: {
    type: 'object',
    required: ['session', 'session_started', 'session_completed', 'meditated_time'],
    properties: {
      session: { type: 'integer', minimum: 1 },
      session_started: { type: 'integer', minimum: 0, maximum: 1 },
      session_completed: { type: 'integer', minimum: 0, maximum: 1 },
      // A day at most: anything longer is not a meditation we can credit.
      meditated_time: { type: 'integer', minimum: 0, maximum: 1440 },
    },
  },
};

const timezoneSchema = {
  body: {
    type: 'object',
    required: ['timezone'],
    properties: { timezone: { type: 'string', maxLength: 64 } },
  },
};

const voiceSchema = {
  body: {
    type: 'object',
    required: ['voice'],
    properties: { voice: { type: ['string', 'integer'], maxLength: 12 } },
  },
};

function reminderRecord(
  row: Pick<RemindersTable, 'time' | 'frequency' | 'calendar' | 'extra'> & { id: number },
) {
  let extra: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row.extra);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed;
  } catch {
    // A damaged blob loses its extras, never the reminder.
  }
  return {
    ...extra,
    id: row.id,
    time: row.time,
    frequency: row.frequency,
    calendar: row.calendar === 1,
  };
}

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  const onRequest = sessionHook(deps);

  // Reached before sign-in: the Authorization header is not read.
  app.get('/api/v2/user/location', async (request) => {
    const c = await loadCatalogue(db);
    const fromProxy =
      config.trustProxy !== false && config.countryHeader
        ? countryFromHeader(request.headers[config.countryHeader.toLowerCase()])
        : null;
    const country = fromProxy ?? countryFromAcceptLanguage(request.headers['accept-language']);
    const path = (country && c.onboardingVideos.get(country)) ?? c.onboardingVideos.get('*');
    if (!path) throw new HttpError(404, 'No hay un vídeo de bienvenida disponible.');
    return { url: mediaUrls(request, config).media(path) };
  });

  app.post('/api/v2/user/goals', { onRequest }, async (request) => {
    const userId = await requireUser(request, deps);
    const checked = checkGoals(request.body);
    if (!checked.ok) throw new HttpError(400, checked.detail);
    const c = await loadCatalogue(db);
    const goalIds = checked.value
      .map((key) => c.goals.get(key)?.id)
      .filter((id): id is number => !!id);
    const now = new Date().toISOString();
    // Two submissions at the same moment take turns on the account's row, and a goal kept
    // from the last answer keeps the time it was first chosen.
    await db.transaction().execute(async (tx) => {
      if (!(await lockAccount(tx, deps.dialect, userId))) throw invalidSession();
      let dropped = tx.deleteFrom('user_goals').where('user_id', '=', userId);
      if (goalIds.length) dropped = dropped.where('goal_id', 'not in', goalIds);
      await dropped.execute();
      if (goalIds.length) {
        await tx
          .insertInto('user_goals')
          .values(goalIds.map((goal_id) => ({ user_id: userId, goal_id, created_at: now })))
          .onConflict((oc) => oc.columns(['user_id', 'goal_id']).doNothing())
          .execute();
      }
    });
    return {};
  });

  app.post<{ Body: { timezone: string } }>(
    '/api/v2/user/update-timezone',
    { onRequest, schema: timezoneSchema },
    async (request) => {
      const userId = await requireUser(request, deps);
      const { timezone } = request.body;
      if (!isTimeZone(timezone))
        throw new HttpError(400, 'El campo «zona horaria» no es una zona horaria válida.');
      expectAccountRow(
        await db.updateTable('users').set({ timezone }).where('id', '=', userId).executeTakeFirst(),
      );
      return {};
    },
  );

  app.post<{
    Body: {
      session: number;
      session_started: number;
      session_completed: number;
      meditated_time: number;
    };
  }>(
    '/api/v2/user/session/add-activity/',
    // The app resends a report it has no confirmation of: one session, one count.
    { onRequest, schema: activitySchema, ...idempotent(deps) },
    async (request, reply) => {
      const claims = sessionClaims(request, deps);
      const user = await practiceUser(db, claims.userId);
      checkSession(claims, user);
      const body = request.body;
      if (!body.session_started && !body.session_completed) {
        throw new HttpError(400, 'La actividad debe indicar el inicio o el final de la sesión.');
      }
      const c = await loadCatalogue(db);
      const session = c.sessions.get(body.session);
      if (!session)
        throw new HttpError(
          400,
          `El campo «${fieldLabel('session')}» no corresponde a ninguna meditación.`,
        );
      const timeZone = effectiveZone(user!.timezone);
      const now = new Date();
      const credited = await recordActivity(db, {
        userId: claims.userId,
        sessionId: session.id,
        topicId: session.topicId,
        completed: body.session_completed === 1,
        minutes: body.meditated_time,
        timeZone,
        at: now,
      });
      // The dates read before the write, with the day just credited: what the table now holds.
      const dates = user!.practiceDates;
      if (credited && !dates.includes(credited)) {
        dates.push(credited);
        dates.sort((x, y) => (x < y ? 1 : x > y ? -1 : 0));
      }
      const { streak } = await readRecentPractice(
        db,
        claims.userId,
        localToday(timeZone, now.getTime()),
        dates,
      );
      return reply.code(201).send({ consecutive_meditation_days: streak });
    },
  );

  app.post<{ Body: { voice: string | number } }>(
    '/api/v2/user/set-default-voice',
    { onRequest, schema: voiceSchema },
    async (request) => {
      const userId = await requireUser(request, deps);
      const raw = String(request.body.voice).trim();
      const c = await loadCatalogue(db);
      const voiceId = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
      if (!c.voices.has(voiceId))
        throw new HttpError(400, `El campo «${fieldLabel('voice')}» no corresponde a ninguna voz.`);
      expectAccountRow(
        await db
          .updateTable('users')
          .set({ default_voice_id: voiceId })
          .where('id', '=', userId)
          .executeTakeFirst(),
      );
      return {};
    },
  );

  app.get('/api/v2/user/profile', { onRequest }, async (request) => {
    const claims = sessionClaims(request, deps);
    const user = await profileSnapshot(db, claims.userId);
    checkSession(claims, user);
    const { played, completedSessions, totalMinutes } = user!;
    const c = await loadCatalogue(db);
    const today = localToday(effectiveZone(user!.timezone));
    const recent = await readRecentPractice(db, claims.userId, today, user!.practiceDates);
    const beginners = c.beginnersTopicId !== null ? c.topics.get(c.beginnersTopicId) : undefined;
    const beginnerIds = beginners?.sessionIds ?? [];
    return {
      completed_sessions: completedSessions,
      consecutive_days: recent.streak,
      average_minutes_meditation: averageMinutes(totalMinutes, completedSessions),
      planted_trees_by_user: user!.treesByUser,
      progress: progress({
        beginnersTotal: beginnerIds.length,
        beginnersCompleted: beginnerIds.filter((id) => played.has(id)).length,
        practiceDates: recent.recentDates,
        today,
        totalMinutes,
      }),
      calendar: user!.reminders.map(reminderRecord),
    };
  });

  app.post('/api/v2/user/calendar', { onRequest }, async (request) => {
    const userId = await requireUser(request, deps);
    const checked = checkReminder(request.body);
    if (!checked.ok) throw new HttpError(400, checked.detail);
    const r = checked.value;
    const now = new Date().toISOString();

    // An id no row can have belongs to nobody.
    if (r.id !== null && r.id > MAX_ROW_ID) throw new HttpError(404, REMINDER_NOT_FOUND);
    if (r.id !== null) {
      const owned = await db
        .selectFrom('reminders')
        .select('id')
        .where('id', '=', r.id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!owned) throw new HttpError(404, REMINDER_NOT_FOUND);
    }
    if (r.remove) {
      await db
        .deleteFrom('reminders')
        .where('id', '=', r.id!)
        .where('user_id', '=', userId)
        .execute();
      return {};
    }
    const values = {
      time: r.time,
      frequency: r.frequency,
      calendar: r.calendar ? 1 : 0,
      extra: JSON.stringify(r.extra),
      updated_at: now,
    };
    if (r.id !== null) {
      await db
        .updateTable('reminders')
        .set(values)
        .where('id', '=', r.id)
        .where('user_id', '=', userId)
        .execute();
      return reminderRecord({ id: r.id, ...values });
    }
    const created = await db
      .insertInto('reminders')
      .values({ ...values, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return reminderRecord({ id: Number(created.id), ...values });
  });
}
