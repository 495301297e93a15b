import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT } from 'jose';
import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { MAX_ROW_ID } from './db/columns.js';
import { readRow, statement } from './db/native.js';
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

/** What the user's row says about the sessions that are still valid. */
export interface SessionState {
  tokenVersion: number;
  keptSession: string | null;
}

/** The digest under which a token is kept as the surviving session. */
export function tokenFingerprint(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const secretKeys = new Map<string, KeyObject>();
function hmacKey(secret: string): KeyObject {
  let key = secretKeys.get(secret);
  if (!key) {
    key = createSecretKey(Buffer.from(secret, 'utf8'));
    secretKeys.set(secret, key);
  }
  return key;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface VerifiedToken extends SessionClaims {
  exp: number;
  nbf: number | undefined;
}

/** Checks the signature and reads the claims; the times are checked by the caller. */
function verifySignature(token: string, secret: string): VerifiedToken {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) throw invalidSession();
  const [head, body, signature] = parts;
  const header = decodeJson(head);
  if (!header || header.alg !== 'HS256' || header.crit !== undefined) throw invalidSession();
  const expected = Buffer.from(
    createHmac('sha256', hmacKey(secret)).update(`${head}.${body}`).digest('base64url'),
  );
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalidSession();
  const payload = decodeJson(body);
  if (!payload) throw invalidSession();
  const { exp, iat, nbf, sub, ver } = payload;
  if (!isTime(exp) || !isTime(iat)) throw invalidSession();
  if (nbf !== undefined && !isTime(nbf)) throw invalidSession();
  const userId = typeof sub === 'string' && /^\d{1,10}$/.test(sub) ? Number(sub) : NaN;
  if (!(userId > 0 && userId <= MAX_ROW_ID) || typeof ver !== 'number') throw invalidSession();
  return { userId, version: ver, fingerprint: tokenFingerprint(token), exp, nbf };
}

/*
 * A client sends the same token with every request, so tokens whose signature has been
 * checked are remembered (per secret, a bounded number, oldest dropped); their times are
 * still checked on every use.
 */
const VERIFIED_LIMIT = 10_000;
const verified = new Map<string, Map<string, VerifiedToken>>();

/**
 * Checks an HS256 session token with node:crypto (a hot path: every signed-in request).
 * Only HS256 is accepted; the signature is compared in constant time; the token must
 * carry an issue time and an expiry, be unexpired and not be used before `nbf`.
 */
export function verifySessionToken(token: string, secret: string, now = Date.now()): SessionClaims {
  let known = verified.get(secret);
  if (!known) {
    known = new Map();
    verified.set(secret, known);
  }
  let claims = known.get(token);
  if (!claims) {
    claims = verifySignature(token, secret);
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
export function sessionClaims(request: FastifyRequest, deps: RouteDeps): SessionClaims {
  if (request.sessionClaims) return request.sessionClaims;
  const token = bearerToken(request);
  if (!token) throw invalidSession();
  request.sessionClaims = verifySessionToken(token, deps.config.jwtSecret);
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

const SESSION_STATE = statement(
  'auth_session_state',
  'select token_version, kept_session from users where id = ?',
);

/** The session columns of a row as read by the hot routes' snapshots. */
export function sessionStateOf(row: {
  token_version: number;
  kept_session: string | null;
}): SessionState {
  return { tokenVersion: Number(row.token_version), keptSession: row.kept_session };
}

async function readSessionState(
  deps: RouteDeps,
  userId: number,
): Promise<SessionState | undefined> {
  const row = await readRow<{ token_version: number; kept_session: string | null }>(
    deps.db,
    SESSION_STATE,
    [userId],
  );
  return row && sessionStateOf(row);
}

/** The signed-in user's id; 401 for a missing, malformed, expired or revoked token. */
export async function requireUser(request: FastifyRequest, deps: RouteDeps): Promise<number> {
  const claims = sessionClaims(request, deps);
  checkSession(claims, await readSessionState(deps, claims.userId));
  return claims.userId;
}

/**
 * The hook of every route that needs a session: a token that is missing, malformed,
 * forged or expired is refused before the body is read, so such a request always
 * gets 401 whatever it carries. The check against the user's row stays in the handler,
 * where the busiest routes read it together with their data.
 */
export function sessionHook(deps: RouteDeps) {
  return function checkToken(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (error?: Error) => void,
  ) {
    try {
      sessionClaims(request, deps);
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  };
}

/**
 * True when the request came with a signed token whose session has ended since (revoked,
 * or the account deleted): a failure of such a request is reported as the session's end.
 */
export async function sessionEnded(request: FastifyRequest, deps: RouteDeps): Promise<boolean> {
  const claims = request.sessionClaims;
  if (!claims) return false;
  try {
    checkSession(claims, await readSessionState(deps, claims.userId));
    return false;
  } catch {
    return true;
  }
}

/** 401 when an update of the user's own row found no row: the account was deleted meanwhile. */
export function expectAccountRow(result: { numUpdatedRows: bigint | number }): void {
  if (Number(result.numUpdatedRows) === 0) throw invalidSession();
}
