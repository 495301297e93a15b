import rateLimit from '@fastify/rate-limit';
import AjvCompiler from '@fastify/ajv-compiler';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Writable } from 'node:stream';
import { INVALID_SESSION, sessionEnded } from './auth.js';
import { addCompression } from './compression.js';
import type { ServerConfig } from './config.js';
import { addCors } from './cors.js';
import { countHitsWithin, sharedRateLimitStore } from './db/counters.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { ERROR_CACHE, HttpError, SERVER_ERROR, validationDetail } from './errors.js';
import { addHealthRoutes } from './health.js';
import { DatabaseFaults } from './outage.js';
import { refuseUnknownHosts } from './hosts.js';
import { rereadMediaVersions } from './media-versions.js';
import { createMailer } from './mail.js';
import { PasswordChecks, TOO_MANY_ATTEMPTS } from './password-checks.js';
import { requestLogger } from './request-logger.js';
import { boundArrivals, keepRepliesGoing, timeoutOptions } from './timeouts.js';
import { addSecurityHeaders } from './security-headers.js';
import { sweepWhileRunning } from './sweeps.js';
import type { RouteDeps } from './types.js';
import {
  clientErrorHandler,
  frameworkErrors,
  refuseTextFaults,
  refuseWhileClosing,
  trustedProxies,
} from './wire.js';
import accountRoutes from './routes/account.js';
import { openRoutes as authRoutes } from './routes/auth.js';
import calendarFeedRoutes, {
  openRoutes as calendarFeedOpenRoutes,
} from './routes/calendar-feed.js';
import devicesRoutes from './routes/devices.js';
import domainRoutes from './routes/domain.js';
import emotionsRoutes from './routes/emotions.js';
import favoritesRoutes from './routes/favorites.js';
import mediaRoutes from './routes/media.js';
import pagesRoutes from './routes/pages.js';
import searchRoutes from './routes/search.js';
import studioConsoleRoutes from './routes/studio-console.js';
import wellKnownRoutes from './routes/well-known.js';
import userRoutes, { openRoutes as locationRoutes } from './routes/user.js';
import { requireSession } from './session.js';
import studioRoutes from './studio/index.js';

export const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    deps: RouteDeps;
  }
}

/** Single-use tokens travel in query strings (reset and export links); they never reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code)=)[^&#]*/gi, '$1[redacted]');
}

function loggerOptions(config: ServerConfig, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.password',
        '*.newPassword',
        '*.currentPassword',
        '*.token',
        '*.jwtSecret',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req) {
        return {
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        };
      },
    },
  };
}

/**
 * Request bodies are validated without type coercion, so `"wantsAds": "yes"` or
 * `"name": 12` is refused instead of silently converted; path and query values,
 * which are always text, keep Fastify's usual coercion.
 */
function validatorFactory() {
  const build = AjvCompiler();
  return (externalSchemas: any, options: any) => {
    const loose = build(externalSchemas, options);
    const strict = build(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false, removeAdditional: false },
    });
    return (route: any) => (route.httpPart === 'body' ? strict(route) : loose(route));
  };
}

export interface BuildOptions {
  /** Where the log lines go (standard output when absent). */
  logStream?: Writable;
  /**
   * The rest of the server's start (migrations, seed, media) when it listens before they
   * are done: until then only the health probes answer (see health.ts).
   */
  starting?: Promise<unknown>;
}

