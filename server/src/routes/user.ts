/*
 * Answers the calls about one user: the welcome video before sign-in, then goals, time zone,
 * voice, practice reports, reminders and the profile. Settings writes go straight to the database,
 * and a false result from them is answered as an invalid session. Practice reports and reminders
 * go through keyedWrite instead, whose callback does the write and returns the function that sends
 * the reply. Practice and profile routes take their user data from a reader: its `config` must be
 * on the route for `of(request)` to have something to return.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalidSession } from '../auth.js';
import { localToday } from '../clock.js';
import { loadCatalogue } from '../db/catalogue.js';
import { recordActivity, recordSitting, streakReply, type PracticeKey } from '../db/practice.js';
import { practiceUser, profileSnapshot } from '../db/snapshots.js';
import { replaceGoals, saveReminder, setDefaultVoice, setTimezone } from '../db/user.js';
import { countryFromAcceptLanguage, countryFromHeader } from '../domain/country.js';
import { effectiveZone, isTimeZone } from '../domain/dates.js';
import { chosenGoals } from '../domain/goals.js';
import { streakOn } from '../domain/streak.js';
import { averageMinutes, progress } from '../domain/progress.js';
import { checkReminder, reminderRecord } from '../domain/reminders.js';
import { fieldLabel, HttpError, notFound, validated } from '../errors.js';
import { idempotent, keyedReply, keyedWrite } from '../idempotency.js';
import { remembered } from '../db/user-cache.js';
import { readsUser } from '../session.js';
import type { RouteDeps } from '../types.js';
import {
  ActivityBody,
  Done,
  GoalsBody,
  Location,
  ReminderBody,
  SavedReminder,
  SittingBody,
  TimezoneBody,
  typedRoutes,
  VoiceBody,
} from './shapes.js';
import { mediaUrls } from './urls.js';

const REMINDER_NOT_FOUND = 'No encontramos este recordatorio.';

/*
 * Recording an activity and the profile are on the busiest paths: the session check reads
 * what each needs of the user in the same prepared statement as the session columns.
 */
const activityUser = readsUser(practiceUser);
// The profile is kept in memory like home: every write it shows forgets it (user-cache.ts).
const profileUser = readsUser(remembered(profileSnapshot));

/** The request's key for a practice write, which works out the reply it stores (201). */
function practiceKey(request: FastifyRequest): PracticeKey | undefined {
  // Without a claim the result is undefined, so the write runs unkeyed. The 201 must equal the
  // code the two practice routes send, or a stored reply would differ from the first one.
  const claim = request.idempotencyClaim;
  return claim && { ...claim, statusCode: 201 };
}

/** Reached before sign-in: the Authorization header is not read. */
export async function openRoutes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  const app = typedRoutes(scope);

  // The country comes from the proxy's header first, then from Accept-Language, and the video from
  // that country or the '*' entry. A 404 is left for a catalogue that has neither.
  app.get('/api/v2/user/location', { schema: { response: { 200: Location } } }, async (request) => {
    const c = await loadCatalogue(db);
    const fromProxy =
      config.trustProxy !== false && config.countryHeader
        ? countryFromHeader(request.headers[config.countryHeader.toLowerCase()])
        : null;
    // The proxy's header counts only when a proxy is trusted and a header name is configured,
    // since a client could otherwise send it directly. The configured name is lower-cased above
    // because Node keeps incoming header names in lower case.
    const country = fromProxy ?? countryFromAcceptLanguage(request.headers['accept-language']);
    // A null country skips the first lookup, and a country without a video of its own finds
    // undefined; both then fall to '*'.
    const path = (country && c.onboardingVideos.get(country)) ?? c.onboardingVideos.get('*');
    if (!path) throw new HttpError(404, 'No hay un vídeo de bienvenida disponible.');
    return { url: mediaUrls(request, config).media(path) };
  });
}

