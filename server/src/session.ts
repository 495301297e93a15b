import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { checkSession, RENEWED_TOKEN_HEADER, renewalOf, sessionClaims } from './auth.js';
import { rememberedSessionState, type SessionState } from './db/auth.js';
import type { Database } from './db/schema.js';
import type { RouteDeps } from './types.js';

/*
 * The session check of the signed-in API. Every route registered in a scope that called
 * `requireSession` gets its user from this hook, which runs as the request arrives: a
 * missing, malformed, forged, expired or revoked token is answered 401 before the body is
 * read, so no route can forget the check and no body can hide it.
 */

/** Reads what a route needs of its user, with at least the columns the session check reads. */
export type UserReader<U extends SessionState> = (
  db: Kysely<Database>,
  userId: number,
) => Promise<U | undefined>;

export interface SessionUser {
  id: number;
  /** What the route's reader returned (see `readsUser`), or just the session columns. */
  row: SessionState;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the session hook before a route of the signed-in API runs. */
    user: SessionUser;
  }
  interface FastifyContextConfig {
    /** Reads the user together with the session check, for routes that need more of it. */
    readUser?: UserReader<SessionState>;
    /** True for the requests this route serves without a session, told by their body. */
    withoutSession?: (body: unknown) => boolean;
  }
}

async function authenticate(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: RouteDeps,
  read: UserReader<SessionState>,
): Promise<void> {
  const claims = await sessionClaims(request, deps);
  const row = await read(deps.db, claims.userId);
  checkSession(claims, row);
  request.user = { id: claims.userId, row: row! };
  // A session in use lives on: the client keeps the fresh token of this header in place of
  // its own. A client that ignores it signs in again once its token expires.
  const renewed = await renewalOf(claims, deps.config.jwtSecret);
  if (renewed) reply.header(RENEWED_TOKEN_HEADER, renewed);
}

const hooksOf = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

export function requireSession(scope: FastifyInstance, deps: RouteDeps): void {
  scope.decorateRequest('user', null as unknown as SessionUser);
  scope.addHook('onRoute', (route) => {
    const { readUser = rememberedSessionState, withoutSession } = route.config ?? {};
    const check = (request: FastifyRequest, reply: FastifyReply) =>
      authenticate(request, reply, deps, readUser);
    if (!withoutSession) {
      route.onRequest = [check, ...hooksOf(route.onRequest)];
      return;
    }
    // Such a route is checked once its body is parsed, still before it is validated.
    route.preValidation = [
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!withoutSession(request.body)) await check(request, reply);
      },
      ...hooksOf(route.preValidation),
    ];
  });
}

/**
 * For the busiest routes: the hook reads what the route needs of its user in the same
 * statement as the session columns. `config` goes on the route, `of` reads the result.
 */
export function readsUser<U extends SessionState>(read: UserReader<U>) {
  return {
    config: { readUser: read },
    of: (request: FastifyRequest): U => request.user.row as U,
  };
}
