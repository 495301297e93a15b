import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalidSession, TOKEN_LIFETIME_S } from '../auth.js';
import {
  accountData,
  changeNameAndEmail,
  changePassword,
  deleteAccount,
  endSessions,
  exportDocument,
  passwordHashOf,
  setNotifications,
  undoEmailChange,
} from '../db/account.js';
import { endSession, isEmailTaken } from '../db/auth.js';
import { issueLink, LINK_LIFETIME_MS } from '../db/links.js';
import { checkEmail, checkName } from '../domain/accounts.js';
import { HttpError, mailFailure, validated } from '../errors.js';
import { escapeHtml } from '../pages/layout.js';
import type { CheckSubject } from '../password-checks.js';
import type { RouteDeps } from '../types.js';
import { EMAIL_TAKEN } from './auth.js';
import {
  AccountData,
  ChangeDataBody,
  ChangePasswordBody,
  Done,
  NotificationsBody,
  PasswordBody,
  typedRoutes,
} from './shapes.js';

const WRONG_PASSWORD = 'La contraseña no es correcta.';
const PASSWORD_FOR_EMAIL = 'Escribe tu contraseña actual para cambiar el correo electrónico.';

/** The page that offers the download; opening it spends nothing (mail scanners follow links). */
export function exportLink(deps: RouteDeps, token: string): string {
  // The token is encoded because it becomes a query value, where a raw "+" would be read back as a
  // space and "&" would cut it short.
  return `${deps.config.publicUrl}/descargar-datos?token=${encodeURIComponent(token)}`;
}

export function restoreEmailLink(deps: RouteDeps, token: string): string {
  return `${deps.config.publicUrl}/restaurar-correo?token=${encodeURIComponent(token)}`;
}

/** A re-check by an open session is counted for that session (and its address). */
const accountCheck = (request: FastifyRequest, userId: number): CheckSubject => ({
  lane: 'account',
  account: String(userId),
  address: request.ip,
  session: request.sessionClaims!.fingerprint,
});

/** The notice to the old address of an e-mail change, with the link that gives it back. */
function emailChangedMessage(before: { name: string; email: string }, email: string, link: string) {
  // The name and both addresses come from what users typed, so the HTML part escapes them, and the
  // link too as it sits inside an attribute. The plain text part takes them as they are.
  return {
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
  };
}