export async function buildApp(
  config: ServerConfig,
  given?: Partial<RouteDeps>,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // A line per request is for debugging; errors are logged at any level.
    logController: new LogController({
      disableRequestLogging: !['debug', 'trace'].includes(config.logLevel),
    }),
    childLoggerFactory: requestLogger,
    bodyLimit: BODY_LIMIT,
    ...timeoutOptions(config.timeouts, config.uploadTimeoutMs),
    trustProxy: trustedProxies(config.trustProxy),
    clientErrorHandler,
    frameworkErrors,
    return503OnClosing: false,
    schemaController: { compilersFactory: { buildValidator: validatorFactory() } },
    ajv: { customOptions: { allErrors: false, allowUnionTypes: true } },
  });

  let ownDb: (() => Promise<void>) | undefined;
  let db = given?.db;
  let dialect = given?.dialect;
  if (!db) {
    const opened = await openDatabase(config);
    await migrateToLatest(opened.db, opened.dialect);
    db = opened.db;
    dialect = opened.dialect;
    ownDb = opened.close;
  }
  const shared = db;
  const deps: RouteDeps = {
    db,
    dialect: dialect ?? 'sqlite',
    config,
    mailer: given?.mailer ?? createMailer(config, app.log),
    passwords:
      given?.passwords ??
      new PasswordChecks({
        perMinute: config.rateLimitPerMinute,
        // On PostgreSQL several processes may serve the same accounts: they count together.
        sharedCount:
          dialect === 'postgres'
            ? (keys, limit, windowMs) => countHitsWithin(shared, keys, limit, windowMs)
            : undefined,
      }),
  };
  app.decorate('deps', deps);
  app.decorateRequest('sessionClaims', null);
  if (ownDb) app.addHook('onClose', ownDb);
  sweepWhileRunning(app, deps, options.starting);
  // The media links carry the versions the generator records; a first start draws the
  // media after the routes are set up, so the versions are read once that is done.
  options.starting?.then(
    () => rereadMediaVersions(config.mediaDir),
    () => undefined,
  );

  // The app sends `Content-Type: application/json` with an empty body on DELETE.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });

  addSecurityHeaders(app);
  keepRepliesGoing(app);
  boundArrivals(app, config.timeouts.request);
  refuseUnknownHosts(app, config.allowedHosts);

  await addCors(app, config.corsOrigins);
  refuseWhileClosing(app);

  await addCompression(app);

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_ATTEMPTS),
    // Counted in the database that every process shares; a SQLite server is one process.
    ...(deps.dialect === 'postgres' ? { store: sharedRateLimitStore(deps.db) } : {}),
  });

  // An error reply speaks of one request: no cache may keep it, whatever a file route
  // had set for the file it was about to send.
  app.setNotFoundHandler((_request, reply) => {
    reply
      .code(404)
      .header('cache-control', ERROR_CACHE)
      .send({ detail: 'No encontramos lo que buscas.' });
  });

  refuseTextFaults(app);

  const faults = new DatabaseFaults(app.log);
  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    reply.header('cache-control', ERROR_CACHE);
    // The database could not answer or store: nothing is known of the session, and
    // nothing was wrong with the request.
    const fault = faults.answer(error);
    if (fault) {
      return reply
        .code(fault.status)
        .header('retry-after', String(fault.retryAfter))
        .send({ detail: fault.detail });
    }
    // A body refused before the handler could check the session, or a write that failed
    // because the account was deleted meanwhile: when the session has ended, that is the answer.
    const settled = error instanceof HttpError && (error.status === 401 || error.status === 429);
    if (!settled && (await sessionEnded(request, deps))) {
      return reply.code(401).send({ detail: INVALID_SESSION });
    }
    if (error instanceof HttpError) {
      if (error.status === 429) reply.header('retry-after', String(error.retryAfter));
      return reply.code(error.status).send({ detail: error.detail });
    }
    const err = error as FastifyError;
    if (err.validation) {
      return reply
        .code(400)
        .send({ detail: validationDetail(err.validation[0] as any, err.validationContext) });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(400).send({ detail: 'La petición es demasiado grande.' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ detail: 'El contenido debe enviarse como JSON.' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ detail: 'La petición no es válida.' });
    }
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ detail: 'El cuerpo de la petición no es un JSON válido.' });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: 'La petición no es válida.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ detail: SERVER_ERROR });
  });

  addHealthRoutes(app, deps, faults, options.starting);

  // Reached without a session: sign-up and login, links from e-mails, the calendar feed,
  // media, pages and the app-link files.
  for (const routes of [
    authRoutes,
    locationRoutes,
    calendarFeedOpenRoutes,
    mediaRoutes,
    pagesRoutes,
    wellKnownRoutes,
    studioConsoleRoutes,
  ])
    await app.register(async (scope) => routes(scope, deps));
  await app.register(async (scope) => studioRoutes(scope, deps));

  // The signed-in API: every route in it gets its user from the session hook.
  await app.register(async (api) => {
    requireSession(api, deps);
    for (const routes of [
      emotionsRoutes,
      accountRoutes,
      devicesRoutes,
      domainRoutes,
      userRoutes,
      calendarFeedRoutes,
      favoritesRoutes,
      searchRoutes,
    ])
      await api.register(async (scope) => routes(scope, deps));
  });

  return app;
}
