import type { FastifyInstance, FastifyRequest } from 'fastify';
import { expectAccountRow, invalidSession, requireUser, sessionHook } from '../auth.js';
import { nowIso, toBool } from '../db/columns.js';
import { isTransactionConflict, isUniqueViolation } from '../db/errors.js';
import { createEmailRestore, createExportLink, lockAccount } from '../db/links.js';
import { forgetTotalTrees } from '../db/trees.js';
import { NOTIFICATION_KEYS, type NotificationKey } from '../db/schema-accounts.js';
import { checkEmail, checkName } from '../domain/accounts.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../domain/passwords.js';
import { HttpError, SERVER_ERROR } from '../errors.js';
import { escapeHtml } from '../pages/layout.js';
import type { CheckSubject } from '../password-checks.js';
import type { RouteDeps } from '../types.js';
import { EMAIL_TAKEN } from './auth.js';

const WRONG_PASSWORD = 'La contraseña no es correcta.';
/** Attempts at deleting an account that PostgreSQL gave up to break a deadlock with its own writes. */
const DELETE_ATTEMPTS = 5;

const passwordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH } },
} as const;

/** The page that offers the download; opening it spends nothing (mail scanners follow links). */
export function exportLink(deps: RouteDeps, token: string): string {
  return `${deps.config.publicUrl}/descargar-datos?token=${encodeURIComponent(token)}`;
}

export function restoreEmailLink(deps: RouteDeps, token: string): string {
  return `${deps.config.publicUrl}/restaurar-correo?token=${encodeURIComponent(token)}`;
}

const accountCheck = (request: FastifyRequest, userId: number): CheckSubject => ({
  lane: 'account',
  account: String(userId),
  address: request.ip,
});

function withoutUserId<T extends { user_id?: unknown }>(row: T): Omit<T, 'user_id'> {
  const { user_id: _ignored, ...rest } = row;
  return rest;
}

