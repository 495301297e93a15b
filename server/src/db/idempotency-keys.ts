import type { Kysely } from 'kysely';
import { readRow, statement } from './native.js';
import type { Database } from './schema.js';

/*
 * The replies kept for `Idempotency-Key` (see idempotency.ts). A key is written by the
 * write it answers, in that write's own transaction, with the reply it gets: once the
 * write has committed its key has too, and a resend at any later time finds the reply,
 * whether or not the first one ever left the server.
 */

/** How long a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A key with the reply of the write that carries it, to be stored by that write. */
export interface KeyedReply {
  userId: number;
  key: string;
  requestHash: string;
  createdAt: string;
  statusCode: number;
  body: string;
}

export const INSERT_KEY = statement(
  'idempotency_insert_key',
  `insert into idempotency_keys (user_id, key, request_hash, status_code, body, created_at)
   values (?, ?, ?, ?, ?, ?)`,
);

export const keyParams = (k: KeyedReply): unknown[] => [
  k.userId,
  k.key,
  k.requestHash,
  k.statusCode,
  k.body,
  k.createdAt,
];

/** Stores the key inside the caller's transaction. */
export async function storeKey(trx: Kysely<Database>, k: KeyedReply): Promise<void> {
  await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: k.userId,
      key: k.key,
      request_hash: k.requestHash,
      status_code: k.statusCode,
      body: k.body,
      created_at: k.createdAt,
    })
    .execute();
}

const STORED_KEY = statement(
  'idempotency_stored_key',
  `select request_hash, status_code, body, created_at from idempotency_keys
   where user_id = ? and key = ?`,
);

interface StoredKey {
  request_hash: string;
  status_code: number | null;
  body: string | null;
  created_at: string;
}

/**
 * What is kept under the user's key, if anything. Every keyed request asks this first:
 * on SQLite it is read on the reading connection, never queued behind the writes, and
 * sees committed keys only, which are the only ones that answer a request.
 */
export function storedKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<StoredKey | undefined> {
  return readRow<StoredKey>(db, STORED_KEY, [userId, key]);
}

/** Forgets one stale key, unless it was stored again since it was read. */
export async function dropStaleKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
  createdAt: string,
): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '=', createdAt)
    .execute();
}

/**
 * The write failed because another request with the same key committed first: the whole
 * write was rolled back, and the other one's reply is the answer.
 */
export function isKeyConflict(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return e.constraint === 'idempotency_keys_pk';
  return (
    (e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e.code === 'SQLITE_CONSTRAINT_UNIQUE') &&
    typeof e.message === 'string' &&
    e.message.includes('idempotency_keys.')
  );
}

/**
 * Deletes every key older than its lifetime, by the index on `created_at`; run on the
 * hourly timer, so that no write waits for it.
 */
export async function sweepExpiredKeys(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now - KEY_LIFETIME_MS).toISOString())
    .execute();
}
