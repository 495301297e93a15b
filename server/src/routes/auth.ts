import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.js';
import { nowIso } from '../db/columns.js';
import { isUniqueViolation } from '../db/errors.js';
import { forgetTotalTrees } from '../db/trees.js';
import { checkEmail, checkName, checkTimezone } from '../domain/accounts.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../domain/passwords.js';
import { hashToken, randomToken, referralCode } from '../domain/tokens.js';
import { HttpError, SERVER_ERROR } from '../errors.js';
import type { RouteDeps } from '../types.js';

export const EMAIL_TAKEN = 'Ya existe una cuenta con este correo electrónico.';
const WRONG_LOGIN = 'Email o contraseña incorrectos.';
const RESET_LINK_INVALID = 'El enlace no es válido o ha caducado. Solicita uno nuevo.';
const RESET_LIFETIME_MS = 60 * 60 * 1000;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const newPassword = {
  type: 'string',
  minLength: MIN_PASSWORD_LENGTH,
  maxLength: MAX_PASSWORD_LENGTH,
} as const;

function limited(deps: RouteDeps) {
  return { rateLimit: { max: deps.config.rateLimitPerMinute, timeWindow: 60_000 } };
}

export function resetLink(deps: RouteDeps, token: string): string {
  return `${deps.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;

  app.post<{
    Body: {
      name: string;
      email: string;
      password: string;
      timezone: string;
      wantsAds: boolean;
      referral_code?: string | null;
    };
  }>(
    '/api/v2/auth/signup',
    {
      config: limited(deps),
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password', 'timezone', 'wantsAds'],
          properties: {
            name: text(1000),
            email: text(1000),
            password: newPassword,
            timezone: text(100),
            wantsAds: { type: 'boolean' },
            referral_code: { type: ['string', 'null'], maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const name = checkName(body.name);
      const email = checkEmail(body.email);
      const timezone = checkTimezone(body.timezone);
      const emailLower = email.toLowerCase();

      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('email_lower', '=', emailLower)
        .executeTakeFirst();
      if (taken) throw new HttpError(409, EMAIL_TAKEN);

      const code = body.referral_code?.trim().toUpperCase();
      const referrer = code
        ? await db
            .selectFrom('users')
            .select('id')
            .where('referral_code', '=', code)
            .executeTakeFirst()
        : undefined;

      const passwordHash = await deps.passwords.hash(
        'sign-in',
        `signup:${emailLower}`,
        body.password,
      );
      const marketing = body.wantsAds ? 1 : 0;
      for (let attempt = 0; ; attempt++) {
        try {
          const user = await db.transaction().execute(async (tx) => {
            const now = nowIso();
            const row = await tx
              .insertInto('users')
              .values({
                name,
                email,
                email_lower: emailLower,
                password_hash: passwordHash,
                timezone,
                wants_ads: marketing,
                referral_code: referralCode(),
                referred_by_user_id: referrer?.id ?? null,
                default_voice_id: null,
                emails_marketing: marketing,
                push_notification: 1,
                emails_transactional: 1,
                payment_notification: 1,
                progress_notification: 1,
                created_at: now,
              })
              .returning(['id', 'token_version'])
              .executeTakeFirstOrThrow();
            if (referrer && deps.config.referralEnabled) {
              await tx
                .insertInto('trees')
                .values([
                  { user_id: row.id, created_at: now },
                  { user_id: referrer.id, created_at: now },
                ])
                .execute();
            }
            return row;
          });
          if (referrer && deps.config.referralEnabled) forgetTotalTrees(db);
          const token = await issueToken(user.id, user.token_version, deps.config.jwtSecret);
          return { token, id: String(user.id), email, name, user_type: 'free' };
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          // Either the e-mail was taken meanwhile or the random referral code collided.
          const now = await db
            .selectFrom('users')
            .select('id')
            .where('email_lower', '=', emailLower)
            .executeTakeFirst();
          if (now) throw new HttpError(409, EMAIL_TAKEN);
          if (attempt >= 5) throw error;
        }
      }
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/v2/auth/login',
    {
      config: limited(deps),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(1000), password: text(MAX_PASSWORD_LENGTH) },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const emailLower = email.trim().toLowerCase();
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'password_hash', 'user_type', 'token_version'])
        .where('email_lower', '=', emailLower)
        .executeTakeFirst();
      // An unknown e-mail costs and counts the same as a wrong password.
      const subject = {
        lane: 'sign-in' as const,
        account: user ? String(user.id) : emailLower,
        address: request.ip,
      };
      const ok = user
        ? await deps.passwords.verify(subject, password, user.password_hash)
        : await deps.passwords.verifyNothing(subject, password);
      if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
      const token = await issueToken(user.id, user.token_version, deps.config.jwtSecret);
      return {
        token,
        id: String(user.id),
        email: user.email,
        name: user.name,
        user_type: user.user_type,
      };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/v2/auth/recover-password',
    {
      config: limited(deps),
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: text(1000) } },
      },
    },
    async (request) => {
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'email'])
        .where('email_lower', '=', request.body.email.trim().toLowerCase())
        .executeTakeFirst();
      if (!user) throw new HttpError(404, 'Este email no está registrado en Kalun.');

      const token = randomToken();
      const now = Date.now();
      const row = await db
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          token_hash: hashToken(token),
          expires_at: new Date(now + RESET_LIFETIME_MS).toISOString(),
          used_at: null,
          created_at: new Date(now).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      const link = resetLink(deps, token);
      try {
        await deps.mailer.send({
          to: user.email,
          subject: 'Recupera tu contraseña',
          text:
            `Hola, ${user.name}:\n\n` +
            'Recibimos una solicitud para restablecer la contraseña de tu cuenta de Kalun. ' +
            'Abre este enlace para elegir una nueva (caduca en 1 hora y solo se puede usar una vez):\n\n' +
            `${link}\n\n` +
            'Si no lo pediste, ignora este mensaje: tu contraseña no cambiará.\n',
          html:
            `<p>Hola, ${escapeHtml(user.name)}:</p>` +
            '<p>Recibimos una solicitud para restablecer la contraseña de tu cuenta de Kalun. ' +
            'Abre este enlace para elegir una nueva (caduca en 1 hora y solo se puede usar una vez):</p>' +
            `<p><a href="${escapeHtml(link)}">Restablecer mi contraseña</a></p>` +
            '<p>Si no lo pediste, ignora este mensaje: tu contraseña no cambiará.</p>',
        });
      } catch (error) {
        // The person would wait for a message that never comes: say so instead.
        await db.deleteFrom('password_resets').where('id', '=', row.id).execute();
        request.log.error({ err: error }, 'reset mail failed');
        throw new HttpError(500, SERVER_ERROR);
      }
      return {};
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/api/v2/auth/reset-password',
    {
      config: limited(deps),
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: { token: text(200), password: newPassword },
        },
      },
    },
    async (request) => {
      const tokenHash = hashToken(request.body.token);
      // A link that cannot work costs no hashing.
      const open = await db
        .selectFrom('password_resets')
        .select('id')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', nowIso())
        .executeTakeFirst();
      if (!open) throw new HttpError(400, RESET_LINK_INVALID);
      const passwordHash = await deps.passwords.hash(
        'sign-in',
        `reset:${tokenHash}`,
        request.body.password,
      );
      const now = nowIso();
      const changed = await db.transaction().execute(async (tx) => {
        const reset = await tx
          .selectFrom('password_resets')
          .select(['id', 'user_id'])
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (!reset) return false;
        // Consuming every open link of the user, guarded on used_at so two submissions cannot both win.
        const consumed = await tx
          .updateTable('password_resets')
          .set({ used_at: now })
          .where('id', '=', reset.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(consumed.numUpdatedRows) !== 1) return false;
        await tx
          .updateTable('password_resets')
          .set({ used_at: now })
          .where('user_id', '=', reset.user_id)
          .where('used_at', 'is', null)
          .execute();
        // A new password ends every session opened with the old one.
        await tx
          .updateTable('users')
          .set((eb) => ({
            password_hash: passwordHash,
            token_version: eb('token_version', '+', 1),
            kept_session: null,
          }))
          .where('id', '=', reset.user_id)
          .execute();
        return true;
      });
      if (!changed) throw new HttpError(400, RESET_LINK_INVALID);
      return {};
    },
  );
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}