/** The user's settings, practice and profile. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  app.post(
    '/api/v2/user/goals',
    { schema: { body: GoalsBody, response: { 200: Done } } },
    async (request) => {
      const c = await loadCatalogue(db);
      // Goal keys become database ids here. A key the catalogue lacks is dropped without an error,
      // so the list saved can be shorter than the one sent, or empty.
      const goalIds = chosenGoals(request.body)
        .map((key) => c.goals.get(key)?.id)
        .filter((id): id is number => !!id);
      if (!(await replaceGoals(db, deps.dialect, request.user.id, goalIds))) throw invalidSession();
      return {};
    },
  );

  app.post(
    '/api/v2/user/update-timezone',
    { schema: { body: TimezoneBody, response: { 200: Done } } },
    async (request) => {
      const { timezone } = request.body;
      // Checked before the write because later requests work out the user's local day from the
      // stored zone.
      if (!isTimeZone(timezone))
        throw new HttpError(400, 'El campo «zona horaria» no es una zona horaria válida.');
      if (!(await setTimezone(db, request.user.id, timezone))) throw invalidSession();
      return {};
    },
  );

  app.post(
    '/api/v2/user/session/add-activity/',
    // The app resends a report it has no confirmation of: one session, one count.
    { schema: { body: ActivityBody }, config: activityUser.config, ...idempotent(deps) },
    async (request, reply) => {
      const userId = request.user.id;
      // Filled by the session check, so reading it costs no further query.
      const user = activityUser.of(request);
      const body = request.body;
      // Both flags may be set at once; only a report with neither is refused. `completed` below
      // depends on the second flag alone.
      if (!body.session_started && !body.session_completed) {
        throw new HttpError(400, 'La actividad debe indicar el inicio o el final de la sesión.');
      }
      const c = await loadCatalogue(db);
      // Looked up before keyedWrite, so a report for an unknown session is refused with nothing
      // recorded.
      const topicId = c.practiceTopicOf.get(body.session);
      if (topicId === undefined)
        throw new HttpError(
          400,
          `El campo «${fieldLabel('session')}» no corresponde a ninguna meditación.`,
        );
      const timeZone = effectiveZone(user.timezone);
      // Read once and used for both the streak's day and the activity's time. Two readings around
      // midnight could put them on different days.
      const now = new Date();
      return keyedWrite(deps, request, reply, async () => {
        const streak = await recordActivity(db, {
          userId,
          sessionId: body.session,
          topicId,
          completed: body.session_completed === 1,
          minutes: body.meditated_time,
          timeZone,
          // A start changes nothing of the streak: it is answered as it stood.
          streakBefore: streakOn(user.streak, localToday(timeZone, now.getTime())),
          at: now,
          key: practiceKey(request),
        });
        return () => reply.code(201).send(streakReply(streak));
      });
    },
  );

  app.post(
    '/api/v2/user/timer-sittings',
    // The app resends a sitting it has no confirmation of, as it does an activity.
    { schema: { body: SittingBody }, config: activityUser.config, ...idempotent(deps) },
    async (request, reply) => {
      const user = activityUser.of(request);
      return keyedWrite(deps, request, reply, async () => {
        // A sitting belongs to no session or topic, so only its minutes, completion and zone are
        // passed. The streak it returns is answered in the same form as an activity's.
        const streak = await recordSitting(db, {
          userId: request.user.id,
          minutes: request.body.minutes,
          completed: request.body.completed === 1,
          timeZone: effectiveZone(user.timezone),
          key: practiceKey(request),
        });
        return () => reply.code(201).send(streakReply(streak));
      });
    },
  );

  app.post(
    '/api/v2/user/set-default-voice',
    { schema: { body: VoiceBody, response: { 200: Done } } },
    async (request) => {
      const raw = String(request.body.voice).trim();
      const c = await loadCatalogue(db);
      // Only one to nine digits count as an id: " 2 " is trimmed and gives 2, while "2.5", "-1"
      // and "1e3" give NaN. No voice has NaN as its id, so those end in the same 400 as an unknown
      // number.
      const voiceId = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
      if (!c.voices.has(voiceId))
        throw new HttpError(400, `El campo «${fieldLabel('voice')}» no corresponde a ninguna voz.`);
      if (!(await setDefaultVoice(db, request.user.id, voiceId))) throw invalidSession();
      return {};
    },
  );

  app.get('/api/v2/user/profile', { config: profileUser.config }, async (request) => {
    const user = profileUser.of(request);
    // The average uses guided minutes and sessions only, while progress adds the timer's minutes:
    // 100 guided and 20 on the timer give progress 120, and the average still starts from 100.
    const { played, completedSessions, totalMinutes, timerSittings, timerMinutes } = user;
    const c = await loadCatalogue(db);
    const today = localToday(effectiveZone(user.timezone));
    // A catalogue with no beginners' topic gives an empty id list, so progress receives 0 of 0
    // instead of failing.
    const beginners = c.beginnersTopicId !== null ? c.topics.get(c.beginnersTopicId) : undefined;
    const beginnerIds = beginners?.sessionIds ?? [];
    return {
      // Guided sessions only; the timer's sittings have figures of their own.
      completed_sessions: completedSessions,
      consecutive_days: streakOn(user.streak, today),
      average_minutes_meditation: averageMinutes(totalMinutes, completedSessions),
      planted_trees_by_user: user.treesByUser,
      progress: progress({
        beginnersTotal: beginnerIds.length,
        beginnersCompleted: beginnerIds.filter((id) => played.has(id)).length,
        practiceDates: user.practiceDates,
        today,
        totalMinutes: totalMinutes + timerMinutes,
      }),
      calendar: user.reminders.map(reminderRecord),
      timer_sittings: timerSittings,
      timer_minutes: timerMinutes,
    };
  });

  // The app repeats a save whose reply it lost: one reminder, not two.
  app.post(
    '/api/v2/user/calendar',
    { schema: { body: ReminderBody, response: { 200: SavedReminder } }, ...idempotent(deps) },
    async (request, reply) => {
      // Invalid input is thrown out before keyedWrite starts, so it never reaches the save.
      const input = validated(checkReminder(request.body));
      return keyedWrite(deps, request, reply, async () => {
        // The result has three cases: a row is the saved reminder, null is answered with an empty
        // object, and undefined means the reminder was not found. The callback builds the keyed
        // reply from the row, so that saveReminder can store it with the save.
        const saved = await saveReminder(db, request.user.id, input, (row) =>
          keyedReply(request, 200, row === null ? {} : reminderRecord(row)),
        );
        if (saved === undefined) throw notFound(REMINDER_NOT_FOUND);
        // This body must stay the same as the one given to keyedReply above; otherwise a repeated
        // save would be answered differently from the first.
        return () => reply.send(saved === null ? {} : reminderRecord(saved));
      });
    },
  );
}
