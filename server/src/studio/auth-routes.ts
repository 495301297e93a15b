/*
 * Signs studio staff in and out and serves the page where a setup link is turned into a password.
 * Sign-in checks the password, then a TOTP code where one is needed, and stores a session row
 * before handing out its token. The setup page's GET and POST both build their form from the
 * link's stored row, and only a POST that passes the checks reaches `completeSetup`. The secret
 * sealed during setup is the one sign-in later opens, so both sides must use the same key and
 * purpose.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import {
  completeSetup,
  endStaffSession,
  findStaffByEmail,
  openSetupLink,
  startStaffSession,
  sweepStaffSessions,
  takeTotpStep,
} from '../db/staff.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../domain/passwords.js';
import { open, seal } from '../domain/secret-box.js';
import { needsSecondFactor } from '../domain/staff.js';
import { hashToken } from '../domain/tokens.js';
import { totpStep, totpUri } from '../domain/totp.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { TOTP_PURPOSE } from './setup-links.js';
import {
  SETUP_PAGE_CSP,
  SETUP_PAGE_PATH,
  setupDonePage,
  setupInvalidPage,
  setupPage,
} from './setup-page.js';
import { issueStaffToken } from './tokens.js';

/**
 * Shared by an unknown email, a wrong password, an unreadable secret and a refused code, so the
 * reply does not tell which one failed.
 */
const WRONG_LOGIN = 'Email, contraseña o código incorrectos.';
const CODE_NEEDED = 'Escribe el código de verificación de tu app de autenticación.';

export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 1000 }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
    totp: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: false },
);

/** The studio's sign-in, reached without a session: limited per address like the listeners'. */
export async function studioLoginRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    '/api/studio/auth/login',
    {
      config: { rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 } },
      schema: { body: LoginBody },
    },
    async (request) => {
      const { email, password, totp } = request.body;
      const staff = await findStaffByEmail(db, email);
      // An unknown e-mail costs and counts the same as a wrong password.
      const subject = {
        lane: 'sign-in' as const,
        account: staff ? `staff:${staff.id}` : `staff:${email.trim().toLowerCase()}`,
        address: request.ip,
      };
      // A staff row that has no password hash yet takes the same path as an unknown email.
      const ok =
        staff && staff.password_hash
          ? await deps.passwords.verify(subject, password, staff.password_hash)
          : await deps.passwords.verifyNothing(subject, password);
      if (!staff || !ok) throw new HttpError(401, WRONG_LOGIN);
      if (needsSecondFactor(staff.role, staff.totp_secret !== null)) {
        // A required second factor with no stored secret ends in a 401; it is not skipped.
        const secret = staff.totp_secret && open(staff.totp_secret, config.jwtSecret, TOTP_PURPOSE);
        if (!secret) throw new HttpError(401, WRONG_LOGIN);
        // Reached only after the password was right, so the client knows to ask for the code.
        if (!totp) throw new HttpError(401, CODE_NEEDED);
        const step = totpStep(secret, totp);
        // A matching code is still refused when `takeTotpStep` does not accept its step.
        if (step === undefined || !(await takeTotpStep(db, staff.id, step)))
          throw new HttpError(401, WRONG_LOGIN);
      }
      await sweepStaffSessions(db);
      const issued = await issueStaffToken(staff.id, config.jwtSecret);
      // The row carries the token's own session id and expiry, and a failed write means no token
      // is returned.
      await startStaffSession(db, staff.id, issued.session, issued.expiresAt);
      return { token: issued.token, role: staff.role };
    },
  );

  // These pages can hold the setup token and the TOTP secret, hence `no-store` on each reply.
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', SETUP_PAGE_CSP)
      .send(body);

  // Fastify parses no HTML form posts by itself. A repeated field keeps its last value:
  // `code=1&code=2` gives `2`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Gives undefined for an empty token, an unknown link or an unreadable secret. The secret comes
  // from the link's row, so a form shown again after an error keeps the same QR code.
  const formFor = async (token: string, error?: string) => {
    const link = token ? await openSetupLink(db, token) : undefined;
    const secret = link?.totp_secret && open(link.totp_secret, config.jwtSecret, TOTP_PURPOSE);
    if (!link || !secret) return undefined;
    const uri = totpUri(secret, link.email);
    return {
      link,
      secret,
      page: setupPage({
        token,
        email: link.email,
        totpRequired: link.role === 'admin',
        secret,
        uri,
        qrSvg: await QRCode.toString(uri, { type: 'svg', margin: 1, width: 220 }),
        error,
      }),
    };
  };

  // Opening the link only shows the form: mail scanners follow links, and must not spend it.
  app.get<{ Querystring: { token?: unknown } }>(SETUP_PAGE_PATH, async (request, reply) => {
    // A repeated `token` parameter arrives as an array and counts as none, which leads to the 404
    // page.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const form = await formFor(token);
    return form ? html(reply, form.page) : html(reply, setupInvalidPage(), 404);
  });

  app.post(SETUP_PAGE_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const token = field('token');
    const password = field('password');
    const code = field('code').trim();
    const form = await formFor(token);
    if (!form) return html(reply, setupInvalidPage(), 404);
    // Reads the link again, since it may have stopped working since the first look; then the
    // answer is 404 instead of the form with a 400.
    const refuse = async (error: string) => {
      const again = await formFor(token, error);
      return again ? html(reply, again.page, 400) : html(reply, setupInvalidPage(), 404);
    };
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH)
      return refuse(
        `La contraseña debe tener entre ${MIN_PASSWORD_LENGTH} y ${MAX_PASSWORD_LENGTH} caracteres.`,
      );
    if (password !== field('repeat')) return refuse('Las dos contraseñas no coinciden.');
    // An admin must give a code. Anyone else may leave it empty and go without a second factor,
    // but a code once typed has to be right.
    const withTotp = form.link.role === 'admin' || code !== '';
    if (withTotp && totpStep(form.secret, code) === undefined)
      return refuse(
        code === ''
          ? 'Escribe el código de 6 cifras de tu app de autenticación.'
          : 'El código de verificación no es correcto. Comprueba la hora de tu teléfono y vuelve a probar.',
      );
    // Hashing waits until the cheaper checks have passed, and its key holds the token's hash, not
    // the token.
    const passwordHash = await deps.passwords.hash(
      'account',
      `setup:${hashToken(token)}`,
      password,
    );
    const sealed = withTotp ? seal(form.secret, config.jwtSecret, TOTP_PURPOSE) : null;
    // The earlier look at the link reserves nothing, so this result decides whether setup
    // succeeded.
    if (!(await completeSetup(db, token, passwordHash, sealed)))
      return html(reply, setupInvalidPage(), 404);
    return html(reply, setupDonePage(withTotp));
  });
}

/** Sign-out: this session ends at once, on every process. */
export async function studioSessionRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post(
    '/api/studio/auth/logout',
    { config: { roles: ['editor', 'analyst', 'admin'] } },
    async (request) => {
      // `staffSession` must already be on the request, so this route belongs in a scope that fills
      // it in first.
      await endStaffSession(deps.db, request.staffSession);
      return {};
    },
  );
}
