import { createHash } from 'node:crypto';
import type {
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './db/errors.js';
import { HttpError } from './errors.js';
import type { RouteDeps } from './types.js';

/*
 * Requests that the app may send more than once (an activity report kept on the phone
 * until it is confirmed, or repeated by the connection-lost screen) carry an
 * `Idempotency-Key`. The first reply to a key is kept for a day, per user, and every
 * later request with that key gets the same reply without being carried out again.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A key whose first request has had no reply for this long is taken as abandoned. */
const ABANDONED_AFTER_MS = 2 * 60 * 1000;

// Printable, without spaces: a UUID, a ULID or any such token, at most 128 characters.
const KEY_FORM = /^[A-Za-z0-9._:~-]{8,128}$/;

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Hash of what was asked, so that another request under the same key is refused. */
  request_hash: string;
  /** Null while the first request is still being answered. */
  status_code: number | null;
  body: string | null;
  created_at: string;
}

type KeysDb = Kysely<{ idempotency_keys: IdempotencyKeysTable }>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while its reply is being made. */
    idempotencyClaim?: { userId: number; key: string };
  }
}

function keysDb(deps: RouteDeps): KeysDb {
  return deps.db.withTables<{ idempotency_keys: IdempotencyKeysTable }>() as unknown as KeysDb;
}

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

function replay(reply: FastifyReply, statusCode: number, body: string): FastifyReply {
  return reply
    .code(statusCode)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(body);
}

/**
 * The hooks of a route whose requests may repeat: spread them into the route's options.
 * A request without the header is carried out as usual.
 */
export function idempotent(deps: RouteDeps): {
  preHandler: preHandlerHookHandler;
  onSend: onSendHookHandler;
} {
  const db = keysDb(deps);

  const preHandler: preHandlerHookHandler = async (request, reply) => {
    const key = keyOf(request);
    if (key === undefined) return;
    // The session hook has checked the session before anything is answered from the store.
    const userId = request.user.id;
    const hash = requestHash(request);
    const now = Date.now();
    const expired = new Date(now - KEY_LIFETIME_MS).toISOString();
    // Forgotten keys of this user go first, so that a key older than a day starts afresh.
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('created_at', '<', expired)
      .execute();
    const claim = async (): Promise<boolean> => {
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            user_id: userId,
            key,
            request_hash: hash,
            status_code: null,
            body: null,
            created_at: new Date(now).toISOString(),
          })
          .execute();
        request.idempotencyClaim = { userId, key };
        return true;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        return false;
      }
    };
    if (await claim()) return;
    const read = () =>
      db
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'status_code', 'body', 'created_at'])
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
    let seen = await read();
    // A first request that never got its reply written (the server stopped meanwhile) is
    // abandoned after a while; the key is taken over by this one.
    const abandoned = new Date(now - ABANDONED_AFTER_MS).toISOString();
    if (seen && seen.status_code === null && seen.created_at < abandoned) {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status_code', 'is', null)
        .execute();
      if (await claim()) return;
      seen = await read();
    }
    if (seen && seen.request_hash !== hash)
      throw new HttpError(422, 'Esta clave Idempotency-Key ya se usó con otra petición.');
    if (!seen || seen.status_code === null || seen.body === null)
      throw new HttpError(409, 'Esta petición todavía se está procesando. Inténtalo de nuevo.');
    return replay(reply, seen.status_code, seen.body);
  };

  const onSend: onSendHookHandler = async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim) return payload;
    request.idempotencyClaim = undefined;
    const where = db
      .updateTable('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key);
    // A fault of ours is not an answer: the key is let go, so that a resend is carried out.
    if (reply.statusCode >= 500 || typeof payload !== 'string') {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .execute();
      return payload;
    }
    await where.set({ status_code: reply.statusCode, body: payload }).execute();
    return payload;
  };

  return { preHandler, onSend };
}
