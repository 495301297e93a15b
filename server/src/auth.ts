import type { FastifyRequest } from 'fastify';
import { SignJWT } from 'jose';
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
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

export interface SessionClaims {
  userId: number;
  /** The token_version the token was issued under; it must still match the user's. */
  version: number;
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
  const userId = typeof sub === 'string' && /^\d{1,15}$/.test(sub) ? Number(sub) : NaN;
  if (!Number.isSafeInteger(userId) || userId <= 0 || typeof ver !== 'number')
    throw invalidSession();
  return { userId, version: ver, exp, nbf };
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
  return { userId: claims.userId, version: claims.version };
}

const invalidSession = () => new HttpError(401, INVALID_SESSION);

/** The claims of the request's session token, not yet checked against the user's row. */
export function sessionClaims(request: FastifyRequest, deps: RouteDeps): SessionClaims {
  const token = bearerToken(request);
  if (!token) throw invalidSession();
  return verifySessionToken(token, deps.config.jwtSecret);
}

/** Refuses a token whose user is gone or whose version was revoked since it was issued. */
export function checkTokenVersion(claims: SessionClaims, current: number | undefined): void {
  if (current === undefined || current !== claims.version) throw invalidSession();
}

const TOKEN_VERSION = statement(
  'auth_token_version',
  'select token_version from users where id = ?',
);

/** The signed-in user's id; 401 for a missing, malformed, expired or revoked token. */
export async function requireUser(request: FastifyRequest, deps: RouteDeps): Promise<number> {
  const claims = sessionClaims(request, deps);
  const row = await readRow<{ token_version: number }>(deps.db, TOKEN_VERSION, [claims.userId]);
  checkTokenVersion(claims, row && Number(row.token_version));
  return claims.userId;
}
