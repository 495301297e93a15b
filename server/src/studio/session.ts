import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staffOfSession, type StaffMember } from '../db/staff.js';
import type { StaffRole } from '../db/schema-studio.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { verifyStaffToken } from './tokens.js';

/*
 * The staff session check of the studio API: every route registered in a scope that
 * called `requireStaff` gets its staff member from this hook, run as the request arrives
 * (before the body is read), and is refused 403 unless the member's role is one of the
 * route's `roles`. The session row is read on every request: studio traffic is small, and
 * a sign-out or a removal then holds on every process the moment it commits.
 */

export const INVALID_STAFF_SESSION = 'Tu sesión del estudio no es válida. Inicia sesión de nuevo.';
export const FORBIDDEN = 'Tu rol no permite esta acción.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set by the studio's session hook. */
    staff: StaffMember;
    /** The digest of the request's studio session id. */
    staffSession: string;
  }
  interface FastifyContextConfig {
    /** The roles that may use a studio route. */
    roles?: readonly StaffRole[];
  }
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function staffBearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

export function requireStaff(scope: FastifyInstance, deps: RouteDeps): void {
  scope.decorateRequest('staff', null as unknown as StaffMember);
  scope.decorateRequest('staffSession', '');
  scope.addHook('onRoute', (route) => {
    const roles = route.config?.roles;
    if (!roles) throw new Error(`studio route ${route.url} names no roles`);
    const check = async (request: FastifyRequest) => {
      const token = staffBearer(request);
      const claims = token ? await verifyStaffToken(token, deps.config.jwtSecret) : undefined;
      const staff = claims && (await staffOfSession(deps.db, claims.session));
      if (!claims || !staff || staff.id !== claims.staffId)
        throw new HttpError(401, INVALID_STAFF_SESSION);
      if (!roles.includes(staff.role)) throw new HttpError(403, FORBIDDEN);
      request.staff = staff;
      request.staffSession = claims.session;
    };
    const existing = route.onRequest;
    route.onRequest = [
      check,
      ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]),
    ];
  });
}