function parseObject(json: string | null | undefined): Record<string, unknown> {
  try {
    const value = JSON.parse(json ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Everything stored about the user, as one JSON document. */
export async function buildExport(
  deps: RouteDeps,
  userId: number,
): Promise<Record<string, unknown>> {
  const { db } = deps;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const [goals, activities, emotions, reminders, devices, trees] = await Promise.all([
    db
      .selectFrom('user_goals')
      .innerJoin('goals', 'goals.id', 'user_goals.goal_id')
      .select(['goals.id', 'goals.key', 'goals.text', 'user_goals.created_at'])
      .where('user_goals.user_id', '=', userId)
      .orderBy('goals.position')
      .execute(),
    db.selectFrom('activities').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('emotions')
      .select(['id', 'title', 'description', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db.selectFrom('reminders').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('devices')
      .select(['device_name', 'device_id', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('trees')
      .select('created_at')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  return {
    exported_at: nowIso(),
    account: {
      id: user.id,
      name: user.name,
      email: user.email,
      timezone: user.timezone,
      wants_ads: toBool(user.wants_ads),
      user_type: user.user_type,
      referral_code: user.referral_code,
      referred: user.referred_by_user_id !== null,
      default_voice_id: user.default_voice_id,
      created_at: user.created_at,
    },
    notifications: notificationsOf(user),
    goals,
    activities: activities.map((a) => ({ ...withoutUserId(a), completed: toBool(a.completed) })),
    emotions,
    reminders: reminders.map((r) => {
      const { extra, ...rest } = withoutUserId(r);
      return { ...parseObject(extra), ...rest, calendar: toBool(r.calendar) };
    }),
    devices,
    planted_trees: trees,
  };
}

function notificationsOf(row: Record<NotificationKey, number>): Record<NotificationKey, boolean> {
  return Object.fromEntries(NOTIFICATION_KEYS.map((k) => [k, toBool(row[k])])) as Record<
    NotificationKey,
    boolean
  >;
}

/** The signed-in user's id, once the password given is theirs. */
async function requirePassword(
  request: FastifyRequest,
  deps: RouteDeps,
  password: string,
  wrongPassword = WRONG_PASSWORD,
): Promise<number> {
  const userId = await requireUser(request, deps);
  const user = await deps.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw invalidSession();
  if (!(await deps.passwords.verify(accountCheck(request, userId), password, user.password_hash)))
    throw new HttpError(400, wrongPassword);
  return userId;
}

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  app.addHook('onRequest', sessionHook(deps));

  app.get('/api/v2/user/data/get/', async (request) => {
    const userId = await requireUser(request, deps);
    const user = await db
      .selectFrom('users')
      .select(['name', 'email', ...NOTIFICATION_KEYS])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return { name: user.name, email: user.email, notifications: notificationsOf(user) };
  });

  app.put<{ Body: { name: string; email: string } }>(
    '/api/v2/user/data/change-data/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email'],
          properties: {
            name: { type: 'string', maxLength: 1000 },
            email: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request) => {
      const userId = await requireUser(request, deps);
      const name = checkName(request.body.name);
      const email = checkEmail(request.body.email);
      const emailLower = email.toLowerCase();
      const other = await db
        .selectFrom('users')
        .select('id')
        .where('email_lower', '=', emailLower)
        .where('id', '!=', userId)
        .executeTakeFirst();
      if (other) throw new HttpError(409, EMAIL_TAKEN);
      let changed;
      try {
        changed = await db.transaction().execute(async (tx) => {
          if (!(await lockAccount(tx, deps.dialect, userId))) throw invalidSession();
          const before = await tx
            .selectFrom('users')
            .select(['name', 'email', 'email_lower'])
            .where('id', '=', userId)
            .executeTakeFirstOrThrow();
          await tx
            .updateTable('users')
            .set({ name, email, email_lower: emailLower })
            .where('id', '=', userId)
            .execute();
          const moved = before.email_lower !== emailLower;
          const restore = moved
            ? await createEmailRestore(tx, userId, before.email, email)
            : undefined;
          return { before, restore };
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
        throw error;
      }
      const { before, restore } = changed;
      if (!restore) return {};

      // The owner hears of the change at the address that was theirs, with a way back.
      const link = restoreEmailLink(deps, restore.token);
      try {
        await deps.mailer.send({
          to: before.email,
          subject: 'El correo de tu cuenta de Kalun ha cambiado',
          text:
            `Hola, ${before.name}:\n\n` +
            `El correo electrónico de tu cuenta de Kalun ha cambiado de ${before.email} a ${email}.\n\n` +
            'Si fuiste tú, no tienes que hacer nada.\n\n' +
            'Si no fuiste tú, abre este enlace para recuperar tu dirección y cerrar todas las ' +
            'sesiones abiertas (caduca en 7 días y solo se puede usar una vez):\n\n' +
            `${link}\n`,
          html:
            `<p>Hola, ${escapeHtml(before.name)}:</p>` +
            `<p>El correo electrónico de tu cuenta de Kalun ha cambiado de ${escapeHtml(before.email)} ` +
            `a ${escapeHtml(email)}.</p>` +
            '<p>Si fuiste tú, no tienes que hacer nada.</p>' +
            '<p>Si no fuiste tú, abre este enlace para recuperar tu dirección y cerrar todas las ' +
            'sesiones abiertas (caduca en 7 días y solo se puede usar una vez):</p>' +
            `<p><a href="${escapeHtml(link)}">Recuperar mi correo</a></p>`,
        });
      } catch (error) {
        // Without the notice the change would be silent: it is undone instead.
        await db.transaction().execute(async (tx) => {
          await tx.deleteFrom('email_restores').where('id', '=', restore.id).execute();
          await tx
            .updateTable('users')
            .set({ email: before.email, email_lower: before.email_lower })
            .where('id', '=', userId)
            .where('email_lower', '=', emailLower)
            .execute();
        });
        request.log.error({ err: error }, 'e-mail change notice failed');
        throw new HttpError(500, SERVER_ERROR);
      }
      return {};
    },
  );

  app.put<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/v2/user/data/change-password/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: {
            currentPassword: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
            newPassword: {
              type: 'string',
              minLength: MIN_PASSWORD_LENGTH,
              maxLength: MAX_PASSWORD_LENGTH,
            },
          },
        },
      },
    },
    async (request) => {
      const userId = await requirePassword(
        request,
        deps,
        request.body.currentPassword,
        'La contraseña actual no es correcta.',
      );
      const passwordHash = await deps.passwords.hash(
        'account',
        `account:${userId}`,
        request.body.newPassword,
      );
      // Every other session ends; the one that made the change is kept (the app goes on
      // using its token), until a later change or a reset ends it too.
      expectAccountRow(
        await db
          .updateTable('users')
          .set((eb) => ({
            password_hash: passwordHash,
            token_version: eb('token_version', '+', 1),
            kept_session: request.sessionClaims!.fingerprint,
          }))
          .where('id', '=', userId)
          .executeTakeFirst(),
      );
      return {};
    },
  );

  app.put<{ Body: Record<NotificationKey, boolean> }>(
    '/api/v2/user/data/change-notifications/',
    {
      schema: {
        body: {
          type: 'object',
          required: [...NOTIFICATION_KEYS],
          additionalProperties: false,
          properties: Object.fromEntries(NOTIFICATION_KEYS.map((k) => [k, { type: 'boolean' }])),
        },
      },
    },
    async (request) => {
      const userId = await requireUser(request, deps);
      const values = Object.fromEntries(NOTIFICATION_KEYS.map((k) => [k, request.body[k] ? 1 : 0]));
      expectAccountRow(
        await db.updateTable('users').set(values).where('id', '=', userId).executeTakeFirst(),
      );
      return {};
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/v2/user/export',
    { schema: { body: passwordBody } },
    async (request) => {
      const userId = await requirePassword(request, deps, request.body.password);
      const document = await buildExport(deps, userId);
      // Indented, so that the downloaded file reads well as it is.
      const link = await createExportLink(db, userId, JSON.stringify(document, null, 2));
      const account = document.account as { name: string; email: string };
      const url = exportLink(deps, link.token);
      try {
        await deps.mailer.send({
          to: account.email,
          subject: 'Tus datos de Kalun',
          text:
            `Hola, ${account.name}:\n\n` +
            'Aquí tienes el enlace para descargar una copia de todos los datos que Kalun guarda sobre tu cuenta. ' +
            'Es válido durante 7 días y solo se puede usar una vez:\n\n' +
            `${url}\n`,
        });
      } catch (error) {
        await db.deleteFrom('export_links').where('id', '=', link.id).execute();
        request.log.error({ err: error }, 'export mail failed');
        throw new HttpError(500, SERVER_ERROR);
      }
      return {};
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/v2/user/delete',
    { schema: { body: passwordBody } },
    async (request) => {
      const userId = await requirePassword(request, deps, request.body.password);
      // The sessions end first, in a commit of their own: a write of this account still in
      // flight then fails as a session that has ended (401), whatever it runs into.
      expectAccountRow(
        await db
          .updateTable('users')
          .set((eb) => ({ token_version: eb('token_version', '+', 1), kept_session: null }))
          .where('id', '=', userId)
          .executeTakeFirst(),
      );
      // From here on a failure is this request's own, not a session that ended under it.
      request.sessionClaims = null;
      // Every user-owned table references users(id) with on delete cascade. The account's
      // row is locked first so that its writes wait for the deletion; should PostgreSQL
      // still break a deadlock with one of them by giving up the deletion, it is tried again.
      for (let attempt = 1; ; attempt++) {
        try {
          await db.transaction().execute(async (tx) => {
            await lockAccount(tx, deps.dialect, userId);
            await tx.deleteFrom('users').where('id', '=', userId).execute();
          });
          break;
        } catch (error) {
          if (!isTransactionConflict(error) || attempt >= DELETE_ATTEMPTS) throw error;
        }
      }
      forgetTotalTrees(db);
      return {};
    },
  );
}
