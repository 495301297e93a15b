import { sql, type Kysely } from 'kysely';
import { nowIso } from './columns.js';
import { storeKey, type KeyedReply } from './idempotency-keys.js';
import type { Database } from './schema.js';

/** The emotions diary: entries of one user, newest first. */

const COLUMNS = ['id', 'title', 'description', 'created_at'] as const;

export interface EmotionRow {
  id: number;
  title: string;
  description: string;
  created_at: string;
}

/** Where a page of the diary starts: right after (older than) this entry. */
export interface DiaryCursor {
  createdAt: string;
  id: number;
}

/**
 * One page of the user's diary, newest first by (created_at, id), starting after
 * `before`; `next` is the cursor of the page after it, null when this is the last. The
 * index on (user_id, created_at, id) serves it at any depth.
 */
export async function listEmotions(
  db: Kysely<Database>,
  userId: number,
  limit: number,
  before?: DiaryCursor,
): Promise<{ rows: EmotionRow[]; next: DiaryCursor | null }> {
  let query = db
    .selectFrom('emotions')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (before)
    query = query.where(sql<boolean>`(created_at, id) < (${before.createdAt}, ${before.id})`);
  const rows = (await query.execute()).map((r) => ({ ...r, id: Number(r.id) }));
  if (rows.length <= limit) return { rows, next: null };
  rows.length = limit;
  const last = rows[limit - 1];
  return { rows, next: { createdAt: last.created_at, id: last.id } };
}

export function addEmotion(
  db: Kysely<Database>,
  userId: number,
  entry: { title: string; description: string },
  /** The request's idempotency key with the reply for the new entry, stored with it. */
  keyFor?: (created: EmotionRow) => KeyedReply | undefined,
): Promise<EmotionRow> {
  const insert = (tx: Kysely<Database>) =>
    tx
      .insertInto('emotions')
      .values({ user_id: userId, ...entry, created_at: nowIso() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
  if (!keyFor) return insert(db);
  return db.transaction().execute(async (tx) => {
    const created = await insert(tx);
    const key = keyFor(created);
    if (key) await storeKey(tx, key);
    return created;
  });
}

/** False when the user has no entry with this id (another user's included). */
export async function deleteEmotion(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('emotions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
