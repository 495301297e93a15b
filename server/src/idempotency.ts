import { createHash } from 'node:crypto';
import type {
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import {
  dropStaleKey,
  isKeyConflict,
  KEY_LIFETIME_MS,
  storedKey,
  storeKey,
  type KeyedReply,
} from './db/idempotency-keys.js';
import type { Database } from './db/schema.js';
import { isUniqueViolation } from './db/errors.js';
import { HttpError } from './errors.js';
import type { RouteDeps } from './types.js';

/*
 * Requests that the app may send more than once (an activity report kept on the phone
 * until it is confirmed, a diary entry or a reminder repeated by the connection-lost
 * screen) carry an `Idempotency-Key`. The first reply to a key is kept for a day, per
 * user, and every later request with that key gets the same reply without being carried
 * out again.
 *
 * Nothing is claimed before the work: the route stores the key with its reply in the
 * same transaction as its write (db/idempotency-keys.ts), so a server that stops at any
 * moment leaves either both or neither. Two requests with one key at the same moment
 * both do the work; the key's primary key lets one commit and rolls the other back,
 * which then answers the first one's reply.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export { KEY_LIFETIME_MS };

/**
 * Older servers claimed a key before answering it: such a row that has had no reply for
 * this long is taken as abandoned.
 */
const ABANDONED_AFTER_MS = 2 * 60 * 1000;

// Printable, without spaces: a UUID, a ULID or any such token, at most 128 characters.
const KEY_FORM = /^[A-Za-z0-9._:~-]{8,128}$/;

/** A request's key, not yet stored: the route's write stores it with its reply. */
export interface KeyClaim {
  userId: number;
  key: string;
  requestHash: string;
  createdAt: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request carries, unseen so far. */
    idempotencyClaim?: KeyClaim;
  }
}

/**
 * Called by the keyed routes between their commit and their reply. Tests set it to stop
 * a request right there, as a server killed at that moment would.
 */
export const keyedWriteHooks: { afterCommit?: () => Promise<void> } = {};

function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? request.url}\n`)
    .update(JSON.stringify(request.body ?? null))
    .digest('base64url');
}

function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_FORM.test(key))
    throw new HttpError(
      400,
      'La cabecera Idempotency-Key debe tener entre 8 y 128 letras, números o los signos . _ : ~ -',
    );
  return key;
}

function replay(reply: FastifyReply, statusCode: number, body: string): void {
  reply
    .code(statusCode)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(body);
}

const IN_PROGRESS = 'Esta petición todavía se está procesando. Inténtalo de nuevo.';

/** Refusals that are answers: kept under the key like a write's reply. */
const keepsRefusal = (status: number) =>
  status >= 400 && status < 500 && ![409, 429].includes(status);

/**
 * Sends the reply stored under the request's key; false when the key is free (unseen,
 * forgotten after a day, or abandoned by an older server). A boolean, not the reply: a
 * reply is thenable, and awaiting it would wait for the answer to go out.
 */
async function answerStored(
  db: Kysely<Database>,
  reply: FastifyReply,
  claim: KeyClaim,
): Promise<boolean> {
  const { userId, key } = claim;
  const seen = await storedKey(db, userId, key);
  if (!seen) return false;
  const now = Date.parse(claim.createdAt);
  const expired = new Date(now - KEY_LIFETIME_MS).toISOString();
  const abandoned = new Date(now - ABANDONED_AFTER_MS).toISOString();
  const stale =
    seen.created_at < expired || (seen.status_code === null && seen.created_at < abandoned);
  if (stale) {
    // Only this row: the rest of the user's expired keys wait for the hourly sweep.
    await dropStaleKey(db, userId, key, seen.created_at);
    return false;
  }
  if (seen.request_hash !== claim.requestHash)
    throw new HttpError(422, 'Esta clave Idempotency-Key ya se usó con otra petición.');
  if (seen.status_code === null || seen.body === null) throw new HttpError(409, IN_PROGRESS);
  replay(reply, seen.status_code, seen.body);
  return true;
}

/**
 * The hooks of a route whose requests may repeat: spread them into the route's options.
 * The route's write runs through `keyedWrite` and stores the key it is given by
 * `keyedReply`. A request without the header is carried out as usual.
 */
export function idempotent(deps: RouteDeps): {
  preHandler: preHandlerHookHandler;
  onSend: onSendHookHandler;
} {
  const { db } = deps;

  const preHandler: preHandlerHookHandler = async (request, reply) => {
    const key = keyOf(request);
    if (key === undefined) return;
    // The session hook has checked the session before anything is answered from the store.
    const claim: KeyClaim = {
      userId: request.user.id,
      key,
      requestHash: requestHash(request),
      createdAt: new Date().toISOString(),
    };
    if (await answerStored(db, reply, claim)) return reply;
    request.idempotencyClaim = claim;
  };

  // A refusal wrote nothing, so no transaction stored its key: it is kept here, so
  // that a resend is refused alike. A fault of ours is not an answer and is not kept.
  const onSend: onSendHookHandler = async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim) return payload;
    request.idempotencyClaim = undefined;
    if (!keepsRefusal(reply.statusCode) || typeof payload !== 'string') return payload;
    try {
      await storeKey(db, { ...claim, statusCode: reply.statusCode, body: payload });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
    return payload;
  };

  return { preHandler, onSend };
}

/**
 * What the route's write stores with itself: the request's key and the reply it is
 * about to send. Undefined for a request without a key.
 */
export function keyedReply(
  request: FastifyRequest,
  statusCode: number,
  body: unknown,
): KeyedReply | undefined {
  const claim = request.idempotencyClaim;
  if (!claim) return undefined;
  return { ...claim, statusCode, body: JSON.stringify(body) };
}

/**
 * Runs the route's keyed write, then its reply. When another request with the same key
 * committed first, this one's write was rolled back and the other's reply is answered.
 */
export async function keyedWrite(
  deps: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  write: () => Promise<() => FastifyReply>,
): Promise<FastifyReply> {
  let answer: () => FastifyReply;
  try {
    answer = await write();
  } catch (error) {
    const claim = request.idempotencyClaim;
    if (!claim || !isKeyConflict(error)) throw error;
    request.idempotencyClaim = undefined;
    if (await answerStored(deps.db, reply, claim)) return reply;
    throw new HttpError(409, IN_PROGRESS);
  }
  // Nothing is left to store: what follows is only the reply.
  request.idempotencyClaim = undefined;
  await keyedWriteHooks.afterCommit?.();
  return answer();
}
