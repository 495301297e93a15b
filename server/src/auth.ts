import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { isEnded, sessionState, type SessionState } from './db/auth.js';
import { MAX_ROW_ID } from './db/columns.js';
import { HttpError } from './errors.js';
import type { RouteDeps } from './types.js';

export const INVALID_SESSION = 'Tu sesión no es válida. Inicia sesión de nuevo.';
/** How long a token lives; a client in use is handed a fresh one (see `renewalOf`). */
export const TOKEN_LIFETIME_S = 30 * 24 * 60 * 60;
/** A token older than this is renewed on its next use, so a client in use renews daily at most. */
const RENEW_AFTER_S = 24 * 60 * 60;
/** The reply header that carries a renewed token. */
export const RENEWED_TOKEN_HEADER = 'x-kalun-token';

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
 * and `sid` names the session, which keeps its name through renewals (a sign-out ends them
 * all). A random `jti` keeps two tokens issued in the same second apart.
 */
export async function issueToken(
  userId: number,
  tokenVersion: number,
  secret: string,
  { session = randomBytes(12).toString('base64url'), now = Date.now() } = {},
): Promise<string> {
  const issuedAt = Math.floor(now / 1000);
  return new SignJWT({ ver: tokenVersion, sid: session })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setJti(randomBytes(12).toString('base64url'))
    .setSubject(String(userId))
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + TOKEN_LIFETIME_S)
    .sign(await keyFor(secret));
}

/**
 * A fresh token of the same session when the one in use is old enough, else undefined.
 * It keeps the version it was checked under: a session kept through a password change
 * stays kept, by its name.
 */
export async function renewalOf(
  claims: SessionClaims,
  secret: string,
  now = Date.now(),
): Promise<string | undefined> {
  if (Math.floor(now / 1000) - claims.issuedAt < RENEW_AFTER_S) return undefined;
  return issueToken(claims.userId, claims.version, secret, { session: claims.fingerprint, now });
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
  /**
   * Names this token's session among the user's sessions: its `sid`, or for a token issued
   * before sessions had names a digest of the token (which cannot be rebuilt from it).
   */
  fingerprint: string;
  /** Seconds since the epoch. */
  issuedAt: number;
  expiresAt: number;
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
  nbf: number | undefined;
}

/** What a session's name may hold: it goes into the list of ended sessions as it is. */
const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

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
  const { exp, iat, nbf, sub, ver, sid } = payload;
  const userId = typeof sub === 'string' && /^\d{1,10}$/.test(sub) ? Number(sub) : NaN;
  if (!(userId > 0 && userId <= MAX_ROW_ID) || typeof ver !== 'number') throw invalidSession();
  if (sid !== undefined && !(typeof sid === 'string' && SESSION_ID.test(sid)))
    throw invalidSession();
  const fingerprint = sid ?? tokenFingerprint(token);
  return { userId, version: ver, fingerprint, issuedAt: iat!, expiresAt: exp!, nbf };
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
  if (claims.expiresAt <= seconds || (claims.nbf !== undefined && claims.nbf > seconds))
    throw invalidSession();
  const { nbf: _nbf, ...session } = claims;
  return session;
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
  if (isEnded(state.endedSessions, claims.fingerprint)) throw invalidSession();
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
