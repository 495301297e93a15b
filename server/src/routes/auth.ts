/*
 * Creates accounts, logs people in and replaces forgotten passwords. Sign-up and login end alike:
 * a session token made from the account's id and token version, plus a device token that the app
 * can send with a later login. Recovery takes two requests: one creates a reset link and mails it,
 * the other brings the link's token back with the new password. Costly password hashing goes
 * through `deps.passwords`, which is told whose attempt it is, and cheap checks run before it
 * where they can.
 */
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.js';
import {
  createAccount,
  createResetLink,
  findByEmail,
  isEmailTaken,
  resetPassword,
} from '../db/auth.js';
import { deliverLink, openLink } from '../db/links.js';
import { issueDeviceToken, knownDevice } from '../device-tokens.js';
import { checkEmail, checkName, checkTimezone } from '../domain/accounts.js';
import { hashToken } from '../domain/tokens.js';
import { HttpError, mailFailure, validated } from '../errors.js';
import { escapeHtml } from '../pages/layout.js';
import type { RouteDeps } from '../types.js';
import {
  Done,
  LoginBody,
  RecoverPasswordBody,
  ResetPasswordBody,
  SignedIn,
  SignupBody,
  typedRoutes,
} from './shapes.js';

/**
 * Both conflict checks in sign-up use this text, so the reply is the same whichever of them finds
 * the address taken.
 */
export const EMAIL_TAKEN = 'Ya existe una cuenta con este correo electrónico.';
/**
 * One text for an unknown e-mail and a wrong password, so the login reply does not tell which of
 * the two it was.
 */
const WRONG_LOGIN = 'Email o contraseña incorrectos.';
const RESET_LINK_INVALID = 'El enlace no es válido o ha caducado. Solicita uno nuevo.';

/**
 * Route config shared by the routes below: at most `rateLimitPerMinute` requests in a window of
 * 60,000 ms, one minute.
 */
function limited(deps: RouteDeps) {
  return { rateLimit: { max: deps.config.rateLimitPerMinute, timeWindow: 60_000 } };
}

/**
 * The token is encoded so that no character in it can end or split the query value. `publicUrl`
 * needs to come without a trailing slash, or the link would hold two in a row.
 */