/** The account data screens. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  /** 400 with `detail` unless the password given is the signed-in user's. */
  async function confirmPassword(
    request: FastifyRequest,
    password: string,
    detail = WRONG_PASSWORD,
  ): Promise<void> {
    const userId = request.user.id;
    const hash = await passwordHashOf(db, userId);
    if (hash === undefined) throw invalidSession();
    if (!(await deps.passwords.verify(accountCheck(request, userId), password, hash)))
      throw new HttpError(400, detail);
  }

  app.get(
    '/api/v2/user/data/get/',
    { schema: { response: { 200: AccountData } } },
    async (request) => {
      const data = await accountData(db, request.user.id);
      if (!data) throw invalidSession();
      return data;
    },
  );

  app.put(
    '/api/v2/user/data/change-data/',
    { schema: { body: ChangeDataBody, response: { 200: Done } } },
    async (request) => {
      const userId = request.user.id;
      const name = validated(checkName(request.body.name));
      const email = validated(checkEmail(request.body.email));
      const current = await accountData(db, userId);
      if (!current) throw invalidSession();
      // A new address needs the password: with the address, a stolen session would take
      // the password too (through a reset link sent there).
      const moves = current.email.toLowerCase() !== email.toLowerCase();
      if (moves) {
        const { password } = request.body;
        if (!password) throw new HttpError(400, PASSWORD_FOR_EMAIL);
        await confirmPassword(request, password);
      }
      if (await isEmailTaken(db, email, userId)) throw new HttpError(409, EMAIL_TAKEN);
      const change = await changeNameAndEmail(db, deps.dialect, userId, name, email, moves);
      if (change.outcome === 'gone') throw invalidSession();
      if (change.outcome === 'taken') throw new HttpError(409, EMAIL_TAKEN);
      // The address changed meanwhile, so this request is a move it did not confirm.
      if (change.outcome === 'unconfirmed') throw new HttpError(400, PASSWORD_FOR_EMAIL);
      const { before, restore } = change;
      if (!restore) return {};
      // The owner hears of the change at the address that was theirs, with a way back.
      const message = emailChangedMessage(before, email, restoreEmailLink(deps, restore.token));
      await deps.mailer.send(message).catch(async (error: unknown) => {
        // Without the notice the change would be silent: it is undone instead.
        await undoEmailChange(db, userId, { before, restore }, email);
        return mailFailure(request.log, 'e-mail change notice failed')(error);
      });
      return {};
    },
  );

  app.put(
    '/api/v2/user/data/change-password/',
    { schema: { body: ChangePasswordBody, response: { 200: Done } } },
    async (request) => {
      const userId = request.user.id;
      await confirmPassword(
        request,
        request.body.currentPassword,
        'La contraseña actual no es correcta.',
      );
      const passwordHash = await deps.passwords.hash(
        'account',
        `account:${userId}`,
        request.body.newPassword,
      );
      // The app goes on using its token: that session is the one kept.
      const kept = request.sessionClaims!.fingerprint;
      if (!(await changePassword(db, userId, passwordHash, kept))) throw invalidSession();
      return {};
    },
  );

  app.put(
    '/api/v2/user/data/change-notifications/',
    { schema: { body: NotificationsBody, response: { 200: Done } } },
    async (request) => {
      if (!(await setNotifications(db, request.user.id, request.body))) throw invalidSession();
      return {};
    },
  );

  app.post(
    '/api/v2/user/export',
    { schema: { body: PasswordBody, response: { 200: Done } } },
    async (request) => {
      const userId = request.user.id;
      await confirmPassword(request, request.body.password);
      const document = await exportDocument(db, userId);
      const { name, email } = document.account;
      await issueLink(
        db,
        'export_links',
        // Indented, so that the downloaded file reads well as it is.
        { user_id: userId, payload: JSON.stringify(document, null, 2) },
        LINK_LIFETIME_MS,
        (token) =>
          deps.mailer.send({
            to: email,
            subject: 'Tus datos de Kalun',
            text:
              `Hola, ${name}:\n\n` +
              'Aquí tienes el enlace para descargar una copia de todos los datos que Kalun guarda sobre tu cuenta. ' +
              'Es válido durante 7 días y solo se puede usar una vez:\n\n' +
              `${exportLink(deps, token)}\n`,
          }),
      ).catch(mailFailure(request.log, 'export mail failed'));
      return {};
    },
  );

  // Sign-out: this session ends on every server, its renewed tokens with it; the
  // account's other sessions go on.
  app.post('/api/v2/auth/logout', { schema: { response: { 200: Done } } }, async (request) => {
    const claims = request.sessionClaims!;
    const until = Math.max(claims.expiresAt, Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S);
    if (!(await endSession(db, deps.dialect, request.user.id, claims.fingerprint, until)))
      throw invalidSession();
    return {};
  });

  app.post(
    '/api/v2/user/delete',
    { schema: { body: PasswordBody, response: { 200: Done } } },
    async (request) => {
      const userId = request.user.id;
      await confirmPassword(request, request.body.password);
      // The sessions end first, in a commit of their own: a write of this account still in
      // flight then fails as a session that has ended (401), whatever it runs into.
      if (!(await endSessions(db, userId))) throw invalidSession();
      // From here on a failure is this request's own, not a session that ended under it.
      request.sessionClaims = null;
      await deleteAccount(db, deps.dialect, userId);
      return {};
    },
  );
}
