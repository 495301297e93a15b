import type { FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { HttpError } from './errors.js';
import type { RouteDeps } from './types.js';

export const INVALID_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';
const TOKEN_LIFETIME = '365d';

const keys = new Map<string, Uint8Array>();
function keyFor(secret: string): Uint8Array {
  let key = keys.get(secret);
  if (!key) {
    key = new TextEncoder().encode(secret);
    keys.set(secret, key);
  }
  return key;
}

/** A session token for the user; `ver` ties it to the user's token_version so it can be revoked. */
export async function issueToken(
  userId: number,
  tokenVersion: number,
  secret: string,
): Promise<string> {
  return new SignJWT({ ver: tokenVersion })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(keyFor(secret));
}

/** The token of an `Authorization: JWT <token>` header, or undefined. The app sends `JWT null` when signed out. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^JWT\s+(\S+)\s*$/i.exec(header);
  if (!match || match[1] === 'null' || match[1] === 'undefined') return undefined;
  return match[1];
}

/** The signed-in user's id; 401 for a missing, malformed, expired or revoked token. */
export async function requireUser(request: FastifyRequest, deps: RouteDeps): Promise<number> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, INVALID_SESSION);
  let userId: number;
  let version: unknown;
  try {
    const { payload } = await jwtVerify(token, keyFor(deps.config.jwtSecret), {
      algorithms: ['HS256'],
    });
    userId = Number(payload.sub);
    version = payload.ver;
  } catch {
    throw new HttpError(401, INVALID_SESSION);
  }
  if (!Number.isSafeInteger(userId) || userId <= 0 || typeof version !== 'number') {
    throw new HttpError(401, INVALID_SESSION);
  }
  const user = await deps.db
    .selectFrom('users')
    .select('token_version')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.token_version !== version) throw new HttpError(401, INVALID_SESSION);
  return userId;
}