export function resetLink(deps: RouteDeps, token: string): string {
  return `${deps.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
}

/**
 * Both versions say the same, so a change to one belongs in the other too, the stated hour
 * included: it is plain wording, not read from the link. Only the HTML escapes the name and the
 * link; the text version must carry them as they are, or readers would see entities.
 */
export function resetMessage(to: string, name: string, link: string) {
  return {
    to,
    subject: 'Recupera tu contraseña',
    text:
      `Hola, ${name}:\n\n` +
      'Recibimos una solicitud para restablecer la contraseña de tu cuenta de Kalun. ' +
      'Abre este enlace para elegir una nueva (caduca en 1 hora y solo se puede usar una vez):\n\n' +
      `${link}\n\n` +
      'Si no lo pediste, ignora este mensaje: tu contraseña no cambiará.\n',
    html:
      `<p>Hola, ${escapeHtml(name)}:</p>` +
      '<p>Recibimos una solicitud para restablecer la contraseña de tu cuenta de Kalun. ' +
      'Abre este enlace para elegir una nueva (caduca en 1 hora y solo se puede usar una vez):</p>' +
      `<p><a href="${escapeHtml(link)}">Restablecer mi contraseña</a></p>` +
      '<p>Si no lo pediste, ignora este mensaje: tu contraseña no cambiará.</p>',
  };
}

/** Sign-up, login and recovery: reached before there is a session. */
export async function openRoutes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  app.post(
    '/api/v2/auth/signup',
    { config: limited(deps), schema: { body: SignupBody, response: { 200: SignedIn } } },
    async (request) => {
      const body = request.body;
      // What is stored and sent back are the values these checks return, not the raw ones of the
      // body.
      const name = validated(checkName(body.name));
      const email = validated(checkEmail(body.email));
      const timezone = validated(checkTimezone(body.timezone));
      // Looked up before the costly hashing; createAccount catches a sign-up meanwhile.
      if (await isEmailTaken(db, email)) throw new HttpError(409, EMAIL_TAKEN);
      // The e-mail is lowercased in the key, so spellings that differ only in case count as one
      // subject.
      const passwordHash = await deps.passwords.hash(
        'sign-in',
        `signup:${email.toLowerCase()}`,
        body.password,
      );
      const created = await createAccount(db, {
        name,
        email,
        passwordHash,
        timezone,
        wantsAds: body.wantsAds,
        referralCode: body.referral_code,
        referralEnabled: deps.config.referralEnabled,
        referralTreesPerDay: deps.config.referralTreesPerDay,
        dialect: deps.dialect,
      });
      if (!created.ok) throw new HttpError(409, EMAIL_TAKEN);
      const secret = deps.config.jwtSecret;
      const token = await issueToken(created.id, created.tokenVersion, secret);
      const device_token = await issueDeviceToken(created.id, secret);
      // A new account is 'free' by definition here, while login reads the type from the user's
      // row.
      return { token, id: String(created.id), email, name, user_type: 'free', device_token };
    },
  );

  app.post(
    '/api/v2/auth/login',
    { config: limited(deps), schema: { body: LoginBody, response: { 200: SignedIn } } },
    async (request) => {
      const { email, password } = request.body;
      const secret = deps.config.jwtSecret;
      const user = await findByEmail(db, email.trim());
      // A device that signed in to this very account before tries on a lane of its own.
      const device = user && (await knownDevice(request.body.device_token, user.id, secret));
      // An unknown e-mail costs and counts the same as a wrong password.
      const subject = {
        lane: 'sign-in' as const,
        account: user ? String(user.id) : email.trim().toLowerCase(),
        address: request.ip,
        device: device ? `${device.userId}:${device.deviceId}` : undefined,
      };
      // Both branches get the same `subject`: keyed by the user's id when the account exists,
      // otherwise by the lowercased e-mail, so repeated tries at an unknown address also add up
      // under one key.
      const ok = user
        ? await deps.passwords.verify(subject, password, user.password_hash)
        : await deps.passwords.verifyNothing(subject, password);
      // `!user` is tested besides `ok`, so an unknown e-mail ends here whatever `verifyNothing`
      // returns.
      if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
      const token = await issueToken(user.id, user.token_version, secret);
      // A recognised device gets its new token under the device id it already had; for any other
      // the id passed is undefined.
      return {
        token,
        id: String(user.id),
        email: user.email,
        name: user.name,
        user_type: user.user_type,
        device_token: await issueDeviceToken(user.id, secret, device?.deviceId),
      };
    },
  );

  app.post(
    '/api/v2/auth/recover-password',
    { config: limited(deps), schema: { body: RecoverPasswordBody, response: { 200: Done } } },
    async (request) => {
      const user = await findByEmail(db, request.body.email.trim());
      if (!user) throw new HttpError(404, 'Este email no está registrado en Kalun.');
      // Limited per recipient too, so that many addresses cannot flood one person; the
      // reply is the same whether a message went out or not.
      const link = await createResetLink(db, deps.dialect, user.id, deps.config.resetMailsPerHour);
      if (!link) return {};
      // The recipient and name come from the account's row, not from the request. The message is
      // only built once `deliverLink` hands over the token.
      await deliverLink(db, 'password_resets', link, (token) =>
        deps.mailer.send(resetMessage(user.email, user.name, resetLink(deps, token))),
      ).catch(mailFailure(request.log, 'reset mail failed'));
      return {};
    },
  );

  app.post(
    '/api/v2/auth/reset-password',
    { config: limited(deps), schema: { body: ResetPasswordBody, response: { 200: Done } } },
    async (request) => {
      const { token, password } = request.body;
      // A link that cannot work costs no hashing.
      if (!(await openLink(db, 'password_resets', token)))
        throw new HttpError(400, RESET_LINK_INVALID);
      // No account is known at this point, so the attempt is keyed by the reset token, and by its
      // hash rather than the token itself.
      const passwordHash = await deps.passwords.hash(
        'sign-in',
        `reset:${hashToken(token)}`,
        password,
      );
      // The earlier check does not settle it: while the password was being hashed the link may
      // have expired or been used by another request, so this result decides.
      if (!(await resetPassword(db, token, passwordHash)))
        throw new HttpError(400, RESET_LINK_INVALID);
      return {};
    },
  );
}
