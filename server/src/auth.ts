import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { sessionState, type SessionState } from './db/auth.js';
import { MAX_ROW_ID } from './db/columns.js';
import { HttpError } from './errors.js';
import type { RouteDeps } from './types.js';

export const INVALID_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';
const TOKEN_LIFETIME = '365d';

/*
 * The HMAC key of each secret, imported once: given raw bytes, jose would import them
 * again on every signature and every check.
 */
const keys = new Map<string, Promise<webcrypto.CryptoKey>>();
function keyFor(secret: string): Promise<webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keys.set(secret, key);
  }
  return key;
}

/**
 * A session token for the user; `ver` ties it to the user's token_version so it can be revoked,
 * and a random `jti` keeps two sign-ins in the same second apart as two sessions.
 */
export async function issueToken(
  userId: number,
  tokenVersion: number,
  secret: string,
): Promise<string> {
  return new SignJWT({ ver: tokenVersion })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setJti(randomBytes(12).toString('base64url'))
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(await keyFor(secret));
}

/** The token of an `Authorization: JWT <token>` header, or undefined. The app sends `JWT null` when signed out. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^JWT\s+(\S+)\s*$/i.exec(header);
  if (!match || match[1] === 'null' || match[1] === 'undefined') return undefined;
  return match[1];
}

export interface SessionClaims {
  userId: number;
  /** The token_version the token was issued under; it must still match the user's. */
  version: number;
  /** Names this token among the user's sessions (a digest: the token cannot be rebuilt from it). */
  fingerprint: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The claims of the request's session token, once its signature has been checked. */
    sessionClaims: SessionClaims | null;
  }
}

/** The digest under which a token is kept as the surviving session. */
export function tokenFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

interface VerifiedToken extends SessionClaims {
  exp: number;
  nbf: number | undefined;
}

/** Checks the token with jose and reads its claims; the times are checked again by the caller. */
async function verifyWithJose(token: string, secret: string, now: number): Promise<VerifiedToken> {
  let payload;
  try {
    ({ payload } = await jwtVerify(token, await keyFor(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['iat', 'exp', 'sub'],
      currentDate: new Date(now),
    }));
  } catch {
    throw invalidSession();
  }
  const { exp, nbf, sub, ver } = payload;
  const userId = typeof sub === 'string' && /^\d{1,10}$/.test(sub) ? Number(sub) : NaN;
  if (!(userId > 0 && userId <= MAX_ROW_ID) || typeof ver !== 'number') throw invalidSession();
  return { userId, version: ver, fingerprint: tokenFingerprint(token), exp: exp!, nbf };
}

/*
 * jose checks signatures through WebCrypto, about 0.1 ms each: checked on every request,
 * session detail served a third of its rate and profile half (autocannon, same run). A
 * client sends the same token with every request, so a token that jose accepted is
 * remembered by its exact text (per secret, a bounded number, oldest dropped), and only
 * its times are checked again on each use.
 */
const VERIFIED_LIMIT = 10_000;
const verified = new Map<string, Map<string, VerifiedToken>>();

/**
 * Checks a session token: HS256 only, signed with our secret, with an issue time and an
 * expiry, unexpired and not used before `nbf`; its subject must be a user id and it must
 * carry the token version. Anything else is an invalid session.
 */
export async function verifySessionToken(
  token: string,
  secret: string,
  now = Date.now(),
): Promise<SessionClaims> {
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  let claims = known.get(token);
  if (!claims) {
    claims = await verifyWithJose(token, secret, now);
    if (known.size >= VERIFIED_LIMIT) known.delete(known.keys().next().value!);
    known.set(token, claims);
  }
  const seconds = Math.floor(now / 1000);
  if (claims.exp <= seconds || (claims.nbf !== undefined && claims.nbf > seconds))
    throw invalidSession();
  return { userId: claims.userId, version: claims.version, fingerprint: claims.fingerprint };
}

export const invalidSession = () => new HttpError(401, INVALID_SESSION);

/**
 * The claims of the request's session token, not yet checked against the user's row.
 * They stay on the request, so that a later failure can tell a vanished session apart.
 */
export async function sessionClaims(
  request: FastifyRequest,
  deps: RouteDeps,
): Promise<SessionClaims> {
  if (request.sessionClaims) return request.sessionClaims;
  const token = bearerToken(request);
  if (!token) throw invalidSession();
  request.sessionClaims = await verifySessionToken(token, deps.config.jwtSecret);
  return request.sessionClaims;
}

/**
 * Refuses a token whose user is gone or whose version was revoked since it was issued;
 * after a password change the token that made it is the one older token still valid.
 */
export function checkSession(claims: SessionClaims, state: SessionState | undefined): void {
  if (!state) throw invalidSession();
  if (claims.version === state.tokenVersion) return;
  if (state.keptSession !== null && state.keptSession === claims.fingerprint) return;
  throw invalidSession();
}

/**
 * True when the request came with a signed token whose session has ended since (revoked,
 * or the account deleted): a failure of such a request is reported as the session's end.
 */
export async function sessionEnded(request: FastifyRequest, deps: RouteDeps): Promise<boolean> {
  const claims = request.sessionClaims;
  if (!claims) return false;
  let state: SessionState | undefined;
  try {
    state = await sessionState(deps.db, claims.userId);
  } catch {
    // A database that cannot answer says nothing about the session: the failure stands.
    return false;
  }
  try {
    checkSession(claims, state);
    return false;
  } catch {
    return true;
  }
}
