import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth.js';
import { nowIso, toBool } from '../db/columns.js';
import { isUniqueViolation } from '../db/errors.js';
import { forgetTotalTrees } from '../db/trees.js';
import { NOTIFICATION_KEYS, type NotificationKey } from '../db/schema-accounts.js';
import { checkEmail, checkName } from '../domain/accounts.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from '../domain/passwords.js';
import { hashToken, randomToken } from '../domain/tokens.js';
import { HttpError, SERVER_ERROR } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { EMAIL_TAKEN } from './auth.js';

const EXPORT_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const WRONG_PASSWORD = 'La contraseña no es correcta.';
const EXPORT_LINK_INVALID = 'El enlace de descarga no es válido, ya se usó o ha caducado.';

const passwordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH } },
} as const;

export function exportLink(deps: RouteDeps, token: string): string {
  return `${deps.config.publicUrl}/api/v2/user/export/download?token=${encodeURIComponent(token)}`;
}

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

async function requirePassword(
  request: FastifyRequest,
  deps: RouteDeps,
  password: string,
): Promise<number> {
  const userId = await requireUser(request, deps);
  const user = await deps.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(password, user.password_hash)))
    throw new HttpError(400, WRONG_PASSWORD);
  return userId;
}

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;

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
      try {
        await db
          .updateTable('users')
          .set({ name, email, email_lower: emailLower })
          .where('id', '=', userId)
          .execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
        throw error;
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
      const userId = await requireUser(request, deps);
      const user = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(request.body.currentPassword, user.password_hash))) {
        throw new HttpError(400, 'La contraseña actual no es correcta.');
      }
      const passwordHash = await hashPassword(request.body.newPassword);
      // The session stays valid: the app keeps using its token after changing the password.
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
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
      await db.updateTable('users').set(values).where('id', '=', userId).execute();
      return {};
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/v2/user/export',
    { schema: { body: passwordBody } },
    async (request) => {
      const userId = await requirePassword(request, deps, request.body.password);
      const document = await buildExport(deps, userId);
      const token = randomToken();
      const now = Date.now();
      const row = await db
        .insertInto('export_links')
        .values({
          user_id: userId,
          token_hash: hashToken(token),
          payload: JSON.stringify(document, null, 2),
          expires_at: new Date(now + EXPORT_LIFETIME_MS).toISOString(),
          used_at: null,
          created_at: new Date(now).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const account = document.account as { name: string; email: string };
      const link = exportLink(deps, token);
      try {
        await deps.mailer.send({
          to: account.email,
          subject: 'Tus datos de Kalun',
          text:
            `Hola, ${account.name}:\n\n` +
            'Aquí tienes el enlace para descargar una copia de todos los datos que Kalun guarda sobre tu cuenta. ' +
            'Es válido durante 7 días y solo se puede usar una vez:\n\n' +
            `${link}\n`,
        });
      } catch (error) {
        await db.deleteFrom('export_links').where('id', '=', row.id).execute();
        request.log.error({ err: error }, 'export mail failed');
        throw new HttpError(500, SERVER_ERROR);
      }
      return {};
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/api/v2/user/export/download',
    async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      if (!token) throw new HttpError(404, EXPORT_LINK_INVALID);
      const now = nowIso();
      const payload = await db.transaction().execute(async (tx) => {
        const link = await tx
          .selectFrom('export_links')
          .select(['id', 'payload'])
          .where('token_hash', '=', hashToken(token))
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (!link) return undefined;
        const used = await tx
          .updateTable('export_links')
          .set({ used_at: now })
          .where('id', '=', link.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        return Number(used.numUpdatedRows) === 1 ? link.payload : undefined;
      });
      if (payload === undefined) throw new HttpError(404, EXPORT_LINK_INVALID);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="kalun-datos.json"')
        .header('cache-control', 'no-store')
        .send(payload);
    },
  );

  app.post<{ Body: { password: string } }>(
    '/api/v2/user/delete',
    { schema: { body: passwordBody } },
    async (request) => {
      const userId = await requirePassword(request, deps, request.body.password);
      // Every user-owned table references users(id) with on delete cascade; the user row goes last.
      await db.transaction().execute(async (tx) => {
        for (const table of [
          'emotions',
          'devices',
          'export_links',
          'password_resets',
          'trees',
        ] as const) {
          await tx.deleteFrom(table).where('user_id', '=', userId).execute();
        }
        await tx.deleteFrom('users').where('id', '=', userId).execute();
      });
      forgetTotalTrees(db);
      return {};
    },
  );
}
